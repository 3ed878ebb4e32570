import type { KeyValueStore } from '../platform/key-value-store.js';
import type { OrderPublicKey } from './order-code.js';

/** The till's entries in the app's store; "till.jwt" is among the sealed ones. */
export const TILL_KEYS = {
  token: 'till.jwt',
  session: 'till.session',
  publicKey: 'till.public-key',
  queue: 'till.queue',
  conflicts: 'till.conflicts',
} as const;

export interface Operator {
  id: number;
  username: string;
  role: 'cashier' | 'admin';
  cafeteria_id: number;
  cafeteria: string;
}

export interface StoredSession {
  operator: Operator;
  /** ISO 8601: the end of the working day's session. */
  expires_at: string;
}

/** A hand-over made while the server could not be reached, waiting to be sent. */
export interface QueuedHandover {
  /** Made by the till for this hand-over; the server decides each key once. */
  key: string;
  code: string;
  /** When it was handed over, ms by the till's clock. */
  handed_at: number;
  order_id: number;
  cafeteria_id: number;
  /** Centavos, as the code says. */
  total: number;
}

/** What the server decided against a queued hand-over: shown to the operator until dismissed. */
export interface Conflict {
  key: string;
  order_id: number;
  outcome: string;
  msg: string;
  bearer: string | null;
  handed_at: number;
}

function parse<T>(text: string | undefined, valid: (value: unknown) => boolean, fallback: T): T {
  if (text === undefined) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return valid(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isQueued = (v: unknown) => isObject(v) && typeof v.key === 'string' && typeof v.code === 'string' && typeof v.handed_at === 'number' && typeof v.order_id === 'number';
const isConflict = (v: unknown) => isObject(v) && typeof v.key === 'string' && typeof v.msg === 'string';

/** The till's own records on the platform's store; a record that does not read back is taken as absent. */
export class TillStore {
  constructor(private readonly store: KeyValueStore) {}

  async session(): Promise<{ token: string; session: StoredSession } | undefined> {
    const [token, text] = await Promise.all([this.read(TILL_KEYS.token), this.read(TILL_KEYS.session)]);
    const session = parse<StoredSession | undefined>(text, (v) => isObject(v) && isObject(v.operator) && typeof v.expires_at === 'string', undefined);
    return token && session ? { token, session } : undefined;
  }

  async saveSession(token: string, session: StoredSession): Promise<void> {
    await this.store.set(TILL_KEYS.token, token);
    await this.store.set(TILL_KEYS.session, JSON.stringify(session));
  }

  async clearSession(): Promise<void> {
    await this.store.remove(TILL_KEYS.token);
    await this.store.remove(TILL_KEYS.session);
  }

  async publicKey(): Promise<OrderPublicKey | undefined> {
    return parse(await this.read(TILL_KEYS.publicKey), (v) => isObject(v) && typeof v.x === 'string', undefined);
  }

  savePublicKey(key: OrderPublicKey): Promise<void> {
    return this.store.set(TILL_KEYS.publicKey, JSON.stringify(key));
  }

  async queue(): Promise<QueuedHandover[]> {
    return parse<unknown[]>(await this.read(TILL_KEYS.queue), Array.isArray, []).filter(isQueued) as QueuedHandover[];
  }

  saveQueue(queue: QueuedHandover[]): Promise<void> {
    return this.store.set(TILL_KEYS.queue, JSON.stringify(queue));
  }

  async conflicts(): Promise<Conflict[]> {
    return parse<unknown[]>(await this.read(TILL_KEYS.conflicts), Array.isArray, []).filter(isConflict) as Conflict[];
  }

  saveConflicts(conflicts: Conflict[]): Promise<void> {
    return this.store.set(TILL_KEYS.conflicts, JSON.stringify(conflicts));
  }

  /** A store that cannot be read reads as empty: the till still works, online. */
  private async read(key: string): Promise<string | undefined> {
    try {
      return await this.store.get(key);
    } catch {
      return undefined;
    }
  }
}
