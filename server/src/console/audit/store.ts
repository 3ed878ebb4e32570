/*
 * Adds audit entries and reads them back for one cafeteria. The caller hands in the executor, so
 * an entry written through a transaction commits or rolls back with it. Pages run by id rather
 * than by time, so entries made in the same millisecond still have one order.
 */
import type { Executor } from '../../db/database.js';
import type { Insertable } from 'kysely';
import type { AuditEntryTable } from '../../db/schema.js';

/** The audit's SQL: entries are only ever added and read. */

export async function insertAudit(db: Executor, entry: Insertable<AuditEntryTable>): Promise<void> {
  await db.insertInto('audit_entries').values(entry).execute();
}

export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

/** A cafeteria's entries, newest first, below `beforeId` when given. */
export function auditPage(db: Executor, cafeteriaId: number, limit: number, beforeId?: number): Promise<AuditRow[]> {
  let query = db
    .selectFrom('audit_entries')
    .innerJoin('operators', 'operators.id', 'audit_entries.operator_id')
    .select(['audit_entries.id', 'audit_entries.at', 'operators.username as operator', 'audit_entries.action', 'audit_entries.subject', 'audit_entries.before', 'audit_entries.after'])
    .where('audit_entries.cafeteria_id', '=', cafeteriaId);
  // Strictly below, so the entry used as the cursor is not shown twice: after a page that ends at
  // id 51, the next starts at 50 or lower.
  if (beforeId !== undefined) query = query.where('audit_entries.id', '<', beforeId);
  return query.orderBy('audit_entries.id', 'desc').limit(limit).execute();
}
