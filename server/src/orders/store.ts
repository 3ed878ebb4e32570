import { sql, type Transaction } from 'kysely';
import { CAFETERIA_SETTINGS, type CafeteriaSettings, type CardWithCafeteria } from '../cards/store.js';
import type { DB } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import type { Card, Database, Order } from '../db/schema.js';

/** The orders area's SQL: every function takes the database or a transaction first. */

type Executor = DB | Transaction<Database>;

/** An order with what its access and its code need of its card. */
export interface OwnedOrder {
  order: Order;
  guardianId: number | null;
  cafeteriaId: number;
}

function ownedOrders(db: Executor) {
  return db
    .selectFrom('orders')
    .innerJoin('cards', 'cards.id', 'orders.card_id')
    .selectAll('orders')
    .select(['cards.guardian_id as owner_guardian_id', 'cards.cafeteria_id as owner_cafeteria_id']);
}

function owned(row: (Order & { owner_guardian_id: number | null; owner_cafeteria_id: number }) | undefined): OwnedOrder | undefined {
  if (!row) return undefined;
  const { owner_guardian_id, owner_cafeteria_id, ...order } = row;
  return { order: order as Order, guardianId: owner_guardian_id, cafeteriaId: owner_cafeteria_id };
}

export async function orderWithOwner(db: Executor, id: number): Promise<OwnedOrder | undefined> {
  return owned(await ownedOrders(db).where('orders.id', '=', id).executeTakeFirst());
}

/**
 * The same inside a transaction that is about to change the order: on PostgreSQL its row stays
 * locked until the end, so a second cancel or the cashier's redeem waits and then sees the change.
 * SQLite runs one transaction at a time.
 */
export async function orderForChange(trx: Transaction<Database>, dialect: Dialect, id: number): Promise<OwnedOrder | undefined> {
  const query = ownedOrders(trx).where('orders.id', '=', id);
  return owned(await (dialect === 'postgres' ? query.forUpdate('orders') : query).executeTakeFirst());
}

/** Marks an open order cancelled; undefined when it was not open any more. */
export function cancelOpenOrder(trx: Transaction<Database>, id: number, at: number): Promise<Order | undefined> {
  return trx
    .updateTable('orders')
    .set({ state: 'cancelled', cancelled_at: at })
    .where('id', '=', id)
    .where('state', '=', 'open')
    .returningAll()
    .executeTakeFirst();
}

/**
 * The card with its cafeteria's settings at the start of a checkout. On PostgreSQL the card's row
 * (not the cafeteria's) stays locked until the transaction ends, so two checkouts of one card
 * take turns from here and each sees the other's order and debit.
 */
export async function cardForCheckout(trx: Transaction<Database>, dialect: Dialect, id: number): Promise<CardWithCafeteria | undefined> {
  const query = trx
    .selectFrom('cards')
    .innerJoin('cafeterias', 'cafeterias.id', 'cards.cafeteria_id')
    .selectAll('cards')
    // Named apart from the card's columns, which would otherwise merge.
    .select(CAFETERIA_SETTINGS.map((column) => sql.ref<unknown>(`cafeterias.${column}`).as(`caf_${column}`)))
    .where('cards.id', '=', id);
  const row = (await (dialect === 'postgres' ? query.forUpdate('cards') : query).executeTakeFirst()) as Record<string, unknown> | undefined;
  if (!row) return undefined;
  const card: Record<string, unknown> = {};
  const cafeteria: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith('caf_')) cafeteria[key.slice(4)] = value;
    else card[key] = value;
  }
  return { row: card as unknown as Card, cafeteria: cafeteria as unknown as CafeteriaSettings };
}

/** What the card's orders that are not cancelled add up to, created within [from, until). */
export async function spentBetween(trx: Executor, cardId: number, from: number, until: number): Promise<number> {
  const row = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), sql<number>`0`).as('spent'))
    .where('card_id', '=', cardId)
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .where('state', '!=', 'cancelled')
    .executeTakeFirstOrThrow();
  // PostgreSQL's sum of integers is numeric, which arrives as a text.
  return Number(row.spent);
}

export interface NewOrder {
  cardId: number;
  createdAt: number;
  total: number;
  codeSecret: string;
  items: { product_id: number; name: string; price: number }[];
}

/** Writes an open order and its items; gives the order. */
export async function insertOrder(trx: Transaction<Database>, order: NewOrder): Promise<Order> {
  const row = await trx
    .insertInto('orders')
    .values({
      card_id: order.cardId,
      created_at: order.createdAt,
      total: order.total,
      state: 'open',
      code_secret: order.codeSecret,
      used_at: null,
      cancelled_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('order_items')
    .values(order.items.map((item) => ({ order_id: row.id, ...item })))
    .execute();
  return row;
}
