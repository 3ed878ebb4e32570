import type { ThrottleRow } from './store.js';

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

export interface ThrottleKey {
  key: string;
  policy: ThrottlePolicy;
}

export type Admission = { ok: true } | { ok: false; until: number };

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/** A lock taken now on a key that was locked `lockCount` times before. */
export interface Lock {
  until: number;
  count: number;
  at: number;
}

/** How long the next lock of a key lasts: the first lock, doubled for each one before it, capped. */
export function lockOf(policy: ThrottlePolicy, lockCount: number, now: number): Lock {
  const length = Math.min(policy.lockMs * 2 ** Math.min(lockCount, 20), policy.maxLockMs);
  return { until: now + length, count: lockCount + 1, at: now };
}

/** Locks the row now, its count spent; answers when the lock ends. */
export function lockRow(row: ThrottleRow, policy: ThrottlePolicy, now: number): number {
  const lock = lockOf(policy, row.lock_count, now);
  row.locked_until = lock.until;
  row.lock_count = lock.count;
  row.last_lock_at = lock.at;
  row.failures = 0;
  return lock.until;
}

/**
 * The row as of now: a lock that ended is lifted, a lock count a day old forgotten, and a
 * window that passed starts again empty.
 */
export function lapsed(row: ThrottleRow, policy: ThrottlePolicy, now: number): ThrottleRow {
  const next = { ...row };
  if (next.locked_until !== null && next.locked_until <= now) next.locked_until = null;
  if (next.last_lock_at !== null && now - next.last_lock_at > DAY) next.lock_count = 0;
  if (policy.windowMs !== null && now - next.window_started_at >= policy.windowMs) {
    next.failures = 0;
    next.window_started_at = now;
  }
  return next;
}

/** "Tente novamente às 14:35" in the given time zone, with the date when it is not today. */
export function retryMessage(until: number, now: number, timeZone: string): string {
  const time = new Intl.DateTimeFormat('pt-BR', { timeZone, hour: '2-digit', minute: '2-digit' }).format(until);
  const day = (t: number) => new Intl.DateTimeFormat('pt-BR', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' }).format(t);
  const when = day(until) === day(now) ? `às ${time}` : `em ${day(until)} às ${time}`;
  return `Acesso bloqueado por excesso de tentativas. Tente novamente ${when}.`;
}
