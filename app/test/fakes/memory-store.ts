import type { KeyValueStore } from '../../src/platform/key-value-store.js';

interface HeldRead {
  key: string;
  deliver: () => void;
}

/**
 * An ordered in-memory store. Effects happen in the order issued; answers arrive at once, or,
 * after `holdReads()`, only when the test releases them (in any order it chooses).
 */
export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  private failing = new Set<string>();
  private holding = false;
  private held: HeldRead[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  /** Reads of this key (or of every key, without one) fail from now on. */
  failReads(key = '*'): void {
    this.failing.add(key);
  }

  holdReads(): void {
    this.holding = true;
  }

  /** Delivers the held read of `key`. */
  release(key: string): void {
    const index = this.held.findIndex((h) => h.key === key);
    if (index < 0) throw new Error(`no held read of ${key}`);
    const [read] = this.held.splice(index, 1);
    read.deliver();
  }

  heldKeys(): string[] {
    return this.held.map((h) => h.key);
  }

  get(key: string): Promise<string | undefined> {
    const fails = this.failing.has('*') || this.failing.has(key);
    const value = this.entries.get(key);
    return new Promise((resolve, reject) => {
      const deliver = () => (fails ? reject(new Error('store unreadable')) : resolve(value));
      if (this.holding) this.held.push({ key, deliver });
      else deliver();
    });
  }

  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
