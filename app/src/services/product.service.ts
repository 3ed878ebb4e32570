import type { ApiClient } from './api-client.js';
import type { Card } from './card.js';
import { isRecord, type JsonRecord, type JsonValue } from './json.js';
import { byCodeUnits, type Checkout, type Product, type ProductCategory } from './product.js';
import type { ApiDeps } from './service-deps.js';
import type { Caller, Session } from './session.js';
import { deliver, jsonTextList, type FailureCallback, type Method, type SuccessCallback } from './transport.js';

/** A menu day: 1 (Monday) to 6 (Saturday). */
export type Weekday = number;

/** What a successful checkout hands on: the new order, then the card after the purchase. */
export type CheckoutCallback = (checkout: Checkout, card: Card) => void;

/** The records of a list answer written as JSON text; anything else in the list is left out. */
function recordList(body: JsonValue, field: string): JsonRecord[] {
  return jsonTextList(body, field).filter(isRecord);
}

/** A plain answer field, handed on as it came (the callers only wait for the success). */
function plain(body: JsonValue, field: string): JsonValue {
  return isRecord(body) ? body[field] : undefined;
}

function answerRecord(body: JsonValue, field: string): JsonRecord {
  const value = isRecord(body) ? body[field] : undefined;
  if (!isRecord(value)) throw new Error(`answer lacks ${field}`);
  return value;
}

/**
 * Client of the product side of the web service, and holder of the cart. Every request names the
 * card in its path and carries the token of the caller it is given (the guardian screens pass
 * "guardian", the student screens "student").
 */
export class ProductService {
  private entries: Product[] = [];
  /** The student sign-in (its token) the cart was filled under. */
  private cartOwner: string | undefined;
  private readonly api: ApiClient;
  private readonly session: Session;

  constructor(deps: ApiDeps) {
    this.api = deps.api;
    this.session = deps.session;
  }

  /**
   * One entry per unit, sorted by name. The cart belongs to the student signed in when it was
   * filled: once that student signs out, or another card signs in, it reads as empty, so the next
   * student on the phone is never charged for someone else's items.
   */
  get cart(): Product[] {
    const student = this.session.studentToken;
    if (student !== this.cartOwner) {
      this.entries = [];
      this.cartOwner = student;
    }
    return this.entries;
  }

  set cart(entries: Product[]) {
    this.entries = entries;
    this.cartOwner = this.session.studentToken;
  }

  getCategories(card: Card, caller: Caller, success?: SuccessCallback<ProductCategory[]>, failure?: FailureCallback): void {
    this.onCard(card, caller, 'GET', '/categories', undefined, (body) => recordList(body, 'categories'), success, failure);
  }

  /** With the student's token, what the student can buy now; with the guardian's, what is not forbidden. */
  getAllowed(card: Card, caller: Caller, success?: SuccessCallback<Product[]>, failure?: FailureCallback): void {
    this.onCard(card, caller, 'GET', '/allowed', undefined, (body) => recordList(body, 'products'), success, failure);
  }

  getForbidden(card: Card, caller: Caller, success?: SuccessCallback<Product[]>, failure?: FailureCallback): void {
    this.onCard(card, caller, 'GET', '/forbidden', undefined, (body) => recordList(body, 'products'), success, failure);
  }

  forbidProduct(card: Card, caller: Caller, product: Product, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    this.onCard(card, caller, 'POST', '/forbid', { product_id: product.id }, (body) => plain(body, 'forbidden'), success, failure);
  }

  allowProduct(card: Card, caller: Caller, product: Product, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    this.onCard(card, caller, 'POST', '/allow', { product_id: product.id }, (body) => plain(body, 'allowed'), success, failure);
  }

  /** The products on that weekday's menu. */
  getDailyItems(card: Card, caller: Caller, weekday: Weekday, success?: SuccessCallback<Product[]>, failure?: FailureCallback): void {
    this.onCard(card, caller, 'GET', `/daily/${weekday}`, undefined, (body) => recordList(body, 'daily_menu'), success, failure);
  }

  /** The card's products that are not on that weekday's menu (the same answer field). */
  getDailyItemsComplement(card: Card, caller: Caller, weekday: Weekday, success?: SuccessCallback<Product[]>, failure?: FailureCallback): void {
    this.onCard(card, caller, 'GET', `/daily/${weekday}/complement`, undefined, (body) => recordList(body, 'daily_menu'), success, failure);
  }

  addMenuItem(card: Card, caller: Caller, weekday: Weekday, product: Product, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    this.onCard(card, caller, 'POST', `/daily/${weekday}/add`, { product_id: product.id }, (body) => plain(body, 'product'), success, failure);
  }

  removeMenuItem(card: Card, caller: Caller, weekday: Weekday, product: Product, success?: SuccessCallback<JsonValue>, failure?: FailureCallback): void {
    this.onCard(card, caller, 'POST', `/daily/${weekday}/remove`, { product_id: product.id }, (body) => plain(body, 'product'), success, failure);
  }

  newCart(): Product[] {
    this.cart = [];
    return this.cart;
  }

  /** One more entry for the product, then the whole cart in name order. */
  cartAdd(product: Product): Product[] {
    this.cart.push(product);
    this.cart.sort(byCodeUnits);
    return this.cart;
  }

  /** Removes the first entry with the product's id (the record itself may come from a list loaded later). */
  cartRemove(product: Product): Product[] {
    const at = this.cart.findIndex((entry) => entry.id === product.id);
    if (at >= 0) this.cart.splice(at, 1);
    return this.cart;
  }

  /**
   * Sends the cart as an order, one id per entry; the web service takes the card from the token.
   * Only a success empties the cart.
   */
  cartCheckout(caller: Caller, success?: CheckoutCallback, failure?: FailureCallback): void {
    const product_ids = this.cart.map((entry) => entry.id);
    void this.api.send('POST', '/checkouts/', caller, { body: { product_ids } }).then((outcome) =>
      deliver(
        outcome,
        (body) => {
          const answer = { checkout: answerRecord(body, 'checkout'), card: answerRecord(body, 'card') };
          this.newCart();
          return answer;
        },
        (answer) => success?.(answer.checkout, answer.card),
        failure,
      ),
    );
  }

  /**
   * A request under "/products/<card id>". Without a card id nothing is sent and the failure
   * callback gets an empty record, a turn later as if a request had failed.
   */
  private onCard<T>(
    card: Card | undefined,
    caller: Caller,
    method: Method,
    suffix: string,
    body: JsonValue,
    read: (body: JsonValue) => T,
    success?: SuccessCallback<T>,
    failure?: FailureCallback,
  ): void {
    const id = card?.id;
    if (id === undefined || id === null || id === '') {
      void Promise.resolve().then(() => failure?.({}));
      return;
    }
    void this.api.send(method, `/products/${id}${suffix}`, caller, { body }).then((outcome) => deliver(outcome, read, success, failure));
  }
}
