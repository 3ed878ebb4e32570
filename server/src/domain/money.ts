/** Money is integer centavos; these turn it into the wire's forms and back. */

export type Centavos = number;

function assertCentavos(value: Centavos): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a whole number of centavos: ${value}`);
}

/** Reais as a JSON number: 1234.5 for 123450. */
export function toReais(value: Centavos): number {
  assertCentavos(value);
  return value / 100;
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => (i < 10 ? '0' : '') + i);

/** Two decimals, comma, no thousands separator: "-12,50". */
export function twoDecimals(value: Centavos): string {
  assertCentavos(value);
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  return sign + Math.floor(abs / 100) + ',' + TWO_DIGITS[abs % 100];
}

// Up to 15 digits a decimal is the shortest form of the float nearest to it, so the reais written
// from the whole number and the centavos are what the float would print.
const WRITTEN_EXACTLY = 1e15;

/** `toReais` as JSON writes the number ("25", "-3.5", "0.05"), without working out the float. */
export function reaisText(value: Centavos): string {
  assertCentavos(value);
  const abs = Math.abs(value);
  if (abs >= WRITTEN_EXACTLY) return String(value / 100);
  const whole = (value < 0 ? '-' : '') + Math.floor(abs / 100);
  const cents = abs % 100;
  if (cents === 0) return whole;
  return whole + (cents % 10 === 0 ? '.' + cents / 10 : '.' + TWO_DIGITS[cents]);
}

/** Brazilian form with thousands points: "1.234,56". */
export function brazilian(value: Centavos): string {
  assertCentavos(value);
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  // Grouped by slicing: a look-ahead regular expression cost about twice as much, four
  // times in every card answer.
  const digits = String(Math.floor(abs / 100));
  let whole = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = whole.length; i < digits.length; i += 3) whole += '.' + digits.slice(i, i + 3);
  const cents = abs % 100;
  return `${sign}${whole},${cents < 10 ? '0' : ''}${cents}`;
}

/**
 * Reads an amount in reais from a JSON number or a numeric text ("12", "12.5", "12,50").
 * Gives null for anything else, for more than two decimals, and beyond a safe size.
 */
export function parseReais(input: unknown): Centavos | null {
  let text: string;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null;
    text = String(input);
  } else if (typeof input === 'string') {
    text = input.trim().replace(',', '.');
  } else return null;
  const match = /^(-?)(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text);
  if (!match) return null;
  const [, sign, whole, fraction = ''] = match;
  const value = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return sign === '-' ? -value : value;
}
