import type { ApiClient } from './api-client.js';
import type { BalanceItem } from './balance-item.js';
import type { Card } from './card.js';
import { isRecord, type JsonValue } from './json.js';
import type { ApiDeps } from './service-deps.js';
import type { Session } from './session.js';
import { deliver, UnreadableAnswer, type FailureCallback, type Outcome, type SuccessCallback } from './transport.js';

/** An id as the web service gave it (a number, or its text). */
export type ItemId = string | number;

/** The part of a path an id makes; undefined when there is no id to send. */
function idSegment(id: JsonValue): string | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : undefined;
  if (typeof id === 'string' && id !== '') return encodeURIComponent(id);
  return undefined;
}

/** The statement list of an answer: its `checkouts` array, empty when there is none. */
function statementList(answer: JsonValue): BalanceItem[] {
  const list = isRecord(answer) ? answer.checkouts : undefined;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || !list.every(isRecord)) throw new UnreadableAnswer('checkouts is not a list of entries');
  return list;
}

/**
 * Client of the card statement: a card's entries for a range of dates, the QR code of an order,
 * and the cancelling of an order not yet used. Each call carries the token its screen chooses.
 */
export class BalanceItemService {
  private readonly api: ApiClient;
  private readonly session: Session;
  private kept?: { readonly list: BalanceItem[]; readonly epoch: number };

  constructor(deps: ApiDeps) {
    this.api = deps.api;
    this.session = deps.session;
  }

  /** The last statement list received, while the session still speaks for whom it was asked. */
  get balance_items(): BalanceItem[] {
    return this.kept !== undefined && this.kept.epoch === this.session.epoch ? this.kept.list : [];
  }

  /**
   * The card's statement between two dates (year-month-day texts, sent unchanged); an empty date
   * leaves that bound to the web service. The success callback gets the list it kept.
   */
  getItems(
    card: Card,
    token: string | null | undefined,
    startDate: string,
    endDate: string,
    success?: SuccessCallback<BalanceItem[]>,
    failure?: FailureCallback,
  ): void {
    const id = idSegment(card?.id);
    if (id === undefined) return this.refuse(failure);
    const query: Record<string, string> = {};
    if (typeof startDate === 'string' && startDate !== '') query.start_date = startDate;
    if (typeof endDate === 'string' && endDate !== '') query.end_date = endDate;
    const epoch = this.session.epoch;
    const request = Object.keys(query).length > 0 ? { query } : {};
    void this.api.send('GET', `/checkouts/by_card/${id}`, { token }, request).then((outcome) =>
      deliver(
        outcome,
        (answer) => {
          const list = statementList(answer);
          this.kept = { list, epoch };
          return list;
        },
        success,
        failure,
      ),
    );
  }

  /** An order's QR code: the success callback gets the whole answer (its `encoded` is a base64 PNG). */
  getItem(_card: Card, token: string | null | undefined, orderId: ItemId, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    this.onOrder(orderId, '', token, success, failure);
  }

  /** Cancels an order (a GET with no body): the success callback gets the whole answer (its `card`). */
  cancelItem(_card: Card, token: string | null | undefined, orderId: ItemId, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    this.onOrder(orderId, '/cancel', token, success, failure);
  }

  private onOrder(orderId: ItemId, suffix: string, token: string | null | undefined, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    const id = idSegment(orderId);
    if (id === undefined) return this.refuse(failure);
    void this.api.send('GET', `/checkouts/${id}${suffix}`, { token }).then((outcome: Outcome) => deliver(outcome, (answer) => answer, success, failure));
  }

  /** Without an id there is nothing to ask: the failure callback gets an empty record, a turn later as a failed request would. */
  private refuse(failure?: FailureCallback): void {
    void Promise.resolve().then(() => failure?.({}));
  }
}
