import { sql } from 'kysely';
import type { Awaitable } from '../db/awaitable.js';
import { allValues, type Executor } from '../db/database.js';
import { compiledOnce } from '../db/reused.js';
import type { OrderState } from '../db/schema.js';

/** The statement area's SQL: every function takes the database or a transaction first. */

/**
 * An entry as read, its values in the order selected (a long statement is mostly entries, and
 * each value costs): the order's id for an order's debit, otherwise the entry's; `created_at` in
 * epoch ms; `amount` in signed centavos; and for an order's debit the order's state, null for
 * every other entry.
 */
export type StatementRow = readonly [id: number, created_at: number, amount: number, description: string, order_state: OrderState | null];

/** Epoch milliseconds, `from` included and `until` excluded; either may be open. */
export interface Span {
  from?: number;
  until?: number;
}

/** A card's entries within the span, newest first (equal times: the later written first). */
function entriesOf(db: Executor, from: boolean, until: boolean) {
  let query = db
    .selectFrom('statement_entries')
    .leftJoin('orders', (join) => join.onRef('orders.id', '=', 'statement_entries.order_id').on('statement_entries.kind', '=', sql.lit('order')))
    .select((eb) => [
      eb.fn.coalesce('orders.id', 'statement_entries.id').as('id'),
      'statement_entries.created_at',
      'statement_entries.amount',
      'statement_entries.description',
      'orders.state as order_state',
    ])
    .where('statement_entries.card_id', '=', 0);
  if (from) query = query.where('statement_entries.created_at', '>=', 0);
  if (until) query = query.where('statement_entries.created_at', '<', 0);
  return query.orderBy('statement_entries.created_at', 'desc').orderBy('statement_entries.id', 'desc').compile();
}

// One statement per kind of span, each compiled once and run with the card and the bounds as
// values.
const entryQueries = [
  compiledOnce((db) => entriesOf(db, false, false)),
  compiledOnce((db) => entriesOf(db, true, false)),
  compiledOnce((db) => entriesOf(db, false, true)),
  compiledOnce((db) => entriesOf(db, true, true)),
];

export function statementOf(db: Executor, cardId: number, span: Span): Awaitable<StatementRow[]> {
  const from = span.from !== undefined;
  const until = span.until !== undefined;
  const parameters: number[] = [cardId];
  if (from) parameters.push(span.from!);
  if (until) parameters.push(span.until!);
  const query = entryQueries[(from ? 1 : 0) + (until ? 2 : 0)](db);
  return allValues(db, { ...query, parameters }) as unknown as Awaitable<StatementRow[]>;
}
