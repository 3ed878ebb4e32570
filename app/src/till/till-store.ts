import type { KeyValueStore } from '../platform/key-value-store.js';
import { OPERATOR_TOKEN_KEY } from '../services/session.js';
import type { KeptKey, OrderPublicKey } from './order-code.js';
import type { TillOrder } from './till-order.js';

/**
 * The till's entries in the app's store; "till.jwt" (the session's) is among the sealed ones, as is
 * the device tokens' entry of the tills of before (the session keeps them now).
 * @internal
 */
export const TILL_KEYS = {
  token: OPERATOR_TOKEN_KEY,
  session: 'till.session',
  /** The one key a till kept before keys had ids: read as the current key. */
  publicKey: 'till.public-key',
  publicKeys: 'till.public-keys',
  queue: 'till.queue',
  conflicts: 'till.conflicts',
  openOrders: 'till.open-orders',
  deviceTokens: 'till.device-tokens',
} as const;

/** Today's open orders of a cafeteria, as last read from the server. */
export interface KeptOpenOrders {
  cafeteria_id: number;
  /** YYYY-MM-DD in the cafeteria's zone. */
  date: string;
  orders: TillOrder[];
}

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
  /** Ms; set when the order was cancelled (and refunded) before the queued hand-over reached the server. */
  cancelled_at?: number | null;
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
const isJwk = (v: unknown) => isObject(v) && typeof v.x === 'string' && typeof v.kty === 'string' && typeof v.crv === 'string';
const isKept = (v: unknown) => isObject(v) && isJwk(v.jwk) && typeof v.current === 'boolean';
const isConflict = (v: unknown) => isObject(v) && typeof v.key === 'string' && typeof v.msg === 'string';

/** The till's own records on the platform's store; a record that does not read back is taken as absent. */
export class TillStore {
  constructor(private readonly store: KeyValueStore) {}

  /** Who signed in, and until when; the token itself is the shared session's. */
  async session(): Promise<StoredSession | undefined> {
    return parse<StoredSession | undefined>(await this.read(TILL_KEYS.session), (v) => isObject(v) && isObject(v.operator) && typeof v.expires_at === 'string', undefined);
  }

  saveSession(session: StoredSession): Promise<void> {
    return this.store.set(TILL_KEYS.session, JSON.stringify(session));
  }

  clearSession(): Promise<void> {
    return this.store.remove(TILL_KEYS.session);
  }

  /** Every key kept; a till that kept one key before keys had ids has it as the current one. */
  async publicKeys(): Promise<KeptKey[]> {
    const list = parse<unknown[]>(await this.read(TILL_KEYS.publicKeys), Array.isArray, []).filter(isKept) as KeptKey[];
    if (list.length > 0) return list;
    const single = parse<OrderPublicKey | undefined>(await this.read(TILL_KEYS.publicKey), isJwk, undefined);
    return single ? [{ jwk: single, current: true }] : [];
  }

  async savePublicKeys(keys: KeptKey[]): Promise<void> {
    await this.store.set(TILL_KEYS.publicKeys, JSON.stringify(keys));
    await this.store.remove(TILL_KEYS.publicKey);
  }

  async openOrders(): Promise<KeptOpenOrders | undefined> {
    return parse(await this.read(TILL_KEYS.openOrders), (v) => isObject(v) && typeof v.cafeteria_id === 'number' && typeof v.date === 'string' && Array.isArray(v.orders), undefined);
  }

  saveOpenOrders(kept: KeptOpenOrders): Promise<void> {
    return this.store.set(TILL_KEYS.openOrders, JSON.stringify(kept));
  }

  /**
   * The device tokens a till of before kept by username, in an entry of its own; undefined when
   * there is no such entry (or it cannot be read now), {} when it holds nothing usable.
   */
  async oldDeviceTokens(): Promise<Record<string, string> | undefined> {
    const text = await this.read(TILL_KEYS.deviceTokens);
    if (text === undefined) return undefined;
    const all = parse<Record<string, unknown>>(text, isObject, {});
    return Object.fromEntries(Object.entries(all).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  }

  dropOldDeviceTokens(): Promise<void> {
    return this.store.remove(TILL_KEYS.deviceTokens);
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
