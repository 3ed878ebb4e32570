import type { Timers } from '../platform/timer.js';
import { isTruthy } from '../utilities/values.js';
import type { ApiClient } from './api-client.js';
import type { Card } from './card.js';
import { isRecord, type JsonValue } from './json.js';
import type { Recharge, SlipAnswer } from './recharge.js';
import type { ApiDeps } from './service-deps.js';
import type { Session } from './session.js';
import { exchange, type Exchange, type FailedResponse, type SuccessCallback } from './transport.js';

/** What a slip failure gets: the slip service's message, or false when it gave none. */
export type SlipFailure = (message: string | false) => void;
/** What a credit-card failure gets: one line naming the status code, its text and the address. */
export type CardFailure = (description: string) => void;
/** A failure callback of either way: a slip's message or false, a card's one-line description. */
export type RechargeFailure = (reason: string | false) => void;

/**
 * The leading whole number of a value's text form (blanks and a sign allowed before it); 0 when none.
 * @internal
 */
export function wholeNumber(value: JsonValue): number {
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** A query value in decimal as the slip service reads it; text that is not plain digits cannot add pairs. */
function queryValue(value: JsonValue): string {
  return typeof value === 'number' ? String(value) : encodeURIComponent(String(value));
}

/** The failed response in one line, with the web service's own reason first when it gave one. */
function describeFailure(response: FailedResponse, reason?: JsonValue): string {
  const line = `(${response.status} ${response.statusText}, ${response.url})`;
  return typeof reason === 'string' && reason.trim() !== '' ? `${reason.trim()} ${line}` : line;
}

/** The header that names one credit-card recharge attempt at the web service. */
const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * Waits before asking again about a card recharge whose answer was lost, in milliseconds: a
 * little over half a minute in all, for a connection to come back, before the outcome is unknown.
 * @internal
 */
export const RETRY_DELAYS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000];

/** A new attempt key: 32 hex digits from the browser's random source (available over plain HTTP too). */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A short digest of an attempt's data, so that the card data themselves are not kept after the request. */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16) + (h1 >>> 0).toString(16);
}

/**
 * Whether an exchange leaves the charge's outcome unknown: no answer at all, a server or gateway
 * failure, a success that could not be read, or the web service still charging under the key.
 */
function outcomeUnknown({ outcome, response }: Exchange): boolean {
  if (response.status === 0 || response.status >= 500) return true;
  if (outcome.ok) return false;
  if (response.status >= 200 && response.status <= 299) return true;
  return response.status === 409 && outcome.error.error === 'recharge_in_progress';
}

/** Client of recharges: credit-card recharges at the web service, bank slips at their own service. */
export class RechargeService {
  private readonly api: ApiClient;
  /** The bank-slip service: same session, its own base address. */
  private readonly slips: ApiClient;
  private readonly deps: ApiDeps;
  private readonly session: Session;
  /** The keys of card recharge attempts whose outcome is not known yet, by a digest of their data. */
  private readonly open = new Map<string, string>();

  constructor(
    deps: ApiDeps,
    private readonly timers: Timers,
    private readonly newKey: () => string = randomKey,
  ) {
    this.deps = deps;
    this.api = deps.api;
    this.session = deps.session;
    this.slips = deps.api.at(deps.config.serverBarcode);
  }

  /**
   * Asks for money on the card: `method` "barcode" issues a slip (the success callback gets the
   * slip service's whole answer), anything else charges a credit card through the web service
   * with the guardian's token (the success callback gets the parsed answer). A card recharge
   * whose answer is lost is asked again under the same key; when it still has no answer after the
   * retries, `unknown` is told (or `failure`, without it), and the key stays for the same data.
   */
  createRecharge(
    card: Card,
    token: string | null | undefined,
    recharge: Recharge,
    success?: SuccessCallback<JsonValue>,
    failure?: RechargeFailure,
    unknown?: CardFailure,
  ): void {
    if (recharge?.method === 'barcode') this.slip(card, token, recharge, success, failure);
    else this.charge(card, token, recharge, success, failure, unknown ?? failure);
  }

  private slip(card: Card, token: string | null | undefined, recharge: Recharge, success?: SuccessCallback<SlipAnswer>, failure?: SlipFailure): void {
    // The card, the amount and who asks: the e-mail stays in the app (the slip goes to the card's guardian).
    const query = `c=${queryValue(card?.id)}&v=${queryValue(recharge.value)}`;
    void exchange(this.deps.http, 'GET', this.slips.url(`/gerar/?${query}`), { headers: this.session.headers({ token }) }).then(({ outcome }) => {
      if (!outcome.ok) return failure?.(false);
      const answer: SlipAnswer = isRecord(outcome.body) ? outcome.body : {};
      if (wholeNumber(answer.status) !== 0) return success?.(outcome.body);
      failure?.(isTruthy(answer.msg) ? String(answer.msg) : false);
    });
  }

  /**
   * The card's slip still to be paid and not yet due, as the slip service answers it (line,
   * `valor`, `vencimento`); `found` is told only when there is one, and a failure says nothing.
   */
  pendingSlip(card: Card, token: string | null | undefined, found: SuccessCallback<SlipAnswer>): void {
    const query = `c=${queryValue(card?.id)}`;
    void exchange(this.deps.http, 'GET', this.slips.url(`/pendente/?${query}`), { headers: this.session.headers({ token }) }).then(({ outcome }) => {
      if (!outcome.ok || !isRecord(outcome.body)) return;
      const answer: SlipAnswer = outcome.body;
      if (wholeNumber(answer.status) !== 0 && typeof answer.linhaDigitavel === 'string' && answer.linhaDigitavel !== '') found(answer);
    });
  }

  /** The key of this attempt: the open one's for the same card and data, else a new one. */
  private keyFor(card: Card, recharge: Recharge): { key: string; data: string } {
    const data = digest(JSON.stringify([card?.id ?? null, recharge]));
    let key = this.open.get(data);
    if (key === undefined) this.open.set(data, (key = this.newKey()));
    return { key, data };
  }

  private charge(
    card: Card,
    token: string | null | undefined,
    recharge: Recharge,
    success?: SuccessCallback<JsonValue>,
    failure?: CardFailure,
    unknown?: CardFailure,
  ): void {
    const url = this.api.url(`/cards/${queryValue(card?.id)}/recharges`);
    const { key, data } = this.keyFor(card, recharge);
    const headers = { ...this.session.headers({ token }), [IDEMPOTENCY_HEADER]: key };
    const settled = () => {
      if (this.open.get(data) === key) this.open.delete(data);
    };
    const attempt = (tries: number): void => {
      void exchange(this.deps.http, 'POST', url, { headers, body: { recharge } }).then((answer) => {
        if (outcomeUnknown(answer)) {
          const delay = RETRY_DELAYS[tries];
          if (delay !== undefined) this.timers.after(delay, () => attempt(tries + 1));
          else unknown?.(describeFailure(answer.response, answer.outcome.ok ? undefined : answer.outcome.error.msg));
          return;
        }
        settled();
        if (answer.outcome.ok) return success?.(answer.outcome.body);
        failure?.(describeFailure(answer.response, answer.outcome.error.msg));
      });
    };
    attempt(0);
  }
}
