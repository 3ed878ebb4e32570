/*
 * Checks how a lock grows with the locks before it: 15 minutes doubled each time, so 15 × 64 = 960
 * minutes after six, then capped at a day.
 */
import { describe, expect, it } from 'vitest';
import { DAY, lockOf, MINUTE } from '../../src/throttle/lock.js';
import { ACCOUNT_POLICY } from '../../src/throttle/sign-in-lock.js';

describe('the length of a lock', () => {
  it.each([
    [0, 15 * MINUTE],
    [1, 30 * MINUTE],
    [2, 60 * MINUTE],
    [6, 16 * 60 * MINUTE],
    [7, DAY],
    [1000, DAY],
  ])('after %i locks before it is %i ms, and counts one more', (before, length) => {
    expect(lockOf(ACCOUNT_POLICY, before, 1_000)).toEqual({ until: 1_000 + length, count: before + 1, at: 1_000 });
  });
});
