import { isRecord, type JsonValue } from './json.js';
import type { ApiClient } from './api-client.js';
import type { ApiDeps } from './service-deps.js';
import type { KeyValueStore } from '../platform/key-value-store.js';

type PixState = 'pending' | 'paid' | 'expired';

/** A Pix charge as the web service answers it. */
export interface PixCharge {
  txid: string;
  state: PixState;
  /** The BR Code text the payer pastes into the bank's app. */
  pixCopiaECola: string;
  value: number;
  fee: number;
  total: number;
  /** ISO 8601. */
  expires_at: string;
  balance: number;
  balanceformat: string;
  /** The QR picture, a base64 PNG; only where it is drawn. */
  encoded?: string;
}

/** What asking for a charge gave: the charge, or the refusal's message when the server sent one. */
export type ChargeResult = { ok: true; charge: PixCharge } | { ok: false; msg?: string; status?: 'gone' };

const STATES: readonly string[] = ['pending', 'paid', 'expired'];

/**
 * The charge of an answer, or undefined when the answer lacks what the screen reads.
 * @internal
 */
export function readCharge(body: JsonValue): PixCharge | undefined {
  if (!isRecord(body) || typeof body.txid !== 'string' || typeof body.pixCopiaECola !== 'string' || !STATES.includes(body.state)) return undefined;
  if (![body.value, body.fee, body.total, body.balance].every((n) => typeof n === 'number') || typeof body.expires_at !== 'string') return undefined;
  return {
    txid: body.txid,
    state: body.state,
    pixCopiaECola: body.pixCopiaECola,
    value: body.value,
    fee: body.fee,
    total: body.total,
    expires_at: body.expires_at,
    balance: body.balance,
    balanceformat: typeof body.balanceformat === 'string' ? body.balanceformat : '',
    ...(typeof body.encoded === 'string' ? { encoded: body.encoded } : {}),
  };
}

const keyOf = (cardId: JsonValue) => `pix_charge_${String(cardId)}`;

/** Pix recharges: the charge, its state, and the open charge kept on the device per card. */
export class PixService {
  private readonly api: ApiClient;
  private readonly store: KeyValueStore;

  constructor(deps: ApiDeps) {
    this.api = deps.api;
    this.store = deps.store;
  }

  /** Asks for a charge of `value` reais (the fee comes on top). */
  async createCharge(cardId: JsonValue, value: number): Promise<ChargeResult> {
    const outcome = await this.api.send('POST', `/cards/${encodeURIComponent(String(cardId))}/recharges/pix`, 'guardian', { body: { value } });
    if (!outcome.ok) return { ok: false, msg: typeof outcome.error.msg === 'string' ? outcome.error.msg : undefined };
    const charge = readCharge(outcome.body);
    return charge ? { ok: true, charge } : { ok: false };
  }

  /** The charge's state now; `gone` when the server no longer knows it for this guardian. */
  async chargeState(cardId: JsonValue, txid: string): Promise<ChargeResult> {
    const outcome = await this.api.send('GET', `/cards/${encodeURIComponent(String(cardId))}/recharges/pix/${encodeURIComponent(txid)}`, 'guardian');
    if (!outcome.ok) return { ok: false, status: outcome.error.error === 'not_found' || outcome.error.error === 'not_yours' ? 'gone' : undefined };
    const charge = readCharge(outcome.body);
    return charge ? { ok: true, charge } : { ok: false };
  }

  /** The card's open charge at the server, null when there is none, undefined when it could not be asked. */
  async pendingCharge(cardId: JsonValue): Promise<PixCharge | null | undefined> {
    const outcome = await this.api.send('GET', `/cards/${encodeURIComponent(String(cardId))}/recharges/pix/pending`, 'guardian');
    if (!outcome.ok || !isRecord(outcome.body)) return undefined;
    return outcome.body.charge === null ? null : readCharge(outcome.body.charge);
  }

  /** Keeps the open charge of the card, so that it is shown again after the app was closed. */
  keep(cardId: JsonValue, charge: PixCharge): Promise<void> {
    return this.store.set(keyOf(cardId), JSON.stringify(charge)).catch(() => undefined);
  }

  async kept(cardId: JsonValue): Promise<PixCharge | undefined> {
    try {
      const text = await this.store.get(keyOf(cardId));
      return text === undefined ? undefined : readCharge(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  forget(cardId: JsonValue): Promise<void> {
    return this.store.remove(keyOf(cardId)).catch(() => undefined);
  }
}
