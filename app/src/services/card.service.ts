import type { HttpHeaders } from '../platform/http-client.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { ApiClient } from './api-client.js';
import { convertedCard, loadedCard, studentCard, type Card } from './card.js';
import { isRecord, type JsonValue } from './json.js';
import type { ApiDeps } from './service-deps.js';
import type { Session } from './session.js';

/** A card's day in reais: its limit (0: none), what its orders took, and what is left (null without a limit). */
export interface TodaysSpending {
  limit: number;
  spent: number;
  left: number | null;
}
import {
  deliver,
  jsonTextList,
  pendingResult,
  required,
  UnreadableAnswer,
  type ErrorRecord,
  type FailureCallback,
  type Method,
  type Outcome,
  type SuccessCallback,
} from './transport.js';

/** Where the card a guardian last opened is kept, for the next start. */
const LAST_CARD = 'last_card';

/** A card id as the web service gave it. */
export type CardId = string | number;

/** A value kept for the session epoch it was asked in. */
interface Kept<T> {
  readonly value: T;
  readonly epoch: number;
}

/**
 * Client of the card side of the web service, and holder of the current card. The card and the
 * list are kept for whom the card requests spoke for when they were asked: once the session
 * speaks for someone else (a sign-out, another sign-in), they read as absent.
 */
export class CardService {
  readonly local: KeyValueStore;
  private readonly api: ApiClient;
  private readonly session: Session;
  private current?: Kept<Card>;
  private listed?: Kept<Card[]>;
  private spending?: Kept<{ cardId: JsonValue; day: TodaysSpending }>;

  constructor(deps: ApiDeps) {
    this.local = deps.store;
    this.api = deps.api;
    this.session = deps.session;
  }

  /** The student's token; set only by the student sign-in. */
  get jwt(): string | undefined {
    return this.session.studentToken;
  }

  /** What every card request but the sign-in carries. */
  get headers(): HttpHeaders {
    return this.session.headers('card');
  }

  get currentCard(): Card | undefined {
    return this.fresh(this.current);
  }

  set currentCard(card: Card | undefined) {
    this.current = card === undefined ? undefined : { value: card, epoch: this.session.epoch };
  }

  /** The guardian's cards as last listed. */
  get cards(): Card[] {
    return this.fresh(this.listed) ?? [];
  }

  set cards(cards: Card[]) {
    this.listed = { value: cards, epoch: this.session.epoch };
  }

  /** The current card when the card requests speak for the signed-in guardian: never a student's or an earlier guardian's. */
  guardianCard(): Card | undefined {
    return this.session.cardHolder === 'guardian' ? this.currentCard : undefined;
  }

  private fresh<T>(kept: Kept<T> | undefined): T | undefined {
    return kept !== undefined && kept.epoch === this.session.epoch ? kept.value : undefined;
  }

  /** Sends a card request for whom the card requests speak for; `keep` stores what it answers for that epoch. */
  private request(method: Method, path: string, body?: JsonValue): Promise<{ outcome: Outcome; epoch: number }> {
    const epoch = this.session.epoch;
    return this.api.send(method, path, 'card', { body }).then((outcome) => ({ outcome, epoch }));
  }

  /** Every later card request carries this token; the student's `jwt` is not touched. */
  initialize(token: string | null | undefined, success?: () => void): void {
    this.session.useForCards(token);
    success?.();
  }

  /**
   * Resolves with the whole answer once the card and token are kept; rejects with the error
   * record. Sends the device token this phone has for the card.
   */
  signIn(card: string, password: string): Promise<JsonValue> {
    const account = `card:${card.replace(/\D/g, '')}`;
    const body = { card, password, device_token: this.session.deviceToken(account) };
    return pendingResult(this.api.send('POST', '/cards/authenticate', 'nobody', { body }), (answer) => {
      const token = String(required(answer, 'auth_token'));
      const kept = studentCard(answer);
      this.session.studentSignedIn(token);
      this.session.keepDeviceToken(account, isRecord(answer) ? answer.device_token : undefined);
      this.currentCard = kept;
      void this.local.set('card', JSON.stringify(kept));
      return answer;
    });
  }

  /**
   * Completes at once; the stored card stays so that the next sign-in can offer its number. The
   * web service is told to end the student's token too, without waiting for it: offline, or on
   * any failure, the phone is signed out all the same.
   */
  signOut(): Promise<void> {
    const token = this.session.studentToken;
    this.current = undefined;
    this.session.studentSignedOut();
    if (token) void this.api.send('POST', '/cards/sign-out', { token });
    void this.local.remove('user');
    return Promise.resolve();
  }

  /** Reports no failure: a failed listing keeps the earlier list and calls nothing. */
  getCards(success?: SuccessCallback<Card[]>, failure?: FailureCallback): void {
    void this.request('GET', '/cards').then(({ outcome, epoch }) =>
      deliver(
        outcome,
        (answer) => {
          const cards = jsonTextList(answer, 'cards');
          this.listed = { value: cards, epoch };
          return cards;
        },
        success,
        failure,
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
    void this.request('GET', `/cards/${id}`).then(({ outcome, epoch }) =>
      deliver(
        outcome,
        (answer) => {
          const card = this.keep(loadedCard(answer), epoch);
          if (epoch === this.session.epoch && this.session.cardHolder === 'guardian') void this.local.set(LAST_CARD, String(card.id ?? id));
          return card;
        },
        success,
        failure,
      ),
    );
    return undefined;
  }

  /** The id of the card the guardian last opened on this phone; undefined when none is kept. */
  lastGuardianCard(): Promise<string | undefined> {
    return this.local.get(LAST_CARD).catch(() => undefined);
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

  /** Today's limit of the current card (0: none), what today's orders spent of it, and what is left (null without a limit). */
  getTodaysSpending(success?: SuccessCallback<TodaysSpending>, failure?: FailureCallback): void {
    const cardId = this.currentCard?.id ?? null;
    this.onCurrentCard('GET', '/today', undefined, failure, (outcome, epoch) =>
      deliver(
        outcome,
        (answer) => {
          if (!isRecord(answer) || typeof answer.limit !== 'number' || typeof answer.spent !== 'number') throw new UnreadableAnswer('unreadable spending');
          const day = { limit: answer.limit, spent: answer.spent, left: typeof answer.left === 'number' ? answer.left : null };
          this.spending = { value: { cardId, day }, epoch };
          return day;
        },
        success,
        failure,
      ),
    );
  }

  /** The last day's spending answered for the current card in this session, if any. */
  keptSpending(): TodaysSpending | undefined {
    const kept = this.fresh(this.spending);
    return kept && kept.cardId === (this.currentCard?.id ?? null) ? kept.day : undefined;
  }

  /** Sends the list unchanged; gives the whole answer. */
  setLimits(limits: JsonValue[], success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    this.onCurrentCard('POST', '/limits', { limits }, failure, (outcome) => deliver(outcome, (answer) => answer, success, failure));
  }

  /**
   * Links a card to the guardian and gives the answer's card; the current card and the list stay
   * (the caller loads the new card with `setCard`). A failure gets the answer's error record
   * (empty without an answer), so the screen can say why.
   */
  associateCard(cardNumber: string, success?: SuccessCallback<Card>, failure?: FailureCallback): void {
    void this.request('POST', '/cards/associate', { card_number: cardNumber }).then(({ outcome }) =>
      deliver(outcome, (answer) => convertedCard(answer), success, failure),
    );
  }

  /**
   * The card of a recharge's answer, with its new balance, as the current card: only when it is
   * still the current card and the session still speaks for whom the recharge was asked (`epoch`).
   * Gives whether it was kept.
   */
  recharged(answer: JsonValue, epoch: number): boolean {
    const current = this.currentCard;
    if (epoch !== this.session.epoch || current === undefined) return false;
    let card: Card;
    try {
      card = loadedCard(answer);
    } catch {
      return false;
    }
    if (String(card.id) !== String(current.id)) return false;
    this.keep(card, epoch);
    return true;
  }

  private keep(card: Card, epoch: number): Card {
    this.current = { value: card, epoch };
    return card;
  }

  /** A request on the current card whose answer's card, balance converted, becomes the current card. */
  private changeCard(method: Method, suffix: string, body: JsonValue, success?: SuccessCallback<Card>, failure?: FailureCallback): void {
    this.onCurrentCard(method, suffix, body, failure, (outcome, epoch) =>
      deliver(outcome, (answer) => this.keep(convertedCard(answer), epoch), success, failure),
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
    answered: (outcome: Outcome, epoch: number) => void,
  ): void {
    const id = this.currentCard?.id;
    if (id === undefined || id === null || id === '') {
      void Promise.resolve().then(() => failure?.({}));
      return;
    }
    void this.request(method, `/cards/${id}${suffix}`, body).then(({ outcome, epoch }) => answered(outcome, epoch));
  }
}
