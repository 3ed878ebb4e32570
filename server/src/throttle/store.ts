import type { Transaction } from 'kysely';
import type { Executor } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import type { Selectable } from 'kysely';
import type { Database, SignInThrottleTable } from '../db/schema.js';

/** The sign-in throttle's SQL: every function takes the database or a transaction first. */

export type ThrottleRow = Selectable<SignInThrottleTable>;

/** The key's row, made with an empty count when missing, and held for the transaction on PostgreSQL. */
export async function heldThrottleRow(trx: Transaction<Database>, dialect: Dialect, key: string, now: number): Promise<ThrottleRow> {
  await trx
    .insertInto('sign_in_throttle')
    .values({ key, failures: 0, window_started_at: now, lock_count: 0 })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  let query = trx.selectFrom('sign_in_throttle').selectAll().where('key', '=', key);
  // SQLite has a single writer already.
  if (dialect === 'postgres') query = query.forUpdate();
  return query.executeTakeFirstOrThrow();
}

export async function saveThrottleRow(db: Executor, row: ThrottleRow): Promise<void> {
  const { key, ...state } = row;
  await db.updateTable('sign_in_throttle').set(state).where('key', '=', key).execute();
}

export function throttleRow(db: Executor, key: string): Promise<ThrottleRow | undefined> {
  return db.selectFrom('sign_in_throttle').selectAll().where('key', '=', key).executeTakeFirst();
}

/** Wipes the key's count. */
export async function clearFailures(db: Executor, key: string): Promise<void> {
  await db.updateTable('sign_in_throttle').set({ failures: 0 }).where('key', '=', key).execute();
}

/** Gives the key back one attempt, never going below zero. */
export async function giveBackOneFailure(db: Executor, key: string): Promise<void> {
  await db
    .updateTable('sign_in_throttle')
    .set((eb) => ({ failures: eb.case().when('failures', '>', 0).then(eb('failures', '-', 1)).else(0).end() }))
    .where('key', '=', key)
    .execute();
}

/** Locks the key if its count is still full; false when another request locked it first. */
export async function lockIfFull(db: Executor, key: string, limit: number, lock: { until: number; count: number; at: number }): Promise<boolean> {
  const done = await db
    .updateTable('sign_in_throttle')
    .set({ locked_until: lock.until, lock_count: lock.count, last_lock_at: lock.at, failures: 0 })
    .where('key', '=', key)
    .where('failures', '>=', limit)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}
