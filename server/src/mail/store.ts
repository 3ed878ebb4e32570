import type { Selectable } from 'kysely';
import type { Executor } from '../db/database.js';
import type { OutboxTable } from '../db/schema.js';

/** The outbox's SQL: every function takes the database or a transaction first. */

export type OutboxRow = Selectable<OutboxTable>;

export async function enqueueMail(
  db: Executor,
  message: { to: string; subject: string; text: string; holdsSecret: boolean; createdAt: number },
): Promise<void> {
  await db
    .insertInto('outbox')
    .values({
      recipient: message.to,
      subject: message.subject,
      body: message.text,
      holds_secret: message.holdsSecret ? 1 : 0,
      created_at: message.createdAt,
      attempts: 0,
    })
    .execute();
}

/** Ids of unsent mail no one has claimed (or whose claim ran out), oldest first. */
export async function waitingMail(db: Executor, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('outbox')
    .select('id')
    .where('sent_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** Claims a waiting mail until the given time; false when another sender has it. */
export async function claimMail(db: Executor, id: number, now: number, until: number): Promise<boolean> {
  const claimed = await db
    .updateTable('outbox')
    .set({ claimed_until: until })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}

export function mailById(db: Executor, id: number): Promise<OutboxRow> {
  return db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** A failed send: counted, and not tried again before `retryAt`. */
export async function mailFailed(db: Executor, id: number, attempts: number, retryAt: number, error: string): Promise<void> {
  await db.updateTable('outbox').set({ attempts, claimed_until: retryAt, last_error: error }).where('id', '=', id).execute();
}

export async function mailSent(db: Executor, id: number, at: number): Promise<void> {
  await db.updateTable('outbox').set({ sent_at: at, claimed_until: null }).where('id', '=', id).execute();
}

export async function deleteMail(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('outbox').where('id', '=', id).execute();
}

/** Mail sent before `before` is forgotten; gives how many went. Idempotent, so instances may race. */
export async function purgeSentMail(db: Executor, before: number): Promise<number> {
  const done = await db.deleteFrom('outbox').where('sent_at', 'is not', null).where('sent_at', '<', before).executeTakeFirst();
  return Number(done.numDeletedRows);
}
