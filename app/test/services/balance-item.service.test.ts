/*
 * Exercises the statement and order requests of BalanceItemService over a fake HTTP layer, and the
 * helpers that read an entry's amount and use state. A call sends its request at once; the test
 * answers it through http.next() or http.pending() and then awaits flush() so that the callbacks
 * have run. A successful getItems also replaces the list kept in balance_items, which a failure
 * leaves alone and a student's sign-out empties. getItem and cancelItem hand the whole answer on.
 */
import { describe, expect, test, vi } from 'vitest';
import { entryAmount, isCredit, isDebit, isNotYetUsed } from '../../src/services/balance-item.js';
import { BalanceItemService } from '../../src/services/balance-item.service.js';
import { apiDeps } from '../../src/services/service-deps.js';
import type { Answer } from '../fakes/fake-http.js';
import { FakeHttp } from '../fakes/fake-http.js';
import { flush, TEST_SERVER } from '../fakes/fake-platform.js';
import { MemoryStore } from '../fakes/memory-store.js';

function setup() {
  const http = new FakeHttp();
  const deps = apiDeps({ http, store: new MemoryStore(), config: { server: TEST_SERVER, serverBarcode: `${TEST_SERVER}/boletos` } });
  return { http, deps, service: new BalanceItemService(deps) };
}

const card = { id: 7, number: '6071 4820 3917 5626' };
/**
 * One amount is a number and the other a text, and authenticated is false in one and null in the
 * other, so a conversion on the way would show up in the comparisons.
 */
const entries = [
  { id: 31, item_date_dmY: '12/02/2016', description: 'Pedido 31', value: -8.5, value_2f: '-8,50', authenticated: false, cancelled: false },
  { id: 4, item_date_dmY: '01/02/2016', description: 'Recarga', value: '20.00', value_2f: '20,00', authenticated: null, cancelled: false },
];

/** Records what the callbacks got, in order. */
function callbacks() {
  // Both callbacks write to one list, so a test that compares the whole list also proves that the
  // other callback stayed silent and none ran twice.
  const events: unknown[][] = [];
  return {
    events,
    success: (value: unknown) => events.push(['success', value]),
    failure: (error: unknown) => events.push(['failure', error]),
  };
}

describe('getItems', () => {
  // An empty date is left out of the query, and with both empty the query is undefined, not an
  // empty object.
  test.each([
    ['both dates', '2016-02-01', '2016-02-29', { start_date: '2016-02-01', end_date: '2016-02-29' }],
    ['only an end date', '', '2016-02-29', { end_date: '2016-02-29' }],
    ['only a start date', '2016-02-01', '', { start_date: '2016-02-01' }],
    ['neither date', '', '', undefined],
  ])('with %s sends the card id in the path and the query %j', (_name, start, end, query) => {
    const { http, service } = setup();
    service.getItems(card, 's-tok', start, end);
    const request = http.next();
    expect([request.method, request.url, request.headers, request.body]).toEqual(['GET', `${TEST_SERVER}/checkouts/by_card/7`, { Authorization: 'Bearer s-tok' }, undefined]);
    expect(request.query).toEqual(query);
  });

  test('hands the success callback the very list it kept, in the order sent', async () => {
    const { http, service } = setup();
    const seen = callbacks();
    service.getItems(card, 'g-tok', '2016-02-01', '2016-02-29', seen.success, seen.failure);
    http.next().respond(200, { checkouts: entries });
    await flush();
    expect(seen.events).toEqual([['success', entries]]);
    // Identity, not equality: the caller and the service share one array, so a change made through
    // either is seen by both.
    expect(seen.events[0][1]).toBe(service.balance_items);
  });

  // Absent or null checkouts count as an empty statement, while a value of the wrong type fails.
  // One bad entry fails the whole list: [entries[0], 3] gives no partial result.
  test.each<[string, Answer, unknown[]]>([
    ['an answer without checkouts gives an empty list', { status: 200, body: { other: 1 } }, ['success', []]],
    ['null checkouts give an empty list', { status: 200, body: { checkouts: null } }, ['success', []]],
    ['checkouts as a JSON text are no list', { status: 200, body: { checkouts: JSON.stringify(entries) } }, ['failure', {}]],
    ['a list holding a non-entry is unreadable', { status: 200, body: { checkouts: [entries[0], 3] } }, ['failure', {}]],
    ['a refusal hands on its record', { status: 403, body: { error: 'not_yours', msg: 'Cartão de outro responsável' } }, ['failure', { error: 'not_yours', msg: 'Cartão de outro responsável' }]],
    ['a 200 that is no JSON', { status: 200, body: 'not json' }, ['failure', {}]],
    ['a lost connection', 'connection failure', ['failure', {}]],
  ])('%s', async (_name, answer, event) => {
    const { http, service } = setup();
    service.getItems(card, 'tok', '', '');
    // A first load without callbacks fills balance_items, so that the second answer has an earlier
    // list to replace or leave.
    http.next().respond(200, { checkouts: entries });
    await flush();
    const seen = callbacks();
    service.getItems(card, 'tok', '', '', seen.success, seen.failure);
    http.next().answer(answer);
    await flush();
    expect(seen.events).toEqual([event]);
    // A failure leaves the earlier list in place.
    expect(service.balance_items).toEqual(event[0] === 'success' ? event[1] : entries);
  });

  test('a card without an id sends nothing and fails a turn later', async () => {
    const { http, service } = setup();
    const seen = callbacks();
    service.getItems({ number: '6071' }, 'tok', '', '', seen.success, seen.failure);
    // Still empty right after the call: the failure comes asynchronously, so a caller need not
    // handle a callback that runs before getItems returns.
    expect(seen.events).toEqual([]);
    await flush();
    expect(seen.events).toEqual([['failure', {}]]);
    expect(http.requests).toEqual([]);
  });

  test('a list kept for one session is not offered once the session speaks for someone else', async () => {
    const { http, deps, service } = setup();
    deps.session.studentSignedIn('s-tok');
    service.getItems(card, 's-tok', '', '');
    http.next().respond(200, { checkouts: entries });
    await flush();
    expect(service.balance_items).toEqual(entries);
    deps.session.studentSignedOut();
    expect(service.balance_items).toEqual([]);
  });
});

describe('getItem and cancelItem', () => {
  // The id is encoded as one path segment: "a/b" becomes "a%2Fb", so its slash cannot add a
  // segment. The number 31 and the text "31" give the same address.
  test.each([
    ['getItem', 31, `${TEST_SERVER}/checkouts/31`],
    ['cancelItem', 31, `${TEST_SERVER}/checkouts/31/cancel`],
    ['getItem', '31', `${TEST_SERVER}/checkouts/31`],
    ['cancelItem', 'a/b', `${TEST_SERVER}/checkouts/a%2Fb/cancel`],
  ] as const)('%s of order %j is a GET to %s with the bearer header and no body, whatever the card', (operation, id, url) => {
    const { http, service } = setup();
    // Three cards, one of them without an id: the Set below must shrink to one entry, which shows
    // that the card argument does not affect the request.
    for (const given of [card, { id: 99 }, {}]) service[operation](given, 's-tok', id);
    const sent = http.requests.map((r) => [r.method, r.url, r.headers, r.body, r.query]);
    expect(new Set(sent.map((r) => JSON.stringify(r))).size).toBe(1);
    // Compared unserialised, because JSON.stringify writes undefined in an array as null and would
    // hide the difference.
    expect(sent[0]).toEqual(['GET', url, { Authorization: 'Bearer s-tok' }, undefined, undefined]);
  });

  test('both hand on the whole answer, the cancel answer\'s card with its own field names', async () => {
    const { http, service } = setup();
    const qr = callbacks();
    const cancel = callbacks();
    service.getItem(card, 'tok', 31, qr.success, qr.failure);
    service.cancelItem(card, 'tok', 31, cancel.success, cancel.failure);
    const [qrRequest, cancelRequest] = http.pending();
    const cancelled = { card: { id: 7, ncartao: '6071 4820 3917 5626', titular: 'Estudante', credito: '25.90', balanceformat: '25,90' }, extra: true };
    // Answered in the other order: each callback gets its own answer.
    cancelRequest.respond(200, cancelled);
    qrRequest.respond(200, { encoded: 'iVBORw0KGgo=' });
    await flush();
    expect(cancel.events).toEqual([['success', cancelled]]);
    expect(qr.events).toEqual([['success', { encoded: 'iVBORw0KGgo=' }]]);
  });

  test.each([
    ['a refused cancel', { status: 409, body: { error: 'not_open', msg: 'Pedido já utilizado' } } as Answer, { error: 'not_open', msg: 'Pedido já utilizado' }],
    ['a lost connection', 'connection failure' as Answer, {}],
  ])('%s reaches the failure callback with the error record', async (_name, answer, record) => {
    const { http, service } = setup();
    const seen = callbacks();
    service.cancelItem(card, 'tok', 31, seen.success, seen.failure);
    http.next().answer(answer);
    await flush();
    expect(seen.events).toEqual([['failure', record]]);
  });

  test.each([undefined, null, ''])('an order id of %j sends nothing', async (id) => {
    const { http, service } = setup();
    const failure = vi.fn();
    // The cast to never gets null and undefined past the type check. The mock is shared, so two
    // calls are expected, one per operation.
    service.getItem(card, 'tok', id as never, undefined, failure);
    service.cancelItem(card, 'tok', id as never, undefined, failure);
    await flush();
    expect(http.requests).toEqual([]);
    expect(failure).toHaveBeenCalledTimes(2);
  });

  test('absent callbacks are not called', async () => {
    const { http, service } = setup();
    service.getItem(card, 'tok', 1);
    service.cancelItem(card, 'tok', 1);
    service.getItems(card, 'tok', '', '');
    for (const request of http.pending()) request.fail();
    await flush();
    expect(http.pending()).toEqual([]);
  });
});

describe('statement entries', () => {
  // Text counts just when the whole of it is a number after trimming: "12,50" and "5abc" give
  // undefined, where parseFloat would return 12 and 5. Zero and the empty text count as debit, and
  // an unreadable amount is neither credit nor debit.
  test.each([
    ['a negative number', -8.5, -8.5, 'debit'],
    ['zero', 0, 0, 'debit'],
    ['a positive number', 20, 20, 'credit'],
    ['the text of a negative amount', '-5.00', -5, 'debit'],
    ['a text with blanks around', ' 12.50 ', 12.5, 'credit'],
    ['the empty text', '', 0, 'debit'],
    ['a text that is no number', '12,50', undefined, 'neither'],
    ['a text with a number in front', '5abc', undefined, 'neither'],
    ['null', null, undefined, 'neither'],
    ['absent', undefined, undefined, 'neither'],
    ['a flag', true, undefined, 'neither'],
  ])('a value of %s reads as %j: %s', (_name, value, amount, kind) => {
    const entry = value === undefined ? {} : { value };
    expect(entryAmount(value)).toBe(amount);
    expect([isCredit(entry), isDebit(entry)]).toEqual([kind === 'credit', kind === 'debit']);
  });

  // The table agrees with JavaScript's loose comparison to false: " 0 " converts to 0 and matches,
  // while "false" converts to NaN, and null and undefined do not equal false. A missing field thus
  // does not count as not yet used.
  test.each([
    [false, true],
    [0, true],
    ['0', true],
    ['', true],
    [' 0 ', true],
    [undefined, false],
    [null, false],
    ['false', false],
    [true, false],
    [1, false],
    ['1', false],
  ])('authenticated %j counts as not yet used: %s', (authenticated, notYetUsed) => {
    expect(isNotYetUsed(authenticated === undefined ? {} : { authenticated })).toBe(notYetUsed);
  });
});
