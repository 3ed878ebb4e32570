import type { KeyValueStore } from '../key-value-store.js';

/**
 * A store whose module comes with its first use: the first screen reads and writes nothing, so
 * the store's code (IndexedDB, the sealing of secret entries) need not be in the first download.
 * A use after a failed load tries the load again.
 */
export class StoreOnFirstUse implements KeyValueStore {
  private store?: Promise<KeyValueStore>;

  constructor(private readonly load: () => Promise<KeyValueStore>) {}

  get(key: string): Promise<string | undefined> {
    return this.inner().then((store) => store.get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.inner().then((store) => store.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.inner().then((store) => store.remove(key));
  }

  private inner(): Promise<KeyValueStore> {
    this.store ??= this.load().catch((error: unknown) => {
      this.store = undefined;
      throw error;
    });
    return this.store;
  }
}
