import type { HttpHeaders } from '../platform/http-client.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import { convertedCard, loadedCard, studentCard, type Card } from './card.js';
import type { JsonValue } from './json.js';
import type { ServiceDeps } from './service-deps.js';
import {
  bearer,
  deliver,
  jsonTextList,
  pendingResult,
  required,
  send,
  UnreadableAnswer,
  type ErrorRecord,
  type FailureCallback,
  type Method,
  type Outcome,
  type SuccessCallback,
} from './transport.js';

/** A card id as the web service gave it. */
export type CardId = string | number;

/** Client of the card side of the web service, and holder of the current card. */
export class CardService {
  /** The student's token; set only by the student sign-in. */
  jwt?: string;
  /** Built by `initialize`; carried by every card request but the sign-in. */
  headers: HttpHeaders = {};
  currentCard?: Card;
  /** The guardian's cards as last listed. */
  cards: Card[] = [];
  readonly local: KeyValueStore;

  constructor(private readonly deps: ServiceDeps) {
    this.local = deps.store;
  }

  private url(path: string): string {
    return this.deps.config.server + path;
  }

  private request(method: Method, path: string, body?: JsonValue): Promise<Outcome> {
    return send(this.deps.http, method, this.url(path), { headers: { ...this.headers }, body });
  }

  /** Every later card request carries this token; the student's `jwt` is not touched. */
  initialize(token: string | null | undefined, success?: () => void): void {
    this.headers = bearer(token);
    success?.();
  }

  /** Resolves with the whole answer once the card and token are kept; rejects with the error record. */
  signIn(card: string, password: string): Promise<JsonValue> {
    return pendingResult(send(this.deps.http, 'POST', this.url('/cards/authenticate'), { body: { card, password } }), (answer) => {
      const token = String(required(answer, 'auth_token'));
      const kept = studentCard(answer);
      this.jwt = token;
      this.currentCard = kept;
      void this.local.set('jwt', token);
      void this.local.set('card', JSON.stringify(kept));
      return answer;
    });
  }

  /** Completes at once; the stored card stays so that the next sign-in can offer its number. */
  signOut(): Promise<void> {
    this.currentCard = undefined;
    this.jwt = undefined;
    void this.local.remove('jwt');
    void this.local.remove('user');
    return Promise.resolve();
  }

  /** Reports no failure: a failed listing keeps the earlier list and calls nothing. */
  getCards(success?: SuccessCallback<Card[]>): void {
    void this.request('GET', '/cards').then((outcome) =>
      deliver(
        outcome,
        (answer) => {
          this.cards = jsonTextList(answer, 'cards');
          return this.cards;
        },
        success,
      ),
    );
  }

  /**
   * Loads a card as the current one. Without an id nothing is sent, neither callback runs, and the
   * returned record says why; with an id the result is undefined and the callbacks report.
   */
  setCard(id: CardId | null | undefined, success?: SuccessCallback<Card>, failure?: FailureCallback): ErrorRecord | undefined {
    // An empty id would address the card list instead of a card.
    if (id === undefined || id === null || id === '') return { error: 'cardId missing' };
    void this.request('GET', `/cards/${id}`).then((outcome) => deliver(outcome, (answer) => this.keep(loadedCard(answer)), success, failure));
    return undefined;
  }

  blockCard(success?: SuccessCallback<Card>, failure?: FailureCallback): void {
    this.changeCard('POST', '/block', undefined, success, failure);
  }

  unlockCard(success?: SuccessCallback<Card>, failure?: FailureCallback): void {
    this.changeCard('POST', '/unlock', undefined, success, failure);
  }

  /** Deactivation is final at the web service. */
  deactivateCard(success?: SuccessCallback<Card>, failure?: FailureCallback): void {
    this.changeCard('POST', '/deactivate', undefined, success, failure);
  }

  updatePassword(password: string, success?: SuccessCallback<Card>, failure?: FailureCallback): void {
    this.changeCard('POST', '/reset_password', { password }, success, failure);
  }

  /** Gives the whole answer, a list with one limit per weekday and one for the week. */
  getLimits(success?: SuccessCallback<JsonValue[]>, failure?: FailureCallback): void {
    this.onCurrentCard('GET', '/limits', undefined, failure, (outcome) =>
      deliver(
        outcome,
        (answer) => {
          if (!Array.isArray(answer)) throw new UnreadableAnswer('limits are not a list');
          return answer;
        },
        success,
        failure,
      ),
    );
  }

  /** Sends the list unchanged; gives the whole answer. */
  setLimits(limits: JsonValue[], success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    this.onCurrentCard('POST', '/limits', { limits }, failure, (outcome) => deliver(outcome, (answer) => answer, success, failure));
  }

  /**
   * Links a card to the guardian and gives the answer's card; the current card and the list stay
   * (the caller loads the new card with `setCard`). A failure is reported without an error record.
   */
  associateCard(cardNumber: string, success?: SuccessCallback<Card>, failure?: () => void): void {
    void this.request('POST', '/cards/associate', { card_number: cardNumber }).then((outcome) =>
      deliver(outcome, (answer) => convertedCard(answer), success, () => failure?.()),
    );
  }

  private keep(card: Card): Card {
    this.currentCard = card;
    return card;
  }

  /** A request on the current card whose answer's card, balance converted, becomes the current card. */
  private changeCard(method: Method, suffix: string, body: JsonValue, success?: SuccessCallback<Card>, failure?: FailureCallback): void {
    this.onCurrentCard(method, suffix, body, failure, (outcome) =>
      deliver(outcome, (answer) => this.keep(convertedCard(answer)), success, failure),
    );
  }

  /**
   * Sends a request to the current card's path. Without a current card id nothing is sent and the
   * failure callback gets an empty record, a turn later as if a request had failed.
   */
  private onCurrentCard(
    method: Method,
    suffix: string,
    body: JsonValue,
    failure: FailureCallback | undefined,
    answered: (outcome: Outcome) => void,
  ): void {
    const id = this.currentCard?.id;
    if (id === undefined || id === null || id === '') {
      void Promise.resolve().then(() => failure?.({}));
      return;
    }
    void this.request(method, `/cards/${id}${suffix}`, body).then(answered);
  }
}
