import type { Executor } from '../db/database.js';
import type { PixCharge, PixPayment, PixPaymentFlag } from '../db/schema.js';

/** The Pix charges' and payments' SQL: every function takes the database or a transaction first. */

export interface NewCharge {
  cardId: number;
  txid: string;
  amount: number;
  fee: number;
  brCode: string;
  at: number;
  expiresAt: number;
}

export function insertCharge(db: Executor, c: NewCharge): Promise<PixCharge> {
  return db
    .insertInto('pix_charges')
    .values({ card_id: c.cardId, txid: c.txid, amount: c.amount, fee: c.fee, state: 'pending', br_code: c.brCode, created_at: c.at, expires_at: c.expiresAt })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function chargeByTxid(db: Executor, txid: string): Promise<PixCharge | undefined> {
  return db.selectFrom('pix_charges').selectAll().where('txid', '=', txid).executeTakeFirst();
}

/** The card's newest charge still open at `now`. */
export function pendingCharge(db: Executor, cardId: number, now: number): Promise<PixCharge | undefined> {
  return db
    .selectFrom('pix_charges')
    .selectAll()
    .where('card_id', '=', cardId)
    .where('state', '=', 'pending')
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Marks a charge paid; nothing when it was paid before. */
export async function markPaid(db: Executor, id: number, at: number): Promise<void> {
  await db.updateTable('pix_charges').set({ state: 'paid', paid_at: at }).where('id', '=', id).where('state', '=', 'pending').execute();
}

export interface NewPayment {
  endToEndId: string;
  txid: string | null;
  chargeId: number | null;
  cardId: number | null;
  amount: number;
  credited: number;
  flag: PixPaymentFlag | null;
  paidAt: number;
  receivedAt: number;
}

/**
 * Keeps a payment under its end-to-end id; false when that id was kept before. The primary key
 * decides: a second process waits for the first to commit and then inserts nothing.
 */
export async function insertPayment(db: Executor, p: NewPayment): Promise<boolean> {
  const row = await db
    .insertInto('pix_payments')
    .values({
      end_to_end_id: p.endToEndId,
      txid: p.txid,
      charge_id: p.chargeId,
      card_id: p.cardId,
      amount: p.amount,
      credited: p.credited,
      flag: p.flag,
      paid_at: p.paidAt,
      received_at: p.receivedAt,
    })
    .onConflict((oc) => oc.column('end_to_end_id').doNothing())
    .returning('end_to_end_id')
    .executeTakeFirst();
  return row !== undefined;
}

function paymentsOfCharge(db: Executor, chargeId: number): Promise<PixPayment[]> {
  return db.selectFrom('pix_payments').selectAll().where('charge_id', '=', chargeId).orderBy('received_at').execute();
}

export function cardBalance(db: Executor, cardId: number): Promise<number> {
  return db.selectFrom('cards').select('balance').where('id', '=', cardId).executeTakeFirstOrThrow().then((r) => r.balance);
}

/** Whom a card's receipt is mailed to, and whose card it is. */
export function receiptContact(db: Executor, cardId: number): Promise<{ name: string; email: string; bearer: string; number: string } | undefined> {
  return db
    .selectFrom('cards')
    .innerJoin('guardians', 'guardians.id', 'cards.guardian_id')
    .select(['guardians.name', 'guardians.email', 'cards.bearer', 'cards.number'])
    .where('cards.id', '=', cardId)
    .executeTakeFirst();
}

/** A cafeteria's name and city, as its Pix codes name it. */
export function merchantOf(db: Executor, cafeteriaId: number): Promise<{ name: string; city: string } | undefined> {
  return db.selectFrom('cafeterias').select(['name', 'city']).where('id', '=', cafeteriaId).executeTakeFirst();
}
