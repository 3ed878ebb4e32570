import type { Transaction } from 'kysely';
import type { DB } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import type { Database } from '../db/schema.js';
import { DAY, lapsed, lockRow, MINUTE, type Admission, type ThrottleKey, type ThrottlePolicy } from './lock.js';
import { heldThrottleRow, purgeLapsedThrottleRows, saveThrottleRow, type ThrottleRow } from './store.js';

/** Five consecutive wrong PINs lock an account, from whatever address they come. */
export const ACCOUNT_POLICY: ThrottlePolicy = {
  limit: 5,
  lockMs: 15 * MINUTE,
  maxLockMs: DAY,
  windowMs: null,
  successResets: true,
  maxPending: 3,
};

/**
 * The keys counted under ACCOUNT_POLICY ("guardian:<cpf>", "card:<number>", "operator:<username>",
 * and a device's own "device:<account>:<device>"): their failures have no window, so a purge never
 * forgets them.
 */
const ACCOUNT_KEY_PREFIXES = ['guardian:', 'card:', 'operator:', 'device:'] as const;

/** One address trying many accounts (or unknown ones) is slowed across all of them. */
export const ADDRESS_POLICY: ThrottlePolicy = {
  limit: 30,
  lockMs: 15 * MINUTE,
  maxLockMs: DAY,
  windowMs: 15 * MINUTE,
  successResets: false,
};

/** A sign-in's admission: in, locked until a time, or "busy" (too many of it in flight). */
export type SignInAdmission = { ok: true } | { ok: false; until: number } | { ok: false; busy: true };

/** A pending sign-in is forgotten after this, should its process die before it is decided. */
const PENDING_MS = 30_000;

/**
 * The lock of PIN and password sign-ins, kept in the database so that it holds across restarts
 * and instances. Only wrong PINs are failures: an attempt is held as pending while its slow
 * check runs, so that concurrent guesses cannot slip past the limit meanwhile.
 */
export class SignInLock {
  constructor(
    private readonly db: DB,
    private readonly dialect: Dialect,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Forgets the throttle rows that no longer count for anything, the rate limiter's too: a day
   * after their last lock and their window's start (every window is an hour or less), with
   * nothing in force. Safe on several instances at once. Gives how many rows went.
   */
  purge(): Promise<number> {
    const now = this.now();
    return purgeLapsedThrottleRows(this.db, now, now - DAY, ACCOUNT_KEY_PREFIXES);
  }

  /** The keys' rows as of now, held for the transaction; keys are taken in one order, so two sign-ins cannot deadlock. */
  private async held(keys: ThrottleKey[], now: number, change: (rows: { row: ThrottleRow; policy: ThrottlePolicy }[], trx: Transaction<Database>) => Promise<SignInAdmission>) {
    const sorted = [...keys].sort((a, b) => a.key.localeCompare(b.key));
    return this.db.transaction().execute(async (trx) => {
      const rows = [];
      for (const { key, policy } of sorted) {
        const row = lapsed(await heldThrottleRow(trx, this.dialect, key, now), policy, now);
        if (row.pending_until !== null && row.pending_until <= now) {
          row.pending = 0;
          row.pending_until = null;
        }
        rows.push({ row, policy });
      }
      return change(rows, trx);
    });
  }

  /**
   * Admits a sign-in before its slow check. One that could take the count past the limit if it
   * and every other pending one turned out wrong waits outside ("busy"), uncounted.
   */
  async beginSignIn(keys: ThrottleKey[]): Promise<SignInAdmission> {
    const now = this.now();
    return this.held(keys, now, async (rows, trx) => {
      const locked = Math.max(0, ...rows.map(({ row }) => row.locked_until ?? 0));
      if (locked > now) return { ok: false, until: locked };
      const busy = rows.some(({ row, policy }) => row.pending >= (policy.maxPending ?? Infinity) || row.failures + row.pending >= policy.limit);
      if (!busy) {
        for (const entry of rows) {
          entry.row.pending += 1;
          entry.row.pending_until = now + PENDING_MS;
        }
      }
      for (const { row } of rows) await saveThrottleRow(trx, row);
      return busy ? { ok: false, busy: true } : { ok: true };
    });
  }

  /**
   * The PIN of an admitted sign-in was right or wrong; a wrong one that fills the count locks.
   * Null lets an attempt go undecided (its check failed), counted neither way.
   */
  async finishSignIn(keys: ThrottleKey[], right: boolean | null): Promise<Admission> {
    const now = this.now();
    const result = await this.held(keys, now, async (rows, trx) => {
      let until = 0;
      for (const { row, policy } of rows) {
        row.pending = Math.max(0, row.pending - 1);
        if (row.pending === 0) row.pending_until = null;
        if (right === null) {
          // Undecided: only its place among the pending ones is given back.
        } else if (right) {
          if (policy.successResets) row.failures = 0;
        } else {
          row.failures += 1;
          if (row.failures >= policy.limit) until = Math.max(until, lockRow(row, policy, now));
        }
        await saveThrottleRow(trx, row);
      }
      return until ? { ok: false as const, until } : { ok: true as const };
    });
    return result as Admission;
  }
}
