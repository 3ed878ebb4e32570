import { randomBytes } from 'node:crypto';
import type { DB } from '../db/database.js';
import type { CafeteriaSettings } from '../db/rows.js';
import type { PixCharge, PixPaymentFlag } from '../db/schema.js';
import { brazilian, parseReais, type Centavos } from '../domain/money.js';
import { dmY, localParts } from '../domain/time.js';
import { tooMany, unprocessable } from '../http/errors.js';
import { credit, creditKey } from '../ledger/ledger.js';
import type { Outbox } from '../mail/outbox.js';
import type { PixNotice, PixProvider } from '../payments/pix-provider.js';
import type { Bounds } from '../recharges/rules.js';
import type { ThrottlePolicy } from '../throttle/lock.js';
import { cardBalance, chargeByTxid, insertCharge, insertPayment, markPaid, merchantOf, receiptContact } from './store.js';

export const pixBounds = (c: CafeteriaSettings): Bounds => ({ min: c.recharge_min_pix, max: c.recharge_max_pix });
export const pixAllowed = (c: CafeteriaSettings): boolean => c.pix_enabled === 1;
export const pixRefused = () => unprocessable('recharge_disabled', 'Este cartão não aceita recargas por Pix.');

const STATEMENT_TEXT = 'Recarga por Pix';

const HOUR = 60 * 60_000;
/** Charges cost the provider a call each: a card asks for at most this many an hour. */
export const CHARGES_PER_CARD: ThrottlePolicy = { limit: 30, lockMs: HOUR, maxLockMs: 24 * HOUR, windowMs: HOUR, successResets: false };
export const tooManyCharges = () => tooMany('locked', 'Muitos códigos Pix pedidos em pouco tempo. Tente novamente mais tarde.');

/** 32 letters and digits: within the 26 to 35 a charge's txid may have, and unguessable. */
function newTxid(): string {
  return randomBytes(16).toString('hex');
}

export type ChargeState = 'pending' | 'paid' | 'expired';

export function chargeState(charge: Pick<PixCharge, 'state' | 'expires_at'>, now: number): ChargeState {
  if (charge.state === 'paid') return 'paid';
  return now >= charge.expires_at ? 'expired' : 'pending';
}

export interface ChargeOrder {
  card: { id: number; cafeteria_id: number };
  amount: Centavos;
  fee: Centavos;
  expiryMinutes: number;
  at: number;
}

/** Asks the provider for the charge and keeps it pending. */
export async function issueCharge(db: DB, provider: PixProvider, o: ChargeOrder): Promise<PixCharge> {
  const merchant = (await merchantOf(db, o.card.cafeteria_id))!;
  const txid = newTxid();
  const cob = await provider.createCharge({
    txid,
    amount: o.amount + o.fee,
    expiresInSeconds: o.expiryMinutes * 60,
    merchantName: merchant.name,
    // A cafeteria whose city is not set yet still gets a valid code.
    merchantCity: merchant.city.trim() || 'Brasil',
    payerMessage: 'Recarga do cartão da cantina',
    at: o.at,
  });
  return insertCharge(db, { cardId: o.card.id, txid, amount: o.amount, fee: o.fee, brCode: cob.pixCopiaECola, at: o.at, expiresAt: o.at + cob.calendario.expiracao * 1000 });
}

export type NoticeOutcome = { endToEndId: string; outcome: 'credited' | 'repeated' | 'kept'; flag: PixPaymentFlag | null };

/**
 * What a payment puts on its card. The charge's own amount when the whole charge was paid;
 * otherwise what was received less the fee, never money that did not arrive.
 */
function creditFor(charge: Pick<PixCharge, 'amount' | 'fee'>, received: Centavos): Centavos {
  if (received === charge.amount + charge.fee) return charge.amount;
  return Math.max(0, received - charge.fee);
}

function flagFor(charge: Pick<PixCharge, 'amount' | 'fee' | 'state' | 'expires_at'>, received: Centavos, paidAt: number): PixPaymentFlag | null {
  if (received !== charge.amount + charge.fee) return 'amount_mismatch';
  if (charge.state === 'paid') return 'repeat';
  if (paidAt >= charge.expires_at) return 'late';
  return null;
}

/**
 * Takes one payment of a notice, in its own transaction: kept once under its end-to-end id, and
 * its card credited once under the same id through the ledger. A payment that came late, or
 * with another amount, is credited too (the money was received) and flagged; one whose txid
 * names no charge of ours is kept, flagged, for the school to return or place.
 */
export async function receivePayment(db: DB, outbox: Outbox, notice: PixNotice, receivedAt: number, timeZone: string): Promise<NoticeOutcome> {
  const received = parseReais(notice.valor)!;
  const parsed = Date.parse(notice.horario);
  const paidAt = Number.isFinite(parsed) ? parsed : receivedAt;
  const e2e = notice.endToEndId;
  return db.transaction().execute(async (trx) => {
    const charge = notice.txid ? await chargeByTxid(trx, notice.txid) : undefined;
    if (!charge) {
      const kept = await insertPayment(trx, { endToEndId: e2e, txid: notice.txid ?? null, chargeId: null, cardId: null, amount: received, credited: 0, flag: 'unknown_txid', paidAt, receivedAt });
      return { endToEndId: e2e, outcome: kept ? 'kept' : 'repeated', flag: 'unknown_txid' };
    }
    const flag = flagFor(charge, received, paidAt);
    const amount = creditFor(charge, received);
    const fresh = await insertPayment(trx, { endToEndId: e2e, txid: charge.txid, chargeId: charge.id, cardId: charge.card_id, amount: received, credited: amount, flag, paidAt, receivedAt });
    if (!fresh) return { endToEndId: e2e, outcome: 'repeated', flag };
    await markPaid(trx, charge.id, receivedAt);
    const balance = amount > 0
      ? (await credit(trx, { cardId: charge.card_id, amount, kind: 'recharge', description: STATEMENT_TEXT, key: creditKey.pix(e2e), at: receivedAt })).balance
      : await cardBalance(trx, charge.card_id);
    const contact = await receiptContact(trx, charge.card_id);
    if (contact?.email && amount > 0) {
      await outbox.enqueue(trx, { to: contact.email, ...receiptMail({ ...contact, amount, balance, at: receivedAt, timeZone }), holdsSecret: false });
    }
    return { endToEndId: e2e, outcome: 'credited', flag };
  });
}

interface Receipt {
  name: string;
  bearer: string;
  number: string;
  amount: Centavos;
  balance: Centavos;
  at: number;
  timeZone: string;
}

function receiptMail(r: Receipt): { subject: string; text: string } {
  const last4 = r.number.slice(-4);
  const holder = r.bearer || `final ${last4}`;
  const p = localParts(r.at, r.timeZone);
  const time = `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
  const lines = [
    r.name ? `Olá, ${r.name}.` : 'Olá.',
    '',
    `Recebemos o seu Pix para o cartão de ${holder} (final ${last4}).`,
    '',
    `Valor creditado: R$ ${brazilian(r.amount)}`,
    `Data: ${dmY(r.at, r.timeZone)} às ${time}`,
    `Novo saldo: R$ ${brazilian(r.balance)}`,
  ];
  return { subject: `Recarga por Pix recebida: cartão de ${holder}`, text: lines.join('\n') + '\n' };
}
