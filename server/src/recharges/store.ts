import type { Transaction } from 'kysely';
import type { Executor } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import type { Database, Recharge, RechargeKey, RechargeMethod } from '../db/schema.js';

/** The recharges' SQL: every function takes the database or a transaction first. */

export interface NewRecharge {
  cardId: number;
  method: RechargeMethod;
  amount: number;
  fee: number;
  email: string | null;
  at: number;
}

export function insertRecharge(db: Executor, r: NewRecharge): Promise<Recharge> {
  return db
    .insertInto('recharges')
    .values({ card_id: r.cardId, method: r.method, amount: r.amount, fee: r.fee, state: 'pending', email: r.email, created_at: r.at })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setSlipLine(db: Executor, id: number, line: string): Promise<void> {
  await db.updateTable('recharges').set({ slip_line: line }).where('id', '=', id).execute();
}

/**
 * Settles a pending recharge: paid (with the brand and last four of an approved card) or
 * declined. Undefined when it was no longer pending, so that a second settling changes nothing.
 */
export function settleRecharge(
  db: Executor,
  id: number,
  change: { state: 'paid' | 'declined'; at: number; brand?: string; last4?: string },
): Promise<Recharge | undefined> {
  return db
    .updateTable('recharges')
    .set({ state: change.state, settled_at: change.at, card_brand: change.brand ?? null, card_last4: change.last4 ?? null })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
}

/** What an Idempotency-Key was first sent with, and its answer once known. */
export function rechargeKey(db: Executor, key: string): Promise<RechargeKey | undefined> {
  return db.selectFrom('recharge_keys').selectAll().where('key', '=', key).executeTakeFirst();
}

/** Claims a key for a new recharge; a key already claimed fails the insert as a unique violation. */
export async function claimRechargeKey(db: Executor, k: { key: string; cardId: number; amount: number; rechargeId: number; at: number }): Promise<void> {
  await db
    .insertInto('recharge_keys')
    .values({ key: k.key, card_id: k.cardId, amount: k.amount, recharge_id: k.rechargeId, status: null, answer: null, created_at: k.at, settled_at: null })
    .execute();
}

/** Keeps what a key's request was answered; written once, by the request that claimed it. */
export async function settleRechargeKey(db: Executor, key: string, outcome: { status: number; answer: string; at: number }): Promise<void> {
  await db
    .updateTable('recharge_keys')
    .set({ status: outcome.status, answer: outcome.answer, settled_at: outcome.at })
    .where('key', '=', key)
    .where('status', 'is', null)
    .execute();
}

/** The latest pending slip of a card for this amount, if any. */
export function pendingSlip(db: Executor, cardId: number, amount: number): Promise<Recharge | undefined> {
  return db
    .selectFrom('recharges')
    .selectAll()
    .where('card_id', '=', cardId)
    .where('method', '=', 'slip')
    .where('state', '=', 'pending')
    .where('amount', '=', amount)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * Holds the card's row until the transaction ends, so that two slips for one card are issued one
 * after the other (PostgreSQL locks the row; SQLite runs one write transaction at a time anyway).
 */
export async function lockCard(db: Transaction<Database>, dialect: Dialect, cardId: number): Promise<void> {
  const query = db.selectFrom('cards').select('id').where('id', '=', cardId);
  await (dialect === 'postgres' ? query.forUpdate() : query).execute();
}
