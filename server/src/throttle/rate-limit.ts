import type { DB } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import { lapsed, lockOf, lockRow, type Admission, type ThrottleKey } from './lock.js';
import { clearFailures, giveBackOneFailure, heldThrottleRow, lockIfFull, saveThrottleRow, throttleRow } from './store.js';

/**
 * Attempts of a kind (registrations, recoveries, card links, slips) counted per key in the
 * database, so that the count holds across restarts and instances. `admit` counts the attempt
 * before it is tried; `succeeded` and `failed` settle it afterwards.
 */
export class RateLimiter {
  constructor(
    private readonly db: DB,
    private readonly dialect: Dialect,
    private readonly now: () => number = Date.now,
  ) {}

  async admit(keys: ThrottleKey[]): Promise<Admission> {
    const now = this.now();
    const sorted = [...keys].sort((a, b) => a.key.localeCompare(b.key));
    return this.db.transaction().execute(async (trx) => {
      const rows = [];
      for (const { key, policy } of sorted) rows.push({ row: await heldThrottleRow(trx, this.dialect, key, now), policy });
      let lockedUntil = 0;
      const updates = rows.map(({ row, policy }) => {
        if (row.locked_until !== null && row.locked_until > now) {
          lockedUntil = Math.max(lockedUntil, row.locked_until);
          return { next: row, changed: false };
        }
        const next = lapsed(row, policy, now);
        // Attempts still in flight already used up the allowance.
        if (next.failures >= policy.limit) lockedUntil = Math.max(lockedUntil, lockRow(next, policy, now));
        return { next, changed: true };
      });
      for (const u of updates) {
        if (lockedUntil === 0) u.next.failures += 1;
        else if (!u.changed) continue;
        await saveThrottleRow(trx, u.next);
      }
      return lockedUntil ? { ok: false as const, until: lockedUntil } : { ok: true as const };
    });
  }

  /** The attempt went through. */
  async succeeded(keys: ThrottleKey[]): Promise<void> {
    for (const { key, policy } of keys) {
      if (policy.successResets) await clearFailures(this.db, key);
      else await giveBackOneFailure(this.db, key);
    }
  }

  /** The attempt failed: it stays counted, and a full count locks now. */
  async failed(keys: ThrottleKey[]): Promise<Admission> {
    const now = this.now();
    let until = 0;
    for (const { key, policy } of keys) {
      const row = await throttleRow(this.db, key);
      if (!row || row.failures < policy.limit) continue;
      const lock = lockOf(policy, row.lock_count, now);
      if (await lockIfFull(this.db, key, policy.limit, lock)) until = Math.max(until, lock.until);
    }
    return until ? { ok: false, until } : { ok: true };
  }
}
