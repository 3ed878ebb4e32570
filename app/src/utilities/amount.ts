import { formatMoney } from './values.js';

/**
 * Under a field whose text is no amount.
 * @internal
 */
export const AMOUNT_HINT = 'Digite um valor em reais, como 12,50.';
/**
 * Under "1.250": a thousand and more, or one real and a quarter? The person says which.
 * @internal
 */
export const AMOUNT_AMBIGUOUS_HINT = 'Use a vírgula para os centavos: 1.250,00 ou 1,25.';

/** @internal */
export type AmountReading = { readonly amount: number } | { readonly problem: string };

/** Whole reais as typed: digits, or digits grouped by thousands with dots ("1.250.000"). */
const PLAIN = /^\d+$/;
const GROUPED = /^\d{1,3}(\.\d{3})+$/;

/**
 * Reads an amount of reais as a person in Brazil types it, exactly to the cent.
 *
 * - The comma is the decimal mark, with one or two digits after it: "12,50" and "12,5" are
 *   R$ 12,50; before it, dots may group the thousands ("1.250,00").
 * - Without a comma, a dot with one or two digits after it is the decimal mark too ("12.50");
 *   dots grouping whole thousands ("1.250.000") are thousands marks. A single dot followed by
 *   exactly three digits ("1.250") could be either, and is refused with a hint that says so.
 * - Blanks around the amount and a leading "R$" are ignored ("R$ 12,50").
 * - Refused: the empty text, any sign (an amount here is never negative), a third decimal digit
 *   ("12,345"), a dangling mark ("12,"), blanks or letters inside, exponents, and more cents
 *   than can be counted exactly.
 * @internal
 */
export function readAmount(text: string): AmountReading {
  const bare = text.trim().replace(/^R\$\s*/i, '');
  const refused = { problem: AMOUNT_HINT };
  if (bare === '') return refused;
  let whole: string;
  let fraction = '';
  const comma = bare.split(',');
  if (comma.length > 2) return refused;
  if (comma.length === 2) {
    [whole, fraction] = comma;
    if (!/^\d{1,2}$/.test(fraction)) return refused;
    if (whole === '') whole = '0';
    if (!PLAIN.test(whole) && !GROUPED.test(whole)) return refused;
  } else if (/^\d*\.\d{1,2}$/.test(bare)) {
    [whole, fraction] = bare.split('.');
    if (whole === '') whole = '0';
  } else if (/^\d{1,3}\.\d{3}$/.test(bare)) {
    return { problem: AMOUNT_AMBIGUOUS_HINT };
  } else if (PLAIN.test(bare) || GROUPED.test(bare)) {
    whole = bare;
  } else {
    return refused;
  }
  const cents = Number(whole.replace(/\./g, '')) * 100 + Number(fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(cents)) return refused;
  return { amount: cents / 100 };
}

/** The amount a text holds, or undefined when it holds none (see `readAmount`). */
export function parseAmount(text: string): number | undefined {
  const reading = readAmount(text);
  return 'amount' in reading ? reading.amount : undefined;
}

/** The hint for a text that holds no amount; undefined when it holds one. */
export function amountProblem(text: string): string | undefined {
  const reading = readAmount(text);
  return 'problem' in reading ? reading.problem : undefined;
}

/** An amount as a field shows it: "12,50", "1.250,00" (the field's label or prefix says "R$"). */
export function amountText(amount: number): string {
  const [whole, cents] = formatMoney(amount).split(',');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${cents}`;
}
