/*
 * Reads slips, paid recharges and till conflicts for one cafeteria, and marks conflicts settled.
 * Two private builders hold the joins and the cafeteria filter, and the list and single-row
 * functions add their own conditions to them, so both return the same columns. Each function takes
 * an Executor, which lets the rules run it on the database or inside their transaction. Amounts
 * and times are returned as stored; conversion for the console happens in the callers.
 */
import type { Executor } from '../../db/database.js';
import { sql } from 'kysely';

/** The console's SQL of the money coming in, within one cafeteria. */

export interface PendingSlip {
  id: number;
  card_id: number;
  number: string;
  bearer: string;
  guardian: string | null;
  amount: number;
  fee: number;
  slip_line: string | null;
  /**
   * Not always pending, despite the interface's name: slipOf also returns slips in other states.
   */
  state: string;
  created_at: number;
}

/**
 * The cafeteria is reached through the card. The guardian is a left join, so slips of cards
 * without one are still listed, with a null name.
 */
function slips(db: Executor, cafeteriaId: number) {
  return db
    .selectFrom('recharges')
    .innerJoin('cards', 'cards.id', 'recharges.card_id')
    .leftJoin('guardians', 'guardians.id', 'cards.guardian_id')
    .select([
      'recharges.id',
      'recharges.card_id',
      'cards.number',
      'cards.bearer',
      'guardians.name as guardian',
      'recharges.amount',
      'recharges.fee',
      'recharges.slip_line',
      'recharges.state',
      'recharges.created_at',
    ])
    .where('cards.cafeteria_id', '=', cafeteriaId)
    .where('recharges.method', '=', 'slip');
}

/** The slips still waiting for payment, oldest first. */
export function pendingSlips(db: Executor, cafeteriaId: number): Promise<PendingSlip[]> {
  // The id breaks ties between slips created at the same instant, which keeps the order stable
  // between requests.
  return slips(db, cafeteriaId).where('recharges.state', '=', 'pending').orderBy('recharges.created_at').orderBy('recharges.id').execute();
}

export function slipOf(db: Executor, cafeteriaId: number, id: number): Promise<PendingSlip | undefined> {
  // An id of another cafeteria, or of a recharge paid by another method, gives undefined, just
  // like an unknown id.
  return slips(db, cafeteriaId).where('recharges.id', '=', id).executeTakeFirst();
}

export interface PaidRecharge {
  id: number;
  method: string;
  number: string;
  bearer: string;
  amount: number;
  settled_at: number;
}

/** The recharges paid in [from, until), by card or slip, newest first. */
export function rechargesPaidBetween(db: Executor, cafeteriaId: number, from: number, until: number): Promise<PaidRecharge[]> {
  // The half-open range lets days join without overlap: with from 100 and until 200, a recharge
  // settled at 200 counts for the next range only. $narrowType changes just the TypeScript type,
  // dropping null from settled_at; the comparisons already exclude null rows in SQL.
  return db
    .selectFrom('recharges')
    .innerJoin('cards', 'cards.id', 'recharges.card_id')
    .select(['recharges.id', 'recharges.method', 'cards.number', 'cards.bearer', 'recharges.amount', 'recharges.settled_at as settled_at'])
    .where('cards.cafeteria_id', '=', cafeteriaId)
    .where('recharges.state', '=', 'paid')
    .where('recharges.settled_at', '>=', from)
    .where('recharges.settled_at', '<', until)
    .orderBy('recharges.settled_at', 'desc')
    .orderBy('recharges.id', 'desc')
    .$narrowType<{ settled_at: number }>()
    .execute();
}

export interface ConflictRow {
  key: string;
  order_id: number;
  order_total: number;
  number: string;
  bearer: string;
  operator: string;
  handed_at: number;
  cancelled_at: number;
  recorded_at: number;
  /**
   * Null here means the conflict is still open; settleConflict fills this, the note and the
   * settler in one update.
   */
  settled_at: number | null;
  note: string | null;
  settled_by: string | null;
}

/**
 * The operators table is joined twice, once for the till's cashier and once for whoever settled.
 * The second must be a left join, because settled_by is null on an open conflict and an inner join
 * would hide exactly the rows awaiting settlement.
 */
function conflicts(db: Executor, cafeteriaId: number) {
  return db
    .selectFrom('till_conflicts')
    .innerJoin('orders', 'orders.id', 'till_conflicts.order_id')
    .innerJoin('cards', 'cards.id', 'orders.card_id')
    .innerJoin('operators as till', 'till.id', 'till_conflicts.operator_id')
    .leftJoin('operators as settler', 'settler.id', 'till_conflicts.settled_by')
    .select([
      'till_conflicts.key',
      'till_conflicts.order_id',
      'orders.total as order_total',
      'cards.number',
      'cards.bearer',
      'till.username as operator',
      'till_conflicts.handed_at',
      'till_conflicts.cancelled_at',
      'till_conflicts.recorded_at',
      'till_conflicts.settled_at',
      'till_conflicts.note',
      'settler.username as settled_by',
    ])
    .where('till_conflicts.cafeteria_id', '=', cafeteriaId);
}

/** The cafeteria's conflicts: those still to settle first, then the newest. */
export function conflictsOf(db: Executor, cafeteriaId: number, limit: number): Promise<ConflictRow[]> {
  // The case yields 0 for open and 1 for settled, so an old open conflict still comes before a
  // settled one recorded today. The key makes the order definite when two share a recorded time,
  // which matters where the limit cuts.
  return conflicts(db, cafeteriaId)
    .orderBy(sql`case when till_conflicts.settled_at is null then 0 else 1 end`)
    .orderBy('till_conflicts.recorded_at', 'desc')
    .orderBy('till_conflicts.key')
    .limit(limit)
    .execute();
}

export function conflictOf(db: Executor, cafeteriaId: number, key: string): Promise<ConflictRow | undefined> {
  return conflicts(db, cafeteriaId).where('till_conflicts.key', '=', key).executeTakeFirst();
}

/** The items of these orders, in the order they were added. */
export function itemsOf(db: Executor, orderIds: number[]): Promise<{ order_id: number; name: string; price: number }[]> {
  // Without ids there is nothing to fetch, and an empty SQL "in ()" list is a syntax error on some
  // databases.
  if (orderIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('order_items').select(['order_id', 'name', 'price']).where('order_id', 'in', orderIds).orderBy('id').execute();
}

/** Marks a conflict settled; false when it was settled already (or is not this cafeteria's). */
export async function settleConflict(db: Executor, cafeteriaId: number, key: string, settled: { at: number; note: string; by: number }): Promise<boolean> {
  // The settled_at condition makes check and write one statement: a second settlement matches no
  // row and cannot overwrite the first note, time or settler.
  const row = await db
    .updateTable('till_conflicts')
    .set({ settled_at: settled.at, note: settled.note, settled_by: settled.by })
    .where('key', '=', key)
    .where('cafeteria_id', '=', cafeteriaId)
    .where('settled_at', 'is', null)
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}
