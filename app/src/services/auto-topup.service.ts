import type { ApiClient } from './api-client.js';
import { isRecord, type JsonValue } from './json.js';
import type { ApiDeps } from './service-deps.js';

type AutoTopupState = 'none' | 'pending' | 'active' | 'revoked' | 'rejected';

/** One top-up of this month, as the guardian sees it. */
export interface MonthTopup {
  at: string;
  amount: number;
  state: 'pending' | 'paid' | 'cancelled' | 'failed';
}

/** A card's automatic top-up by Pix as the web service answers it; amounts in reais. */
export interface AutoTopup {
  state: AutoTopupState;
  amount: number | null;
  trigger: number | null;
  monthly_cap: number | null;
  fee: number;
  /** The recurrence's id, as the payer's bank shows it. */
  id_rec: string | null;
  /** While pending: the code the guardian's bank reads to approve it, and its QR picture. */
  pixCopiaECola: string | null;
  encoded?: string;
  month: { used: number; left: number | null; topups: MonthTopup[] };
}

/** The guardian's terms, in reais. */
export interface AutoTopupTerms {
  amount: number;
  trigger: number;
  monthly_cap: number;
}

export type AutoTopupResult = { ok: true; topup: AutoTopup } | { ok: false; msg?: string };

const STATES: readonly string[] = ['none', 'pending', 'active', 'revoked', 'rejected'];
const TOPUP_STATES: readonly string[] = ['pending', 'paid', 'cancelled', 'failed'];
const numberOrNull = (v: JsonValue | undefined): v is number | null => v === null || typeof v === 'number';

/**
 * The automatic top-up of an answer, or undefined when it lacks what the screen reads.
 * @internal
 */
export function readAutoTopup(body: JsonValue): AutoTopup | undefined {
  if (!isRecord(body) || typeof body.state !== 'string' || !STATES.includes(body.state)) return undefined;
  if (![body.amount, body.trigger, body.monthly_cap].every(numberOrNull) || typeof body.fee !== 'number') return undefined;
  const month = body.month;
  if (!isRecord(month) || typeof month.used !== 'number' || !numberOrNull(month.left) || !Array.isArray(month.topups)) return undefined;
  const topups: MonthTopup[] = [];
  for (const t of month.topups) {
    if (!isRecord(t) || typeof t.at !== 'string' || typeof t.amount !== 'number' || typeof t.state !== 'string' || !TOPUP_STATES.includes(t.state)) return undefined;
    topups.push({ at: t.at, amount: t.amount, state: t.state as MonthTopup['state'] });
  }
  return {
    state: body.state as AutoTopupState,
    amount: body.amount as number | null,
    trigger: body.trigger as number | null,
    monthly_cap: body.monthly_cap as number | null,
    fee: body.fee,
    id_rec: typeof body.id_rec === 'string' ? body.id_rec : null,
    pixCopiaECola: typeof body.pixCopiaECola === 'string' ? body.pixCopiaECola : null,
    ...(typeof body.encoded === 'string' ? { encoded: body.encoded } : {}),
    month: { used: month.used, left: month.left as number | null, topups },
  };
}

const path = (cardId: JsonValue, rest = '') => `/cards/${encodeURIComponent(String(cardId))}/auto-topup${rest}`;

/** A card's automatic top-up: its state, the guardian's authorisation and its revoke. */
export class AutoTopupService {
  private readonly api: ApiClient;

  constructor(deps: ApiDeps) {
    this.api = deps.api;
  }

  /** The card's automatic top-up now; undefined when it could not be had. */
  async read(cardId: JsonValue): Promise<AutoTopup | undefined> {
    const outcome = await this.api.send('GET', path(cardId), 'guardian');
    return outcome.ok ? readAutoTopup(outcome.body) : undefined;
  }

  authorise(cardId: JsonValue, terms: AutoTopupTerms): Promise<AutoTopupResult> {
    return this.result(this.api.send('POST', path(cardId), 'guardian', { body: { ...terms } }));
  }

  revoke(cardId: JsonValue): Promise<AutoTopupResult> {
    return this.result(this.api.send('POST', path(cardId, '/revoke'), 'guardian'));
  }

  private async result(sent: ReturnType<ApiClient['send']>): Promise<AutoTopupResult> {
    const outcome = await sent;
    if (!outcome.ok) return { ok: false, msg: typeof outcome.error.msg === 'string' ? outcome.error.msg : undefined };
    const topup = readAutoTopup(outcome.body);
    return topup ? { ok: true, topup } : { ok: false };
  }
}
