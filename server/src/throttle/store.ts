import type { Transaction } from 'kysely';
import type { Executor } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import type { Selectable } from 'kysely';
import type { Database, SignInThrottleTable } from '../db/schema.js';

/** The sign-in throttle's SQL: every function takes the database or a transaction first. */

export type ThrottleRow = Selectable<SignInThrottleTable>;

/** The key's row, made with an empty count when missing, and held for the transaction on PostgreSQL. */
export async function heldThrottleRow(trx: Transaction<Database>, dialect: Dialect, key: string, now: number): Promise<ThrottleRow> {
  // A second round when a purge on another instance took the idle row between the two statements.
  for (let round = 0; ; round++) {
    await trx
      .insertInto('sign_in_throttle')
      .values({ key, failures: 0, window_started_at: now, lock_count: 0 })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    let query = trx.selectFrom('sign_in_throttle').selectAll().where('key', '=', key);
    // SQLite has a single writer already.
    if (dialect === 'postgres') query = query.forUpdate();
    const row = await query.executeTakeFirst();
    if (row) return row;
    if (round > 0) throw new Error(`throttle row ${key} is gone`);
  }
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

/**
 * Deletes the rows nothing in which counts any more: no lock in force nor one since
 * `quietSince` (the lock count lapses), nothing pending, and no failures, or only failures of
 * a window opened before `quietSince` on a key that has windows (a key of `unwindowed` keeps
 * its failures until a success clears them). Gives how many went. Idempotent, so instances may race.
 */
export async function purgeLapsedThrottleRows(db: Executor, now: number, quietSince: number, unwindowed: readonly string[]): Promise<number> {
  const done = await db
    .deleteFrom('sign_in_throttle')
    .where((eb) =>
      eb.and([
        eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]),
        eb.or([eb('last_lock_at', 'is', null), eb('last_lock_at', '<', quietSince)]),
        eb.or([eb('pending_until', 'is', null), eb('pending_until', '<=', now)]),
        eb('window_started_at', '<', quietSince),
        eb.or([eb('failures', '=', 0), eb.and(unwindowed.map((prefix) => eb('key', 'not like', `${prefix}%`)))]),
      ]),
    )
    .executeTakeFirst();
  return Number(done.numDeletedRows);
}
