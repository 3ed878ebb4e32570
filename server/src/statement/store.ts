import type { Executor } from '../db/database.js';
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
export function statementOf(db: Executor, cardId: number, span: Span): Promise<StatementRow[]> {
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
    .where('statement_entries.card_id', '=', cardId);
  if (span.from !== undefined) query = query.where('statement_entries.created_at', '>=', span.from);
  if (span.until !== undefined) query = query.where('statement_entries.created_at', '<', span.until);
  return query.orderBy('statement_entries.created_at', 'desc').orderBy('statement_entries.id', 'desc').execute();
}
