import type { KeyValueStore } from '../key-value-store.js';
import type { RedrawScheduler } from './redraw.js';

const DB_NAME = 'pelmaro';
const ENTRIES = 'entries';
const KEYS = 'keys';
const SECRET_KEY_NAME = 'secret';
/**
 * Entries kept encrypted at rest: the browser's nearest thing to a phone's credential storage.
 * The device tokens keep an account's lock-out from reaching this device, so they are sealed too.
 */
const SECRET_ENTRIES = new Set(['jwt', 'till.jwt', 'device_tokens', 'till.device-tokens']);

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/**
 * The app's key-value store over IndexedDB. Operations run one after another in the order
 * issued, so a get after a set always sees it. Secret entries are sealed with AES-GCM under a
 * non-extractable key that never leaves IndexedDB. Where WebCrypto is missing (a page served
 * over plain HTTP from another host) secrets are kept for this page's life only, never in clear.
 */
export class IndexedDbStore implements KeyValueStore {
  private tail: Promise<unknown> = Promise.resolve();
  private db?: Promise<IDBDatabase>;
  private secretKey?: Promise<CryptoKey>;
  private readonly unsealedSecrets = new Map<string, string>();

  constructor(
    private readonly redraw: RedrawScheduler,
    private readonly factory: IDBFactory = indexedDB,
    /** null where the page has no WebCrypto (served over plain HTTP from another host). */
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  get(key: string): Promise<string | undefined> {
    return this.run(async () => {
      if (SECRET_ENTRIES.has(key) && !this.subtle) return this.unsealedSecrets.get(key);
      const db = await this.database();
      const stored: unknown = await request(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key));
      if (stored === undefined) return undefined;
      // Text in a secret entry was written before the entry was sealed: read once, sealed when next written.
      if (SECRET_ENTRIES.has(key)) return typeof stored === 'string' ? stored : this.unseal(stored as Sealed);
      return typeof stored === 'string' ? stored : undefined;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.run(async () => {
      if (SECRET_ENTRIES.has(key) && !this.subtle) {
        this.unsealedSecrets.set(key, value);
        return;
      }
      const stored = SECRET_ENTRIES.has(key) ? await this.seal(value) : value;
      const db = await this.database();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put(stored, key);
      await done(tx);
    });
  }

  remove(key: string): Promise<void> {
    return this.run(async () => {
      this.unsealedSecrets.delete(key);
      const db = await this.database();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(key);
      await done(tx);
    });
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return this.redraw.settle(result);
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDatabase(this.factory);
      // A failed open is tried again by the next operation.
      this.db.catch(() => (this.db = undefined));
    }
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    if (!this.secretKey) {
      this.secretKey = this.loadOrMakeKey();
      this.secretKey.catch(() => (this.secretKey = undefined));
    }
    return this.secretKey;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this.database();
    const found = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SECRET_KEY_NAME));
    if (found) return found as CryptoKey;
    const made = await this.subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).put(made, SECRET_KEY_NAME);
    await done(tx);
    return made;
  }

  private async seal(value: string): Promise<Sealed> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle!.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    return { iv, data };
  }

  /** An entry that no longer opens (its key gone, or tampered with) counts as absent. */
  private async unseal(sealed: Sealed): Promise<string | undefined> {
    try {
      const key = await this.key();
      const plain = await this.subtle!.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }
}
