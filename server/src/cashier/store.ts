import { sql, type Insertable, type Transaction } from 'kysely';
import { allergensOf, codesOf, restrictedOf } from '../db/allergens.js';
import type { DB, Executor } from '../db/database.js';
import type { Database, HandoverOutcome, NewOperator, Operator, OrderState, TillConflictTable } from '../db/schema.js';
import type { AllergenCode } from '../domain/allergens.js';

/** The cashier area's SQL: every function takes the database or a transaction first. */


export interface OperatorSeat {
  operator: Operator;
  cafeteria: { id: number; name: string; time_zone: string } | null;
}

export function operatorByUsername(db: Executor, username: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst();
}

/** An operator with the cafeteria it works at. */
export async function operatorSeat(db: Executor, id: number): Promise<OperatorSeat | undefined> {
  const operator = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  if (!operator) return undefined;
  const cafeteria =
    operator.cafeteria_id === null
      ? undefined
      : await db.selectFrom('cafeterias').select(['id', 'name', 'time_zone']).where('id', '=', operator.cafeteria_id).executeTakeFirst();
  return { operator, cafeteria: cafeteria ?? null };
}

export function listOperators(db: Executor): Promise<Operator[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

export async function cafeteriaExists(db: Executor, id: number): Promise<boolean> {
  return !!(await db.selectFrom('cafeterias').select('id').where('id', '=', id).executeTakeFirst());
}

/** Fails with a unique violation when the username is taken. */
export function insertOperator(db: Executor, values: NewOperator): Promise<Operator> {
  return db.insertInto('operators').values(values).returningAll().executeTakeFirstOrThrow();
}

/** A new password; the operator's earlier sessions end with the old one. */
export function setOperatorPassword(db: Executor, username: string, passwordHash: string): Promise<Operator | undefined> {
  return db
    .updateTable('operators')
    .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1) }))
    .where('username', '=', username)
    .returningAll()
    .executeTakeFirst();
}

/** An order as the till shows it, before its items. */
export interface TillOrder {
  id: number;
  card_id: number;
  cafeteria_id: number;
  bearer: string;
  state: OrderState;
  total: number;
  code_secret: string;
  created_at: number;
  used_at: number | null;
  cancelled_at: number | null;
  used_by: string | null;
}

function tillOrders(db: Executor) {
  return db
    .selectFrom('orders')
    .innerJoin('cards', 'cards.id', 'orders.card_id')
    .leftJoin('operators', 'operators.id', 'orders.used_by')
    .select([
      'orders.id',
      'orders.card_id',
      'cards.cafeteria_id',
      'cards.bearer',
      'orders.state',
      'orders.total',
      'orders.code_secret',
      'orders.created_at',
      'orders.used_at',
      'orders.cancelled_at',
      'operators.username as used_by',
    ]);
}

export function tillOrder(db: Executor, orderId: number): Promise<TillOrder | undefined> {
  return tillOrders(db).where('orders.id', '=', orderId).executeTakeFirst();
}

/** The orders handed over at a cafeteria in [from, until), newest first. */
export function ordersUsedBetween(db: Executor, cafeteriaId: number, from: number, until: number): Promise<TillOrder[]> {
  return tillOrders(db)
    .where('orders.state', '=', 'used')
    .where('orders.used_at', '>=', from)
    .where('orders.used_at', '<', until)
    .where('orders.cafeteria_id', '=', cafeteriaId)
    .orderBy('orders.used_at', 'desc')
    .orderBy('orders.id', 'desc')
    .execute();
}

/** The orders of a cafeteria still open that were placed in [from, until), oldest first. */
export function openOrdersBetween(db: Executor, cafeteriaId: number, from: number, until: number): Promise<TillOrder[]> {
  return tillOrders(db)
    .where('orders.state', '=', 'open')
    .where('orders.created_at', '>=', from)
    .where('orders.created_at', '<', until)
    .where('cards.cafeteria_id', '=', cafeteriaId)
    .orderBy('orders.id')
    .execute();
}

export interface ItemRow {
  order_id: number;
  product_id: number;
  name: string;
  price: number;
  /** The product's allergens now, and those of them the restrictions of the order's card cover now. */
  allergens: AllergenCode[];
  restricted: AllergenCode[];
}

/** The items of these orders, one row per unit, in the order they were written. */
export async function itemsOf(db: Executor, orderIds: number[]): Promise<ItemRow[]> {
  if (orderIds.length === 0) return [];
  const rows = await db
    .selectFrom('order_items')
    .innerJoin('orders', 'orders.id', 'order_items.order_id')
    .select([
      'order_items.order_id',
      'order_items.product_id',
      'order_items.name',
      'order_items.price',
      allergensOf('order_items.product_id').as('allergens'),
      restrictedOf('order_items.product_id', sql.ref('orders.card_id')).as('restricted'),
    ])
    .where('order_items.order_id', 'in', orderIds)
    .orderBy('order_items.order_id')
    .orderBy('order_items.id')
    .execute();
  return rows.map((row) => ({ ...row, allergens: codesOf(row.allergens), restricted: codesOf(row.restricted) }));
}

/**
 * Marks an open order used; the condition is in the statement, so that of two tills redeeming
 * at once exactly one changes the row. False when the order was no longer open.
 */
export async function markUsed(db: Executor, orderId: number, operatorId: number, at: number): Promise<boolean> {
  const done = await db
    .updateTable('orders')
    .set({ state: 'used', used_at: at, used_by: operatorId })
    .where('id', '=', orderId)
    .where('state', '=', 'open')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export interface Handover {
  key: string;
  operator_id: number;
  order_id: number;
  outcome: HandoverOutcome;
  handed_at: number;
  decided_at: number;
}

export function handoverByKey(db: Executor, key: string): Promise<Handover | undefined> {
  return db.selectFrom('till_handovers').selectAll().where('key', '=', key).executeTakeFirst();
}

/** Records the decision on a hand-over; false when its key was already decided (by a request at the same time). */
export async function insertHandover(db: Executor, handover: Handover): Promise<boolean> {
  const row = await db
    .insertInto('till_handovers')
    .values(handover)
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

/** Keeps a hand-over of a cancelled order for the school; its key again changes nothing. */
export async function insertConflict(db: Executor, conflict: Insertable<TillConflictTable>): Promise<void> {
  await db
    .insertInto('till_conflicts')
    .values(conflict)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
