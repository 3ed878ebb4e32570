/*
 * Drives ProductService through a fake HTTP layer, with a guardian and a student signed in at
 * once. The web operations send one request each and report through success and failure callbacks,
 * which the tests look at only after flush has let the queued work run. The cart is state inside
 * the service: it is kept sorted by name, tied to the signed-in student, and turned into a list of
 * ids by cartCheckout. Only a complete answer to that checkout empties it.
 */
import { describe, expect, test, vi } from 'vitest';
import { ProductService } from '../../src/services/product.service.js';
import { apiDeps } from '../../src/services/service-deps.js';
import type { Caller, Session } from '../../src/services/session.js';
import { FakeHttp, type RecordedRequest } from '../fakes/fake-http.js';
import { flush, TEST_SERVER } from '../fakes/fake-platform.js';
import { MemoryStore } from '../fakes/memory-store.js';

function setup() {
  const http = new FakeHttp();
  const deps = apiDeps({ http, store: new MemoryStore(), config: { server: TEST_SERVER, serverBarcode: `${TEST_SERVER}/boletos` } });
  // The two tokens differ, so the Authorization header of a request shows which caller was used.
  deps.session.guardianSignedIn('g-tok');
  deps.session.studentSignedIn('s-tok');
  return { http, session: deps.session, service: new ProductService(deps) };
}

const card = { id: 7, number: '6071 4820 3917 5626' };
/**
 * The value is text here and a number in suco. Both forms must come through the lists unchanged.
 */
const coxinha = { id: 3, name: 'Coxinha', value: '5.50', category_id: 2 };
const suco = { id: 9, name: 'Suco', value: 4, category_id: 1 };
const categories = [{ id: 1, name: 'Bebidas' }, { id: 2, name: 'Salgados' }];

/**
 * The operations take different arguments between the caller and the callbacks. Wrapping each one
 * in this shape lets a single test body run them all.
 */
type Run = (s: ProductService, success: (v: unknown) => void, failure: (e: unknown) => void) => void;

// name, call, method, path after the card, body sent, answer, what the success callback gets
const operations: [string, Run, string, string, unknown, unknown, unknown][] = [
  ['getCategories', (s, ok, ko) => s.getCategories(card, 'guardian', ok, ko), 'GET', '/categories', undefined, { categories: JSON.stringify(categories) }, categories],
  ['getAllowed', (s, ok, ko) => s.getAllowed(card, 'guardian', ok, ko), 'GET', '/allowed', undefined, { products: JSON.stringify([coxinha, suco]) }, [coxinha, suco]],
  ['getForbidden', (s, ok, ko) => s.getForbidden(card, 'guardian', ok, ko), 'GET', '/forbidden', undefined, { products: JSON.stringify([suco]) }, [suco]],
  ['forbidProduct', (s, ok, ko) => s.forbidProduct(card, 'guardian', suco, ok, ko), 'POST', '/forbid', { product_id: 9 }, { forbidden: { card_id: 7, product_id: 9 } }, { card_id: 7, product_id: 9 }],
  ['allowProduct', (s, ok, ko) => s.allowProduct(card, 'guardian', suco, ok, ko), 'POST', '/allow', { product_id: 9 }, { allowed: true }, true],
  ['getDailyItems', (s, ok, ko) => s.getDailyItems(card, 'guardian', 3, ok, ko), 'GET', '/daily/3', undefined, { daily_menu: JSON.stringify([coxinha]) }, [coxinha]],
  ['getDailyItemsComplement', (s, ok, ko) => s.getDailyItemsComplement(card, 'guardian', 6, ok, ko), 'GET', '/daily/6/complement', undefined, { daily_menu: JSON.stringify([suco]) }, [suco]],
  ['addMenuItem', (s, ok, ko) => s.addMenuItem(card, 'guardian', 1, coxinha, ok, ko), 'POST', '/daily/1/add', { product_id: 3 }, { product: { id: 3, day: 1 } }, { id: 3, day: 1 }],
  ['removeMenuItem', (s, ok, ko) => s.removeMenuItem(card, 'guardian', 5, coxinha, ok, ko), 'POST', '/daily/5/remove', { product_id: 3 }, { product: 3 }, 3],
];

describe('web operations', () => {
  // The list fields hold JSON text inside the JSON answer, so they are parsed a second time:
  // products as the text of an array becomes the array itself. The fields answering a change, such
  // as forbidden or allowed, are handed on as they are.
  test.each(operations)('%s sends %s /products/7%s with the guardian token and hands on what it reads', async (_name, run, method, path, body, answer, value) => {
    const { http, service } = setup();
    const success = vi.fn();
    const failure = vi.fn();
    run(service, success, failure);
    const request = http.next();
    expect([request.method, request.url, request.headers]).toEqual([method, `${TEST_SERVER}/products/7${path}`, { Authorization: 'Bearer g-tok' }]);
    // For the GET rows the expected body is undefined, which means that nothing is sent along.
    expect(request.json()).toEqual(body);
    request.respond(200, answer);
    await flush();
    // Comparing the whole call list checks the number of calls as well: success runs once, with
    // one argument.
    expect(success.mock.calls).toEqual([[value]]);
    expect(failure).not.toHaveBeenCalled();
  });

  // A caller is either a role, whose token comes from the session, or an object bringing its own
  // token. For nobody the headers are an empty record, with no Authorization key at all.
  test.each<[string, Caller, Record<string, string>]>([
    ['the student', 'student', { Authorization: 'Bearer s-tok' }],
    ['a token given', { token: 'other' }, { Authorization: 'Bearer other' }],
    ['nobody', 'nobody', {}],
  ])('a request for %s carries its header', (_name, caller, headers) => {
    const { http, service } = setup();
    service.getAllowed({ id: '12' }, caller);
    // The id is text in this test and goes into the path just like a number. Leaving out both
    // callbacks is allowed, as the request is sent all the same.
    expect([http.next().url, http.next().headers]).toEqual([`${TEST_SERVER}/products/12/allowed`, headers]);
  });

  // A failure with a JSON body hands it on; anything unreadable hands on an empty record.
  test.each<[string, (r: RecordedRequest) => void, unknown]>([
    ['the connection fails', (r) => r.fail(), {}],
    ['a refusal with its message', (r) => r.respond(403, { error: 'not_yours', msg: 'Cartão de outro responsável' }), { error: 'not_yours', msg: 'Cartão de outro responsável' }],
    ['a 200 that is no JSON', (r) => r.respond(200, '<html>'), {}],
    ['a list field that is missing', (r) => r.respond(200, {}), {}],
    ['a list field that is not JSON text', (r) => r.respond(200, { products: '[{"id":' }), {}],
    ['a list field holding an object', (r) => r.respond(200, { products: '{"id":1}' }), {}],
  ])('a list whose answer is %s fails with %j', async (_name, answer, error) => {
    const { http, service } = setup();
    const success = vi.fn();
    const failure = vi.fn();
    service.getAllowed(card, 'student', success, failure);
    answer(http.next());
    await flush();
    // A status of 200 does not decide the outcome. Four of the rows have it and still fail: the
    // body is no JSON, the field is missing, its text is cut short, or its text parses to an
    // object instead of an array.
    expect(failure.mock.calls).toEqual([[error]]);
    expect(success).not.toHaveBeenCalled();
  });

  test('a list keeps only its records, so a stray null reaches no screen', async () => {
    const { http, service } = setup();
    const success = vi.fn();
    service.getAllowed(card, 'student', success);
    // Four elements go in and two come out: null and 4 are no records, and the order of the others
    // is kept.
    http.next().respond(200, { products: JSON.stringify([coxinha, null, 4, suco]) });
    await flush();
    expect(success.mock.calls).toEqual([[[coxinha, suco]]]);
  });

  test('a change whose answer lacks its field still succeeds: the change was made', async () => {
    const { http, service } = setup();
    const success = vi.fn();
    service.forbidProduct(card, 'guardian', suco, success);
    http.next().respond(200, {});
    await flush();
    // This differs from the lists, where a missing field is a failure. Reporting a failure here
    // would tell the user that the product is not forbidden although the server accepted the
    // change.
    expect(success.mock.calls).toEqual([[undefined]]);
  });

  test.each([[undefined], [{}], [{ id: null }], [{ id: '' }]])('with the card %j nothing is sent and the failure gets an empty record a turn later', async (noCard) => {
    const { http, service } = setup();
    const failure = vi.fn();
    // The cast gets the malformed cards past the type check, as undefined or a null id may still
    // turn up at run time.
    service.getCategories(noCard as never, 'student', undefined, failure);
    // The failure must not run inside the call itself, so a caller can finish its own work first,
    // just as with a real request.
    expect(failure).not.toHaveBeenCalled();
    await flush();
    expect(failure.mock.calls).toEqual([[{}]]);
    expect(http.requests).toEqual([]);
  });

  test('two lists in flight each answer their own call, in the order the answers arrive', async () => {
    const { http, service } = setup();
    const order: string[] = [];
    service.getAllowed(card, 'guardian', (list) => order.push(`allowed ${list.length}`));
    service.getForbidden(card, 'guardian', (list) => order.push(`forbidden ${list.length}`));
    // Both requests are still unanswered here, listed in the order they were sent. Answering the
    // second one first shows that each callback stays bound to its own request.
    const [allowed, forbidden] = http.pending();
    forbidden.respond(200, { products: JSON.stringify([suco]) });
    // This flush lets the forbidden callback run before the other answer exists, so the recorded
    // order follows the answers.
    await flush();
    allowed.respond(200, { products: JSON.stringify([coxinha, suco]) });
    await flush();
    expect(order).toEqual(['forbidden 1', 'allowed 2']);
  });
});

describe('the cart', () => {
  const named = (id: number, name: string) => ({ id, name, value: 1 });

  test('stays in order of code units: capitals before small letters, accented letters after unaccented ones', () => {
    const { service } = setup();
    const names = ['banana', 'éclair', 'Suco', 'água', 'Água', 'abacaxi', 'Bolo', 'Zebra', 'bala'];
    names.forEach((name, i) => service.cartAdd(named(i + 1, name)));
    const sorted = service.cart.map((p) => p.name);
    // B, S and Z come before every small unaccented letter, and Á, á and é have higher code units
    // than z. Between bala and banana the third letter decides, l before n.
    expect(sorted).toEqual(['Bolo', 'Suco', 'Zebra', 'abacaxi', 'bala', 'banana', 'Água', 'água', 'éclair']);
    // Not the order of the device's language.
    expect(sorted).not.toEqual([...names].sort((a, b) => a.localeCompare(b, 'pt-BR')));
  });

  test('a product added again is a second entry, and cartAdd hands back the cart it changed', () => {
    const { service } = setup();
    const first = service.cartAdd(suco);
    const second = service.cartAdd(coxinha);
    service.cartAdd(suco);
    // toBe compares identity: adding changes the existing array and returns it, so a reference
    // taken earlier sees later additions.
    expect(second).toBe(first);
    expect(second).toBe(service.cart);
    // Coxinha was added second but sorts before both entries of Suco, which gives 3, 9, 9.
    expect(service.cart.map((p) => p.id)).toEqual([3, 9, 9]);
  });

  test('removal goes by id: a record of a list loaded again removes one entry, an unknown id nothing', () => {
    const { service } = setup();
    service.cartAdd(suco);
    service.cartAdd(coxinha);
    service.cartAdd(suco);
    // This is another object with another value, and only the id agrees with the entries in the
    // cart. One of the two Suco entries goes and the other stays.
    const reloaded = { ...suco, value: '4.00' };
    expect(service.cartRemove(reloaded).map((p) => p.id)).toEqual([3, 9]);
    expect(service.cartRemove({ id: 99, name: 'Outro' }).map((p) => p.id)).toEqual([3, 9]);
    // Ids are compared as they are: the text "3" is not the id 3.
    expect(service.cartRemove({ id: '3' }).map((p) => p.id)).toEqual([3, 9]);
    expect(service.cartRemove(coxinha).map((p) => p.id)).toEqual([9]);
  });

  // The second row matters because no sign-out happens there: the new student sign-in alone has to
  // drop the cart.
  test.each<[string, (session: Session) => void]>([
    ['the student signs out', (session) => session.studentSignedOut()],
    ['another card signs in without a sign-out first', (session) => session.studentSignedIn('other-tok')],
    ['the student signs out and another card signs in', (session) => (session.studentSignedOut(), session.studentSignedIn('other-tok'))],
  ])('belongs to one student: once %s, it is empty and the checkout sends no one else\'s items', (_name, change) => {
    const { http, service, session } = setup();
    service.cartAdd(suco);
    const before = service.cart;
    change(session);
    expect(service.cart).toEqual([]);
    // The old array keeps its entry. The service moves to a new list instead of clearing the one
    // that others may still hold.
    expect(before).toEqual([suco]);
    service.cartCheckout('student');
    // The checkout is sent even when no student is signed in any more, but with no ids from the
    // previous cart.
    expect(http.next().json()).toEqual({ product_ids: [] });
    service.cartAdd(coxinha);
    expect(service.cart).toEqual([coxinha]);
  });

  test('a guardian signing in or out beside the student leaves the student\'s cart', () => {
    const { service, session } = setup();
    service.cartAdd(suco);
    // Only changes of the student end a cart. A new guardian token and a guardian sign-out both
    // leave it alone.
    session.guardianSignedIn('g2-tok');
    session.guardianSignedOut();
    expect(service.cart).toEqual([suco]);
  });

  test('newCart puts a new empty list in place of the old one', () => {
    const { service } = setup();
    const old = service.cartAdd(suco);
    const fresh = service.newCart();
    expect(fresh).toEqual([]);
    expect(fresh).not.toBe(old);
    expect(service.cart).toBe(fresh);
    // Code still holding the replaced list sees it unchanged, so newCart cannot be used to empty
    // an array in place.
    expect(old).toEqual([suco]);
  });
});

describe('cartCheckout', () => {
  const checkout = { id: 501, total: 13.5 };
  const after = { id: 7, balance: '11.50', balanceformat: '11,50' };

  test('posts one id per entry in cart order with the student token, empties the cart and hands on order then card', async () => {
    const { http, service } = setup();
    for (const p of [suco, coxinha, suco]) service.cartAdd(p);
    const success = vi.fn();
    service.cartCheckout('student', success);
    const request = http.next();
    expect([request.method, request.url, request.headers]).toEqual(['POST', `${TEST_SERVER}/checkouts/`, { Authorization: 'Bearer s-tok' }]);
    // Added as 9, 3, 9, the entries are sent as 3, 9, 9, because the cart is sorted by name. The
    // repeated id stands for two pieces of the same product.
    expect(request.json()).toEqual({ product_ids: [3, 9, 9] });
    const cartBefore = service.cart;
    request.respond(200, { checkout, card: after });
    await flush();
    // One answer body is split into two arguments, the order first and the card with its new
    // balance second.
    expect(success.mock.calls).toEqual([[checkout, after]]);
    expect(service.cart).toEqual([]);
    // After a completed checkout the cart is a new array, so a reference taken before the answer
    // is no longer the live cart.
    expect(service.cart).not.toBe(cartBefore);
  });

  test('an empty cart sends an empty list', () => {
    const { http, service } = setup();
    service.cartCheckout('student');
    expect(http.next().json()).toEqual({ product_ids: [] });
  });

  // Both the order and the card must be in the answer. With either one missing, a 200 still counts
  // as a failure and hands on an empty record.
  test.each<[string, (r: RecordedRequest) => void, unknown]>([
    ['refused', (r) => r.respond(422, { error: 'over_limit', msg: 'Limite diário excedido' }), { error: 'over_limit', msg: 'Limite diário excedido' }],
    ['lost', (r) => r.fail(), {}],
    ['answered without the order', (r) => r.respond(200, { card: after }), {}],
    ['answered without the card', (r) => r.respond(200, { checkout }), {}],
  ])('a checkout %s hands on %j and leaves every entry in the cart', async (_name, answer, error) => {
    const { http, service } = setup();
    service.cartAdd(suco);
    service.cartAdd(suco);
    const success = vi.fn();
    const failure = vi.fn();
    service.cartCheckout('student', success, failure);
    answer(http.next());
    await flush();
    expect(failure.mock.calls).toEqual([[error]]);
    expect(success).not.toHaveBeenCalled();
    // Both equal entries remain, so the student can try again without filling the cart anew.
    expect(service.cart).toEqual([suco, suco]);
  });
});
