import { allValues, type Executor } from '../db/database.js';
import { compiledOnce } from '../db/reused.js';
import type { EntryKind, OrderState } from '../db/schema.js';

/** The statement area's SQL: every function takes the database or a transaction first. */

export interface StatementRow {
  id: number;
  created_at: number;
  /** Signed centavos. */
  amount: number;
  description: string;
  kind: EntryKind;
  order_id: number | null;
  /** The state of the entry's order, for an order's debit and its refund. */
  order_state: OrderState | null;
}

/** Epoch milliseconds, `from` included and `until` excluded; either may be open. */
export interface Span {
  from?: number;
  until?: number;
}

/** A card's entries within the span, newest first (equal times: the later written first). */
function entriesOf(db: Executor, from: boolean, until: boolean) {
  let query = db
    .selectFrom('statement_entries')
    .leftJoin('orders', 'orders.id', 'statement_entries.order_id')
    .select([
      'statement_entries.id',
      'statement_entries.created_at',
      'statement_entries.amount',
      'statement_entries.description',
      'statement_entries.kind',
      'statement_entries.order_id',
      'orders.state as order_state',
    ])
    .where('statement_entries.card_id', '=', 0);
  if (from) query = query.where('statement_entries.created_at', '>=', 0);
  if (until) query = query.where('statement_entries.created_at', '<', 0);
  return query.orderBy('statement_entries.created_at', 'desc').orderBy('statement_entries.id', 'desc').compile();
}

// One statement per kind of span, each compiled once and run with the card and the bounds as
// values: a long statement is mostly rows, and rows as values cost half what row objects do.
const entryQueries = [
  compiledOnce((db) => entriesOf(db, false, false)),
  compiledOnce((db) => entriesOf(db, true, false)),
  compiledOnce((db) => entriesOf(db, false, true)),
  compiledOnce((db) => entriesOf(db, true, true)),
];

export async function statementOf(db: Executor, cardId: number, span: Span): Promise<StatementRow[]> {
  const from = span.from !== undefined;
  const until = span.until !== undefined;
  const parameters: number[] = [cardId];
  if (from) parameters.push(span.from!);
  if (until) parameters.push(span.until!);
  const query = entryQueries[(from ? 1 : 0) + (until ? 2 : 0)](db);
  const rows = await allValues(db, { ...query, parameters });
  return rows.map(([id, created_at, amount, description, kind, order_id, order_state]) => ({
    id: id as number,
    created_at: created_at as number,
    amount: amount as number,
    description: description as string,
    kind: kind as EntryKind,
    order_id: order_id as number | null,
    order_state: order_state as OrderState | null,
  }));
}
