import type { DB } from '../db/database.js';
import type { CafeteriaSettings } from '../db/rows.js';
import type { Recharge } from '../db/schema.js';
import { brazilian, parseReais, type Centavos } from '../domain/money.js';
import { badRequest, unprocessable } from '../http/errors.js';
import { credit, creditKey } from '../ledger/ledger.js';
import { parseCardExpiry, type CardData } from '../payments/acquirer.js';
import { BRANDS } from '../payments/sandbox-acquirer.js';
import { settleRecharge } from './store.js';

/** Checks of a recharge request, before anything is written or charged. */

export interface Bounds {
  min: Centavos;
  max: Centavos;
}

/** A recharge amount: reais as a number or a numeric text, above zero, in centavos. */
export function rechargeAmount(value: unknown): Centavos {
  const amount = parseReais(value);
  if (amount === null || amount <= 0) throw badRequest('amount_invalid', 'Valor da recarga inválido.');
  return amount;
}

export const creditBounds = (c: CafeteriaSettings): Bounds => ({ min: c.recharge_min_credit, max: c.recharge_max_credit });
export const slipBounds = (c: CafeteriaSettings): Bounds => ({ min: c.recharge_min_slip, max: c.recharge_max_slip });

/** Why an amount lies outside the bounds, in the payer's words; null when it lies inside. */
export function outOfBounds(amount: Centavos, { min, max }: Bounds, method: string): string | null {
  if (min > max) return `Este cartão não aceita recargas por ${method}.`;
  if (amount < min || amount > max) return `O valor da recarga deve estar entre R$ ${brazilian(min)} e R$ ${brazilian(max)}.`;
  return null;
}

/** Credit cards need the cafeteria's consent and at least one acquirer of its own. */
export function creditCardAllowed(c: CafeteriaSettings): boolean {
  return c.recargacartao_enabled === 1 && (c.cielo_enabled === 1 || c.e_rede_enabled === 1);
}

export const creditCardRefused = () => unprocessable('recharge_disabled', 'Este cartão não aceita recargas por cartão de crédito.');

export interface CardForm {
  card_flag: string;
  card_number: string;
  card_name: string;
  card_cvv: string;
  card_exp: string;
}

const cardDataInvalid = (msg: string) => badRequest('card_data_invalid', msg);

/**
 * The payer's card from the form, judged on its face; the acquirer judges the rest (brand of
 * the number, check digit, expiry). Nothing of it is kept or logged here.
 */
export function cardDataOf(form: CardForm): CardData {
  const brand = BRANDS.find((b) => b.code === form.card_flag);
  if (!brand) throw cardDataInvalid('Escolha a bandeira do cartão.');
  const number = form.card_number.replace(/[\s.-]/g, '');
  if (!/^\d{12,19}$/.test(number)) throw cardDataInvalid('Número do cartão inválido.');
  const name = form.card_name.trim();
  if (name === '') throw cardDataInvalid('Informe o nome impresso no cartão.');
  if (!/^\d{3,4}$/.test(form.card_cvv)) throw cardDataInvalid('Código de segurança inválido.');
  const expiry = parseCardExpiry(form.card_exp);
  if (!expiry) throw cardDataInvalid('Data de validade inválida.');
  return { number, name, cvv: form.card_cvv, brand: brand.code, ...expiry };
}

function brandName(code: string): string {
  return BRANDS.find((b) => b.code === code)?.name ?? code;
}

/** An e-mail address kept with the recharge, or null. */
export function keptEmail(email: string | undefined): string | null {
  const text = (email ?? '').trim();
  return text === '' ? null : text;
}

/** Marks an approved card recharge paid and credits the card once, together; gives the recharge as settled. */
export function payRecharge(db: DB, recharge: Pick<Recharge, 'id' | 'card_id' | 'amount'>, charge: { brand: string; last4: string }, at: number): Promise<Recharge> {
  return db.transaction().execute(async (trx) => {
    const settled = await settleRecharge(trx, recharge.id, { state: 'paid', at, brand: charge.brand, last4: charge.last4 });
    await credit(trx, {
      cardId: recharge.card_id,
      amount: recharge.amount,
      kind: 'recharge',
      description: `Recarga por cartão de crédito ${brandName(charge.brand)} final ${charge.last4}`,
      key: creditKey.recharge(recharge.id),
      rechargeId: recharge.id,
      at,
    });
    return settled!;
  });
}
