import type { Executor } from '../../db/database.js';
import type { AdminSeat } from '../../http/admin-access.js';
import { insertAudit } from './store.js';

/** What the console records of each change; the names the console's list shows. */
export type AuditAction =
  | 'settings.update'
  | 'category.create'
  | 'category.update'
  | 'category.order'
  | 'product.create'
  | 'product.update'
  | 'product.delete'
  | 'product.retire'
  | 'catalogue.import'
  | 'cards.issue'
  | 'card.holder'
  | 'card.pin'
  | 'card.block'
  | 'card.unblock'
  | 'card.deactivate'
  | 'card.replace'
  | 'card.refund'
  | 'slip.confirm'
  | 'conflict.settle'
  | 'operator.create'
  | 'operator.disable'
  | 'operator.enable'
  | 'operator.password';

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/**
 * Keeps one console change, in the transaction that makes it: the change and its record commit
 * together or not at all. Nothing secret goes in (no PIN, no password, no hash).
 */
export function audit(trx: Executor, admin: AdminSeat, at: number, action: AuditAction, subject: string, before?: unknown, after?: unknown): Promise<void> {
  return insertAudit(trx, { cafeteria_id: admin.cafeteriaId, operator_id: admin.id, at, action, subject, before: json(before), after: json(after) });
}
