/*
 * Reads the rows and sums the reports are built from. Orders, recharges, Pix payments and
 * statement entries are tied to a cafeteria through their card, so the join to cards is what keeps
 * one cafeteria's figures apart from another's. Time ranges include their start and exclude their
 * end, so neighbouring periods never count a row twice. Amounts are in centavos and times in epoch
 * milliseconds.
 */
import type { Executor } from '../../db/database.js';
import type { OrderState, RechargeMethod } from '../../db/schema.js';

/** The reports' SQL: reads only, within one cafeteria. */

export interface SaleRow {
  id: number;
  state: OrderState;
  total: number;
  created_at: number;
  /**
   * The operator's username, not the id that orders.used_by holds; null when no operator matches.
   */
  used_by: string | null;
}

/** The orders placed at the cafeteria in [from, until), cancelled ones included. */
export function ordersPlaced(db: Executor, cafeteriaId: number, from: number, until: number): Promise<SaleRow[]> {
  // The left join keeps orders that nobody has handed over; an inner join would drop them from the
  // sales. Ordering by id as well settles orders placed in the same millisecond.
  return db
    .selectFrom('orders')
    .innerJoin('cards', 'cards.id', 'orders.card_id')
    .leftJoin('operators', 'operators.id', 'orders.used_by')
    .select(['orders.id', 'orders.state', 'orders.total', 'orders.created_at', 'operators.username as used_by'])
    .where('cards.cafeteria_id', '=', cafeteriaId)
    .where('orders.created_at', '>=', from)
    .where('orders.created_at', '<', until)
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .execute();
}

/**
 * Has no cafeteria filter of its own: the caller must pass ids already limited to one cafeteria,
 * as daySales does with those from ordersPlaced.
 */
export function itemsOfOrders(db: Executor, orderIds: number[]): Promise<{ order_id: number; product_id: number; name: string; price: number }[]> {
  // A day without sales reaches this point, and PostgreSQL rejects an empty IN list as a syntax
  // error.
  if (orderIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('order_items').select(['order_id', 'product_id', 'name', 'price']).where('order_id', 'in', orderIds).orderBy('id').execute();
}

/** The recharges paid in [from, until): slips and credit cards, and what Pix payments credited. */
export async function rechargesPaid(db: Executor, cafeteriaId: number, from: number, until: number): Promise<{ method: RechargeMethod | 'pix'; amount: number; settled_at: number }[]> {
  // The period goes by time of payment: a recharge asked for on 31 January and paid on 1 February
  // belongs to February. The range conditions already leave out a null settled_at, and $narrowType
  // only tells the compiler so.
  const paid = await db
    .selectFrom('recharges')
    .innerJoin('cards', 'cards.id', 'recharges.card_id')
    .select(['recharges.method', 'recharges.amount', 'recharges.settled_at as settled_at'])
    .where('cards.cafeteria_id', '=', cafeteriaId)
    .where('recharges.state', '=', 'paid')
    .where('recharges.settled_at', '>=', from)
    .where('recharges.settled_at', '<', until)
    .$narrowType<{ settled_at: number }>()
    .execute();
  // Counts what was credited to the card, and skips payments that credited nothing so they don't
  // raise the number of recharges. The aliases give these rows the same shape as those above.
  const pix = await db
    .selectFrom('pix_payments')
    .innerJoin('cards', 'cards.id', 'pix_payments.card_id')
    .select(['pix_payments.credited as amount', 'pix_payments.received_at as settled_at'])
    .where('cards.cafeteria_id', '=', cafeteriaId)
    .where('pix_payments.credited', '>', 0)
    .where('pix_payments.received_at', '>=', from)
    .where('pix_payments.received_at', '<', until)
    .execute();
  // Pix rows follow the others without sorting by time; monthRecharges adds them up by day, so
  // order does not matter there.
  return [...paid, ...pix.map((p) => ({ method: 'pix' as const, amount: Number(p.amount), settled_at: Number(p.settled_at) }))];
}

/** The cafeteria's card balances and statement, summed. */
export async function ledgerSums(db: Executor, cafeteriaId: number): Promise<{ balances: number; credits: number; debits: number }> {
  // A sum over no rows is null, which coalesce turns into 0 for a cafeteria without cards. An
  // aggregate without grouping still returns one row, so having no cards does not make this throw.
  const balances = await db
    .selectFrom('cards')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.lit(0)).as('sum'))
    .where('cafeteria_id', '=', cafeteriaId)
    .executeTakeFirstOrThrow();
  // One pass splits the entries by sign. Debits add up to a negative number and are negated on
  // return: entries of 8000 and -3000 give credits 8000 and debits 3000.
  const entries = await db
    .selectFrom('statement_entries')
    .innerJoin('cards', 'cards.id', 'statement_entries.card_id')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('statement_entries.amount', '>', 0).then(eb.ref('statement_entries.amount')).else(eb.lit(0)).end()), eb.lit(0)).as('credits'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('statement_entries.amount', '<', 0).then(eb.ref('statement_entries.amount')).else(eb.lit(0)).end()), eb.lit(0)).as('debits'),
    ])
    .where('cards.cafeteria_id', '=', cafeteriaId)
    .executeTakeFirstOrThrow();
  // PostgreSQL sums bigints as numeric, which arrives as a text.
  return { balances: Number(balances.sum), credits: Number(entries.credits), debits: -Number(entries.debits) };
}

/** The cafeteria's cards whose balance is not the sum of their statement: none in a sound ledger. */
export async function cardsOffLedger(db: Executor, cafeteriaId: number): Promise<{ id: number; number: string; balance: number; statement: number }[]> {
  // The left join brings in cards without entries, whose statement then counts as 0: a balance of
  // 500 with no entries is listed. Without coalesce in the having clause, the comparison with null
  // would silently drop that card. The limit applies after ordering, so the lowest ids are shown.
  const rows = await db
    .selectFrom('cards')
    .leftJoin('statement_entries', 'statement_entries.card_id', 'cards.id')
    .select((eb) => ['cards.id', 'cards.number', 'cards.balance', eb.fn.coalesce(eb.fn.sum<number>('statement_entries.amount'), eb.lit(0)).as('statement')])
    .where('cards.cafeteria_id', '=', cafeteriaId)
    .groupBy(['cards.id', 'cards.number', 'cards.balance'])
    .having((eb) => eb(eb.fn.coalesce(eb.fn.sum<number>('statement_entries.amount'), eb.lit(0)), '<>', eb.ref('cards.balance')))
    .orderBy('cards.id')
    .limit(100)
    .execute();
  return rows.map((r) => ({ id: r.id, number: r.number, balance: Number(r.balance), statement: Number(r.statement) }));
}
