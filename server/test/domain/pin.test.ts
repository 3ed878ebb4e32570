/*
 * Hashes PINs and checks them against stored values, where a match needs both the same PIN and the
 * same server pepper.
 */
import { describe, expect, it } from 'vitest';
import { PinHasher } from '../../src/domain/pin.js';
import { FAST_PINS } from '../helpers.js';

describe('PIN hashing', () => {
  const hasher = new PinHasher('pepper-one', FAST_PINS);

  it('verifies the right PIN only, with a fresh salt each time', async () => {
    const a = await hasher.hash('0420');
    const b = await hasher.hash('0420');
    expect(a).not.toBe(b);
    expect(a).not.toContain('0420');
    // Since two hashes of one PIN differ, stored values can't be compared as text; verify has to
    // use the salt kept with the hash.
    expect(await hasher.verify('0420', a)).toBe(true);
    expect(await hasher.verify('0421', a)).toBe(false);
  });

  it('needs the pepper: the same hash fails under another server secret', async () => {
    const stored = await hasher.hash('1234');
    expect(await new PinHasher('pepper-two', FAST_PINS).verify('1234', stored)).toBe(false);
  });

  it('refuses a stored value of another form rather than throwing', async () => {
    expect(await hasher.verify('1234', 'plain$1234')).toBe(false);
  });
});
