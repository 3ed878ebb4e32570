import type { CafeteriaSettings } from '../db/rows.js';
import type { Card } from '../db/schema.js';
import { brazilian, parseReais, type Centavos } from '../domain/money.js';
import { dmY, localParts } from '../domain/time.js';
import { badRequest, conflict, unprocessable } from '../http/errors.js';
import { parseCardExpiry, type CardData } from '../payments/acquirer.js';
import { BRANDS } from '../payments/sandbox-acquirer.js';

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

export function brandName(code: string): string {
  return BRANDS.find((b) => b.code === code)?.name ?? code;
}

/** An e-mail address kept with the recharge, or null. */
export function keptEmail(email: string | undefined): string | null {
  const text = (email ?? '').trim();
  return text === '' ? null : text;
}

/** The client's name of one recharge attempt: 8 to 128 letters, digits, "-" or "_" (a UUID fits). */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,128}$/;

/** The Idempotency-Key header, or null without one (callers from before it keep working). */
export function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  // A header sent twice arrives as one text joined by a comma, which the pattern refuses.
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) {
    throw badRequest('idempotency_key_invalid', 'O cabeçalho Idempotency-Key deve ter de 8 a 128 caracteres, só letras sem acento, dígitos, "-" ou "_".');
  }
  return header;
}

export const keyReused = () =>
  conflict('idempotency_key_reused', 'Esta chave Idempotency-Key já foi usada numa recarga de outro cartão ou de outro valor. Gere uma nova chave para esta recarga.');

export const rechargeInProgress = () =>
  conflict('recharge_in_progress', 'Esta recarga ainda está em processamento. Consulte novamente em instantes com a mesma chave.');

export interface Receipt {
  guardian: string;
  card: Pick<Card, 'bearer' | 'number'>;
  amount: Centavos;
  brand: string;
  last4: string;
  at: number;
  timeZone: string;
  balance: Centavos;
}

/** The receipt of an approved card recharge. */
export function receiptMail(r: Receipt): { subject: string; text: string } {
  const ending = r.card.number.slice(-4);
  const holder = r.card.bearer || `final ${ending}`;
  const time = localParts(r.at, r.timeZone);
  const clock = `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
  const lines = [
    r.guardian ? `Olá, ${r.guardian}.` : 'Olá.',
    '',
    `A recarga do cartão de ${holder} (final ${ending}) foi aprovada e já está no saldo.`,
    '',
    `Valor: R$ ${brazilian(r.amount)}`,
    `Pago com: cartão de crédito ${brandName(r.brand)} final ${r.last4}`,
    `Data: ${dmY(r.at, r.timeZone)} às ${clock}`,
    `Novo saldo: R$ ${brazilian(r.balance)}`,
  ];
  return { subject: `Recibo da recarga do cartão de ${holder}`, text: lines.join('\n') + '\n' };
}
