import type { Executor } from '../db/database.js';
import type { Recharge, RechargeMethod } from '../db/schema.js';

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
