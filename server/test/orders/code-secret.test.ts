/*
 * Draws many code secrets and checks that none repeats and that each decodes to 16 bytes.
 */
import { describe, expect, it } from 'vitest';
import { newCodeSecret } from '../../src/orders/rules.js';

describe("an order's code secret", () => {
  it('is 16 bytes never given before, across the refills of the random pool', () => {
    // 1,000 draws cross the 4 KB pool's refill several times.
    const secrets = Array.from({ length: 1000 }, () => newCodeSecret());
    // A set drops repeats, so one duplicate would make it smaller.
    expect(new Set(secrets).size).toBe(secrets.length);
    for (const secret of secrets) expect(Buffer.from(secret, 'base64url')).toHaveLength(16);
  });
});
