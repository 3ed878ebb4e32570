import type { Dialect } from '../db/migrations.js';
import type { DB } from '../db/database.js';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { clearFailures, giveBackOneFailure, heldThrottleRow, lockIfFull, purgeLapsedThrottleRows, saveThrottleRow, throttleRow, type ThrottleRow } from './store.js';

export interface ThrottlePolicy {
  /** Failures allowed before a lock. */
  limit: number;
  /** The first lock; further locks double it up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
  /** Failures older than this are forgotten; null counts consecutive failures with no window. */
  windowMs: number | null;
  /**
   * A success wipes the count (an account: the guesses at its PIN are over) or gives back one
   * attempt, its own (an address: a right sign-in between guesses must not lift their lock).
   */
  successResets: boolean;
  /** Sign-ins of the key checked at once; beyond it the answer is "busy", never a failure. */
  maxPending?: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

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
 * The keys counted under ACCOUNT_POLICY ("guardian:<cpf>", "card:<number>", "operator:<username>"):
 * their failures have no window, so a purge never forgets them.
 */
export const ACCOUNT_KEY_PREFIXES = ['guardian:', 'card:', 'operator:'] as const;

/** One address trying many accounts (or unknown ones) is slowed across all of them. */
export const ADDRESS_POLICY: ThrottlePolicy = {
  limit: 30,
  lockMs: 15 * MINUTE,
  maxLockMs: DAY,
  windowMs: 15 * MINUTE,
  successResets: false,
};

export interface ThrottleKey {
  key: string;
  policy: ThrottlePolicy;
}

export type Admission = { ok: true } | { ok: false; until: number };

/** A sign-in's admission: in, locked until a time, or "busy" (too many of it in flight). */
export type SignInAdmission = { ok: true } | { ok: false; until: number } | { ok: false; busy: true };

/** A pending sign-in is forgotten after this, should its process die before it is decided. */
const PENDING_MS = 30_000;

/**
 * Sign-in throttling kept in the database, so that it holds across restarts and instances.
 * `admit` counts the attempt before the PIN is checked: concurrent guesses cannot slip past the
 * limit while the slow hash runs.
 */
export class SignInThrottle {
  constructor(
    private readonly db: DB,
    private readonly dialect: Dialect,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Forgets the rows that no longer count for anything: a day after their last lock and their
   * window's start (every window is an hour or less), with nothing in force. Safe on several
   * instances at once. Gives how many rows went.
   */
  purge(): Promise<number> {
    const now = this.now();
    return purgeLapsedThrottleRows(this.db, now, now - DAY, ACCOUNT_KEY_PREFIXES);
  }

  private lockLength(policy: ThrottlePolicy, lockCount: number): number {
    return Math.min(policy.lockMs * 2 ** Math.min(lockCount, 20), policy.maxLockMs);
  }

  async admit(keys: ThrottleKey[]): Promise<Admission> {
    const now = this.now();
    const sorted = [...keys].sort((a, b) => a.key.localeCompare(b.key));
    return this.db.transaction().execute(async (trx) => {
      const rows = [];
      for (const { key, policy } of sorted) rows.push({ row: await heldThrottleRow(trx, this.dialect, key, now), policy });
      let lockedUntil = 0;
      const updates = rows.map(({ row, policy }) => {
        const next = { ...row };
        if (next.locked_until !== null && next.locked_until > now) {
          lockedUntil = Math.max(lockedUntil, next.locked_until);
          return { next, policy, changed: false };
        }
        if (next.locked_until !== null) next.locked_until = null;
        if (next.last_lock_at !== null && now - next.last_lock_at > DAY) next.lock_count = 0;
        if (policy.windowMs !== null && now - next.window_started_at >= policy.windowMs) {
          next.failures = 0;
          next.window_started_at = now;
        }
        if (next.failures >= policy.limit) {
          // Attempts still in flight already used up the allowance.
          next.locked_until = now + this.lockLength(policy, next.lock_count);
          next.lock_count += 1;
          next.last_lock_at = now;
          next.failures = 0;
          lockedUntil = Math.max(lockedUntil, next.locked_until);
        }
        return { next, policy, changed: true };
      });
      for (const u of updates) {
        if (lockedUntil === 0) u.next.failures += 1;
        else if (!u.changed) continue;
        await saveThrottleRow(trx, u.next);
      }
      return lockedUntil ? { ok: false as const, until: lockedUntil } : { ok: true as const };
    });
  }

  /** A lapsed lock, lock count, window or pending count, as of now. */
  private current(row: ThrottleRow, policy: ThrottlePolicy, now: number): ThrottleRow {
    const next = { ...row };
    if (next.locked_until !== null && next.locked_until <= now) next.locked_until = null;
    if (next.last_lock_at !== null && now - next.last_lock_at > DAY) next.lock_count = 0;
    if (policy.windowMs !== null && now - next.window_started_at >= policy.windowMs) {
      next.failures = 0;
      next.window_started_at = now;
    }
    if (next.pending_until !== null && next.pending_until <= now) {
      next.pending = 0;
      next.pending_until = null;
    }
    return next;
  }

  private async held(keys: ThrottleKey[], now: number, change: (rows: { row: ThrottleRow; policy: ThrottlePolicy }[], trx: Transaction<Database>) => Promise<SignInAdmission>) {
    const sorted = [...keys].sort((a, b) => a.key.localeCompare(b.key));
    return this.db.transaction().execute(async (trx) => {
      const rows = [];
      for (const { key, policy } of sorted) rows.push({ row: this.current(await heldThrottleRow(trx, this.dialect, key, now), policy, now), policy });
      return change(rows, trx);
    });
  }

  /**
   * Admits a PIN sign-in before its slow check. Only wrong PINs are failures: an attempt is
   * held as pending while it is checked, and one that could take the count past the limit if
   * it and every other pending one turned out wrong waits outside ("busy"), uncounted.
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
          if (row.failures >= policy.limit) {
            row.locked_until = now + this.lockLength(policy, row.lock_count);
            row.lock_count += 1;
            row.last_lock_at = now;
            row.failures = 0;
            until = Math.max(until, row.locked_until);
          }
        }
        await saveThrottleRow(trx, row);
      }
      return until ? { ok: false as const, until } : { ok: true as const };
    });
    return result as Admission;
  }

  /** The PIN was right. */
  async succeeded(keys: ThrottleKey[]): Promise<void> {
    for (const { key, policy } of keys) {
      if (policy.successResets) await clearFailures(this.db, key);
      else await giveBackOneFailure(this.db, key);
    }
  }

  /** The PIN was wrong: the attempt stays counted, and a full count locks now. */
  async failed(keys: ThrottleKey[]): Promise<Admission> {
    const now = this.now();
    let until = 0;
    for (const { key, policy } of keys) {
      const row = await throttleRow(this.db, key);
      if (!row || row.failures < policy.limit) continue;
      const lockedUntil = now + this.lockLength(policy, row.lock_count);
      if (await lockIfFull(this.db, key, policy.limit, { until: lockedUntil, count: row.lock_count + 1, at: now })) until = Math.max(until, lockedUntil);
    }
    return until ? { ok: false, until } : { ok: true };
  }
}

/** "Tente novamente às 14:35" in the given time zone, with the date when it is not today. */
export function retryMessage(until: number, now: number, timeZone: string): string {
  const time = new Intl.DateTimeFormat('pt-BR', { timeZone, hour: '2-digit', minute: '2-digit' }).format(until);
  const day = (t: number) => new Intl.DateTimeFormat('pt-BR', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' }).format(t);
  const when = day(until) === day(now) ? `às ${time}` : `em ${day(until)} às ${time}`;
  return `Acesso bloqueado por excesso de tentativas. Tente novamente ${when}.`;
}
