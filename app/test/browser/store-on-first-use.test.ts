import { describe, expect, test } from 'vitest';
import type { KeyValueStore } from '../../src/platform/key-value-store.js';
import { StoreOnFirstUse } from '../../src/platform/browser/store-on-first-use.js';

function memoryStore(): KeyValueStore {
  const entries = new Map<string, string>();
  return {
    get: async (key) => entries.get(key),
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}

describe('a store whose module comes with its first use', () => {
  test('loads nothing until used, then once for every call, in their order', async () => {
    let loads = 0;
    const store = new StoreOnFirstUse(async () => (loads++, memoryStore()));
    expect(loads).toBe(0);
    const calls = [store.set('a', '1'), store.get('a'), store.remove('a'), store.get('a')];
    expect(await Promise.all(calls)).toEqual([undefined, '1', undefined, undefined]);
    expect(loads).toBe(1);
  });

  test('a load that failed fails that use; the next use loads again', async () => {
    let loads = 0;
    const store = new StoreOnFirstUse(async () => {
      if (++loads === 1) throw new Error('connection dropped');
      return memoryStore();
    });
    await expect(store.get('jwt')).rejects.toThrow('connection dropped');
    await store.set('jwt', 'tok');
    expect(await store.get('jwt')).toBe('tok');
    expect(loads).toBe(2);
  });
});
