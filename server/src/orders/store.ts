import { sql, type Transaction } from 'kysely';
import { allergensOf, codesOf } from '../db/allergens.js';
import { keepPrepared, preparedValues, type Executor } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import { perDialect, type Reused } from '../db/reused.js';
import { CAFETERIA_SETTINGS, type CafeteriaSettings, type CardWithCafeteria } from '../db/rows.js';
import type { Card, Database, Order } from '../db/schema.js';
import type { AllergenCode } from '../domain/allergens.js';

/** The orders area's SQL: every function takes the database or a transaction first. */

/** Every column of a row, so that a read of them is a whole row: a column missing from the list fails the type check. */
type EveryColumnOf<Row, T extends readonly (keyof Row)[]> = Exclude<keyof Row, T[number]> extends never ? T : never;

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

// Named apart from the card's columns, as the cafeteria's are.
const ALERTS_SET = 'checkout_alerts_set';

// Named, not `cards.*`, so that the read can stay prepared while a newer instance adds a column.
const CARD_COLUMN_NAMES = [
  'id',
  'cafeteria_id',
  'number',
  'bearer',
  'pin_hash',
  'token_version',
  'guardian_id',
  'blocked',
  'inactive',
  'balance',
  'limit_0',
  'limit_1',
  'limit_2',
  'limit_3',
  'limit_4',
  'limit_5',
  'limit_6',
  'created_at',
] as const;
const CARD_COLUMNS = CARD_COLUMN_NAMES satisfies EveryColumnOf<Card, typeof CARD_COLUMN_NAMES>;

const cardQuery = perDialect<'id'>((db, dialect) => (m) => {
  const query = db
    .selectFrom('cards')
    .innerJoin('cafeterias', 'cafeterias.id', 'cards.cafeteria_id')
    .select(CARD_COLUMNS.map((column) => `cards.${column}` as const))
    // Named apart from the card's columns, which would otherwise merge.
    .select(CAFETERIA_SETTINGS.map((column) => sql.ref<unknown>(`cafeterias.${column}`).as(`caf_${column}`)))
    // Whether the card's guardian set alerts for it, as the alerts read them: most cards have
    // none, and their checkouts then read nothing more for alerts.
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('alert_settings')
            .select('alert_settings.card_id')
            .whereRef('alert_settings.card_id', '=', 'cards.id')
            .whereRef('alert_settings.guardian_id', '=', 'cards.guardian_id'),
        )
        .as(ALERTS_SET),
    )
    .where('cards.id', '=', m.id as unknown as number);
  return dialect === 'postgres' ? query.forUpdate('cards') : query;
});

/** The card at a checkout's start, and whether its guardian set alerts for it then. */
export interface CardForCheckout extends CardWithCafeteria {
  alertsSet: boolean;
}

/**
 * The card with its cafeteria's settings at the start of a checkout. On PostgreSQL the card's row
 * (not the cafeteria's) stays locked until the transaction ends, so two checkouts of one card
 * take turns from here and each sees the other's order and debit.
 */
export async function cardForCheckout(trx: Transaction<Database>, dialect: Dialect, id: number): Promise<CardForCheckout | undefined> {
  const values = (await cardQuery[dialect].values(trx, { id }))[0];
  if (!values) return undefined;
  // The values come in the order selected: the card's columns, the cafeteria's, whether alerts are set.
  const card: Record<string, unknown> = {};
  const cafeteria: Record<string, unknown> = {};
  let at = 0;
  for (const key of CARD_COLUMNS) card[key] = values[at++];
  for (const key of CAFETERIA_SETTINGS) cafeteria[key] = values[at++];
  // A truth value on PostgreSQL, 0 or 1 on SQLite.
  return { row: card as unknown as Card, cafeteria: cafeteria as unknown as CafeteriaSettings, alertsSet: Boolean(values[at]) };
}

const spentQuery = perDialect<'card' | 'from' | 'until'>((db) => (m) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), sql<number>`0`).as('spent'))
    .where('card_id', '=', m.card as unknown as number)
    .where('created_at', '>=', m.from as unknown as number)
    .where('created_at', '<', m.until as unknown as number)
    .where('state', '!=', 'cancelled'),
);

/** What the card's orders that are not cancelled add up to, created within [from, until). */
export async function spentBetween(trx: Executor, dialect: Dialect, cardId: number, from: number, until: number): Promise<number> {
  const { rows } = await spentQuery[dialect].run<{ spent: number | string }>(trx as Transaction<Database>, { card: cardId, from, until });
  // PostgreSQL's sum of integers is numeric, which arrives as a text.
  return Number(rows[0]?.spent ?? 0);
}

export interface NewOrder {
  cardId: number;
  /** The card's cafeteria, kept on the order for its till. */
  cafeteriaId: number;
  createdAt: number;
  total: number;
  codeSecret: string;
  items: { product_id: number; name: string; price: number }[];
  /** The card's limit of the day [from, until) in centavos, when it has one: the order is written only within it. */
  dayLimit?: { limit: number; from: number; until: number };
}

/** The order written, or, above the day's limit, nothing and what the card's other orders spent that day. */
export type PlacedOrRefused = { order: Order } | { order?: undefined; spent: number };

const orderInsert = perDialect<'card' | 'cafeteria' | 'at' | 'total' | 'secret'>((db) => (m) =>
  db
    .insertInto('orders')
    .values({
      card_id: m.card as unknown as number,
      cafeteria_id: m.cafeteria as unknown as number,
      created_at: m.at as unknown as number,
      total: m.total as unknown as number,
      state: 'open',
      code_secret: m.secret,
      used_at: null,
      cancelled_at: null,
    })
    .returningAll(),
);

/** One statement for the order's items, made once for each database and number of items. */
const itemInserts = new Map<number, Record<Dialect, Reused<string>>>();
function itemInsert(dialect: Dialect, count: number): Reused<string> {
  let query = itemInserts.get(count);
  if (!query) {
    query = perDialect<string>((db) => (m) =>
      db.insertInto('order_items').values(
        Array.from({ length: count }, (_, i) => ({
          order_id: m.order as unknown as number,
          product_id: m[`product${i}`] as unknown as number,
          name: m[`name${i}`],
          price: m[`price${i}`] as unknown as number,
        })),
      ),
    );
    itemInserts.set(count, query);
  }
  return query[dialect];
}

// Named, not `*`, so that the statement can stay prepared while a newer instance adds a column.
const ORDER_COLUMN_NAMES = ['id', 'card_id', 'created_at', 'total', 'state', 'code_secret', 'used_at', 'cancelled_at', 'used_by', 'cafeteria_id'] as const;
const ORDER_COLUMNS = (ORDER_COLUMN_NAMES satisfies EveryColumnOf<Order, typeof ORDER_COLUMN_NAMES>).join(', ');
// PostgreSQL weighs the day's orders, writes the order and writes its items in one statement,
// one round trip. The day's sum is read after the card's lock was taken (this statement comes
// later in the transaction), so it counts an order of the card that committed just before. The
// items go in the order given (their ids keep it, as the order's items are read back by id).
const ORDER_WITH_ITEMS = `with spent as (
  select coalesce(sum(total), 0)::bigint as spent from orders
  where card_id = $1::integer and created_at >= $9::bigint and created_at < $10::bigint and state != 'cancelled'
), placed as (
  insert into orders (card_id, cafeteria_id, created_at, total, state, code_secret, used_at, cancelled_at)
  select $1::integer, $2::integer, $3::bigint, $4::integer, 'open', $5::text, null, null
  from spent where $11::bigint is null or spent.spent + $4::integer <= $11::bigint
  returning ${ORDER_COLUMNS}
), items as (
  insert into order_items (order_id, product_id, name, price)
  select placed.id, item.product_id, item.name, item.price
  from placed, unnest($6::integer[], $7::text[], $8::integer[]) with ordinality as item(product_id, name, price, position)
  order by item.position
)
select spent.spent as day_spent, ${ORDER_COLUMN_NAMES.map((column) => `placed.${column}`).join(', ')} from spent left join placed on true`;
keepPrepared(ORDER_WITH_ITEMS);

/**
 * Writes an open order and its items, within the card's limit of the day when given; gives the
 * order, or what the day's other orders spent when this one would go beyond the limit.
 */
export async function insertOrder(trx: Transaction<Database>, dialect: Dialect, order: NewOrder): Promise<PlacedOrRefused> {
  const day = order.dayLimit;
  if (dialect === 'postgres') {
    const parameters = [
      order.cardId,
      order.cafeteriaId,
      order.createdAt,
      order.total,
      order.codeSecret,
      order.items.map((item) => item.product_id),
      order.items.map((item) => item.name),
      order.items.map((item) => item.price),
      // No limit: an empty range, which the index answers at once.
      day?.from ?? 0,
      day?.until ?? 0,
      day?.limit ?? null,
    ];
    // The day's spending, then the order's columns in their order (null when it was not written).
    const [values] = await preparedValues(trx, ORDER_WITH_ITEMS, parameters);
    if (values[1] === null) return { spent: values[0] as number };
    const row: Record<string, unknown> = {};
    ORDER_COLUMN_NAMES.forEach((column, i) => (row[column] = values[i + 1]));
    return { order: row as unknown as Order };
  }
  if (day) {
    const spent = await spentBetween(trx, dialect, order.cardId, day.from, day.until);
    if (spent + order.total > day.limit) return { spent };
  }
  const { rows } = await orderInsert[dialect].run<Order>(trx, { card: order.cardId, cafeteria: order.cafeteriaId, at: order.createdAt, total: order.total, secret: order.codeSecret });
  const row = rows[0];
  const values: Record<string, unknown> = { order: row.id };
  order.items.forEach((item, i) => {
    values[`product${i}`] = item.product_id;
    values[`name${i}`] = item.name;
    values[`price${i}`] = item.price;
  });
  await itemInsert(dialect, order.items.length).run(trx, values);
  return { order: row };
}

/** The order's items as it was placed, one row per unit, in the order they were written, each with its product's allergens now. */
export async function itemsOfOrder(db: Executor, orderId: number): Promise<{ name: string; price: number; allergens: AllergenCode[] }[]> {
  const rows = await db
    .selectFrom('order_items')
    .select(['name', 'price', allergensOf('order_items.product_id').as('allergens')])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ name: row.name, price: row.price, allergens: codesOf(row.allergens) }));
}
