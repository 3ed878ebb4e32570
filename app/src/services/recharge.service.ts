import { isTruthy } from '../utilities/values.js';
import type { ApiClient } from './api-client.js';
import type { Card } from './card.js';
import { isRecord, type JsonValue } from './json.js';
import type { Recharge, SlipAnswer } from './recharge.js';
import type { ApiDeps } from './service-deps.js';
import type { Session } from './session.js';
import { exchange, type FailedResponse, type SuccessCallback } from './transport.js';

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

/** Client of recharges: credit-card recharges at the web service, bank slips at their own service. */
export class RechargeService {
  private readonly api: ApiClient;
  /** The bank-slip service: same session, its own base address; its request carries no token. */
  private readonly slips: ApiClient;
  private readonly deps: ApiDeps;
  private readonly session: Session;

  constructor(deps: ApiDeps) {
    this.deps = deps;
    this.api = deps.api;
    this.session = deps.session;
    this.slips = deps.api.at(deps.config.serverBarcode);
  }

  /**
   * Asks for money on the card: `method` "barcode" issues a slip (the success callback gets the
   * slip service's whole answer), anything else charges a credit card through the web service
   * with the guardian's token (the success callback gets the parsed answer).
   */
  createRecharge(
    card: Card,
    token: string | null | undefined,
    recharge: Recharge,
    success?: SuccessCallback<JsonValue>,
    failure?: RechargeFailure,
  ): void {
    if (recharge?.method === 'barcode') this.slip(card, recharge, success, failure);
    else this.charge(card, token, recharge, success, failure);
  }

  private slip(card: Card, recharge: Recharge, success?: SuccessCallback<SlipAnswer>, failure?: SlipFailure): void {
    // Only the card and the amount go: no token, no e-mail.
    const query = `c=${queryValue(card?.id)}&v=${queryValue(recharge.value)}`;
    void exchange(this.deps.http, 'GET', this.slips.url(`/gerar/?${query}`)).then(({ outcome }) => {
      if (!outcome.ok) return failure?.(false);
      const answer: SlipAnswer = isRecord(outcome.body) ? outcome.body : {};
      if (wholeNumber(answer.status) !== 0) return success?.(outcome.body);
      failure?.(isTruthy(answer.msg) ? String(answer.msg) : false);
    });
  }

  private charge(card: Card, token: string | null | undefined, recharge: Recharge, success?: SuccessCallback<JsonValue>, failure?: CardFailure): void {
    const url = this.api.url(`/cards/${queryValue(card?.id)}/recharges`);
    const headers = this.session.headers({ token });
    void exchange(this.deps.http, 'POST', url, { headers, body: { recharge } }).then(({ outcome, response }) => {
      if (outcome.ok) return success?.(outcome.body);
      failure?.(describeFailure(response, outcome.error.msg));
    });
  }
}
