/*
 * Drives CardService through a fake HTTP layer and an in-memory store, covering the student's
 * sign-in and sign-out and the guardian's work on cards. The service holds the state the tests
 * watch: the token sent with card requests, jwt, currentCard and cards, partly mirrored in the
 * store. A test makes a call, answers the request it finds in http, and awaits flush() or the
 * returned promise before looking. A bad answer leaves the earlier state in place, and where a
 * failure callback or rejection exists it gets the error record, which is {} when the answer held
 * none.
 */
import { describe, expect, test, vi } from 'vitest';
import { CardService } from '../../src/services/card.service.js';
import { FakeHttp, type RecordedRequest } from '../fakes/fake-http.js';
import { flush, TEST_SERVER } from '../fakes/fake-platform.js';
import { MemoryStore } from '../fakes/memory-store.js';
import { apiDeps } from '../../src/services/service-deps.js';

/**
 * Entries passed in are the raw texts found in the store, so a test can start with data already
 * kept there.
 */
function setup(store: Record<string, string> = {}) {
  const http = new FakeHttp();
  const local = new MemoryStore(store);
  const service = new CardService(apiDeps({ http, store: local, config: { server: TEST_SERVER, serverBarcode: `${TEST_SERVER}/boletos` } }));
  return { http, local, service };
}

/**
 * Amounts and some flags are texts here because setCard has to convert them; "True" with a capital
 * is included because it must not count as true.
 */
const serverCard = {
  id: 7,
  number: '6000 1234 5678',
  bearer: 'Estudante Um',
  balance: '25.90',
  balanceformat: '25,90',
  slip_tax: '2.50',
  cielo_enabled: 'true',
  slip_enabled: 'True',
  blocked: false,
  inactive: false,
};

type Answer = (request: RecordedRequest) => void;
/**
 * The third item is the error record a caller should get: the parsed body of a refusal, or {} when
 * there was no connection or no readable JSON.
 */
const failures: [string, Answer, Record<string, unknown>][] = [
  ['the connection fails', (r) => r.fail(), {}],
  ['the 200 body is not JSON', (r) => r.respond(200, 'not json'), {}],
  ['the status is 500 with a message', (r) => r.respond(500, { msg: 'Erro interno' }), { msg: 'Erro interno' }],
  ['the status is 401 with no JSON body', (r) => r.respond(401, ''), {}],
];

/** A service managing card 7 for a guardian whose token is "g-tok". */
async function managing(store: Record<string, string> = {}) {
  const ctx = setup(store);
  ctx.service.initialize('g-tok');
  ctx.service.setCard(7);
  // Answering the load here makes card 7 current and leaves no request open, so the next
  // http.next() in a test is the one the test caused.
  ctx.http.next().respond(200, { card: serverCard });
  await flush();
  return ctx;
}

describe('initialize', () => {
  test('later card requests carry the token, earlier ones none, and the student token is untouched', async () => {
    const { http, service } = setup();
    service.getCards();
    expect(http.next().headers).toEqual({});
    // http.next() returns the same request until it is answered, so this answers the one whose
    // headers were just checked.
    http.next().respond(200, { cards: '[]' });
    const done = vi.fn();
    service.initialize('g-tok', done);
    expect(done).toHaveBeenCalledTimes(1);
    // The guardian's token goes to the card requests without showing up in jwt, which holds the
    // student's.
    expect(service.jwt).toBeUndefined();
    service.getCards();
    expect(http.next().headers).toEqual({ Authorization: 'Bearer g-tok' });
  });
});

describe('signIn', () => {
  const answer = { auth_token: 's-tok', card: { id: 7, number: '6000 1234 5678', balance: '12.5', balanceformat: '12,50' } };

  test('sends number and PIN without a token, keeps the card over the start values and stores both', async () => {
    const { http, local, service } = setup();
    service.initialize('g-tok');
    const result = service.signIn('6000 1234 5678', '1234');
    const request = http.next();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${TEST_SERVER}/cards/authenticate`);
    // The guardian's token is already set, yet authentication goes out without it.
    expect(request.headers).toEqual({});
    expect(request.json()).toEqual({ card: '6000 1234 5678', password: '1234' });
    request.respond(200, answer);
    await expect(result).resolves.toEqual(answer);
    expect(service.jwt).toBe('s-tok');
    // balance turns from "12.5" into a number; cardapio_enabled and blocked are not in the answer
    // and come from the start values, which setCard does not use.
    expect(service.currentCard).toMatchObject({ id: 7, balance: 12.5, balanceformat: '12,50', cardapio_enabled: true, blocked: false });
    expect(local.entries.get('jwt')).toBe('s-tok');
    expect(JSON.parse(local.entries.get('card')!)).toEqual(service.currentCard);
    // The session hands the student's token to the card requests; no screen copies it.
    expect(service.headers).toEqual({ Authorization: 'Bearer s-tok' });
  });

  test.each([
    ['a wrong PIN', (r: RecordedRequest) => r.respond(401, { error: 'password' }), { error: 'password' }],
    ['a deactivated card', (r: RecordedRequest) => r.respond(403, { error: 'inactive' }), { error: 'inactive' }],
    ...failures,
    ['an answer without the token', (r: RecordedRequest) => r.respond(200, { card: answer.card }), {}],
    ['an answer without the card', (r: RecordedRequest) => r.respond(200, { auth_token: 's-tok' }), {}],
    ['a card without balance', (r: RecordedRequest) => r.respond(200, { auth_token: 's-tok', card: { id: 7 } }), {}],
  ])('%s rejects with the error record and keeps nothing', async (_name, respond, record) => {
    // The stored card has to survive as this exact text; the last check compares the whole store,
    // so a stray jwt or a rewritten card fails it.
    const { http, local, service } = setup({ card: '{"number":"1"}' });
    const result = service.signIn('6000 1234 5678', '9999');
    respond(http.next());
    await expect(result).rejects.toEqual(record);
    expect(service.jwt).toBeUndefined();
    expect(service.currentCard).toBeUndefined();
    expect([...local.entries]).toEqual([['card', '{"number":"1"}']]);
  });
});

describe('signOut', () => {
  test('drops the student session and the stored token and guardian, keeps the stored card; no earlier list or token is left', async () => {
    const { http, local, service } = setup({ user: '{"id":1}' });
    service.initialize('g-tok');
    service.getCards();
    http.next().respond(200, { cards: JSON.stringify([serverCard]) });
    const signIn = service.signIn('6000 1234 5678', '1234');
    http.next().respond(200, { auth_token: 's-tok', card: serverCard });
    await signIn;
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(service.currentCard).toBeUndefined();
    expect(service.jwt).toBeUndefined();
    // The guardian's list was not the student's to see, nor is it anyone's after.
    expect(service.cards).toEqual([]);
    // Neither the student's token nor the guardian's g-tok from initialize comes back once the
    // student is gone.
    expect(service.headers).toEqual({});
    expect([...local.entries.keys()]).toEqual(['card']);
  });
});

describe('getCards', () => {
  test('parses the list text into the new cards and hands it over; the current card stays', async () => {
    const { http, service } = await managing();
    const before = service.currentCard;
    const success = vi.fn();
    service.getCards(success);
    const request = http.next();
    expect([request.method, request.url]).toEqual(['GET', `${TEST_SERVER}/cards`]);
    // The list travels as a JSON text inside the JSON body and so needs a second parse, which is
    // why a broken or non-list text has failure cases of its own below.
    request.respond(200, { cards: JSON.stringify([{ id: 7, balance: '1.5' }, { id: 8 }]) });
    await flush();
    // The list is kept as sent: no conversion.
    expect(service.cards).toEqual([{ id: 7, balance: '1.5' }, { id: 8 }]);
    expect(success).toHaveBeenCalledWith(service.cards);
    expect(service.currentCard).toBe(before);
  });

  // getCards is called here with no failure callback, so the error record is dropped from the
  // shared cases and an unchanged list is the sign of failure.
  test.each([
    ...failures.map(([name, respond]) => [name, respond] as [string, Answer]),
    ['the list text does not parse', (r: RecordedRequest) => r.respond(200, { cards: '[{"id":' })],
    ['the list text is not a list', (r: RecordedRequest) => r.respond(200, { cards: '{"id":1}' })],
    ['the answer lacks the list', (r: RecordedRequest) => r.respond(200, {})],
  ])('when %s the earlier list stays and nothing is called', async (_name, respond) => {
    const { http, service } = setup();
    service.getCards();
    http.next().respond(200, { cards: '[{"id":1}]' });
    await flush();
    const success = vi.fn();
    service.getCards(success);
    respond(http.next());
    await flush();
    expect(service.cards).toEqual([{ id: 1 }]);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('setCard', () => {
  test('loads the card with the token, converts amounts and text flags, and hands over the new current card', async () => {
    const { http, service } = setup();
    service.initialize('g-tok');
    const success = vi.fn();
    expect(service.setCard(7, success)).toBeUndefined();
    const request = http.next();
    expect([request.method, request.url, request.body]).toEqual(['GET', `${TEST_SERVER}/cards/7`, undefined]);
    expect(request.headers).toEqual({ Authorization: 'Bearer g-tok' });
    request.respond(200, { card: serverCard });
    await flush();
    // The flag comparison is case-sensitive: "true" becomes true, but slip_enabled arrives as
    // "True" and ends up false. The amounts "25.90" and "2.50" become 25.9 and 2.5.
    expect(service.currentCard).toEqual({ ...serverCard, balance: 25.9, slip_tax: 2.5, cielo_enabled: true, slip_enabled: false });
    // No start values: what the answer leaves out is absent and counts as false.
    expect(service.currentCard).not.toHaveProperty('cardapio_enabled');
    expect(success).toHaveBeenCalledWith(service.currentCard);
  });

  test.each([undefined, null, ''])('with the id %j sends nothing, calls nothing and says why', async (id) => {
    const { http, service } = await managing();
    const before = service.currentCard;
    const success = vi.fn();
    const failure = vi.fn();
    // The refusal is the return value, given at once; neither callback runs, so a caller has to
    // look at the result to learn of it.
    expect(service.setCard(id, success, failure)).toEqual({ error: 'cardId missing' });
    await flush();
    expect(http.pending()).toEqual([]);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
    expect(service.currentCard).toBe(before);
  });

  // A missing slip_tax or cielo_enabled fails the whole load instead of yielding a card with a
  // gap, though a flag such as cardapio_enabled may be absent.
  test.each([
    ...failures,
    ['the answer lacks the card', (r: RecordedRequest) => r.respond(200, { id: 8 }), {}],
    ['the card lacks slip_tax', (r: RecordedRequest) => r.respond(200, { card: { ...serverCard, id: 8, slip_tax: undefined } }), {}],
    ['the card lacks cielo_enabled', (r: RecordedRequest) => r.respond(200, { card: { ...serverCard, id: 8, cielo_enabled: undefined } }), {}],
  ])('when %s the failure gets the error record and the current card stays', async (_name, respond, record) => {
    const { http, service } = await managing();
    const before = service.currentCard;
    const success = vi.fn();
    const failure = vi.fn();
    service.setCard(8, success, failure);
    respond(http.next());
    await flush();
    expect(failure).toHaveBeenCalledExactlyOnceWith(record);
    expect(success).not.toHaveBeenCalled();
    // toBe asks for the same object, so replacing the card by an equal copy would fail too.
    expect(service.currentCard).toBe(before);
  });

  test('of two overlapping loads the answer that arrives last decides', async () => {
    const { http, service } = setup();
    service.setCard(7);
    service.setCard(8);
    const [first, second] = http.pending();
    // Card 8 is answered first and becomes current, then the late answer for card 7 replaces it:
    // the order of the answers counts, not the order of the calls.
    second.respond(200, { card: { ...serverCard, id: 8 } });
    await flush();
    first.respond(200, { card: serverCard });
    await flush();
    expect(service.currentCard?.id).toBe(7);
  });
});

describe('card state changes and PIN reset', () => {
  // The paths name card 7, the one managing() makes current; the operations take no card id
  // themselves.
  const operations = [
    ['blockCard', '/cards/7/block', undefined],
    ['unlockCard', '/cards/7/unlock', undefined],
    ['deactivateCard', '/cards/7/deactivate', undefined],
    ['updatePassword', '/cards/7/reset_password', { password: '4321' }],
  ] as const;

  function call(service: CardService, name: (typeof operations)[number][0], success?: () => void, failure?: () => void) {
    // updatePassword takes the PIN before the callbacks, so it cannot share the generic call.
    if (name === 'updatePassword') service.updatePassword('4321', success, failure);
    else service[name](success, failure);
  }

  test.each(operations)('%s posts to %s with the token and keeps the answer\'s card, only balance converted', async (name, path, body) => {
    const { http, service } = await managing();
    const success = vi.fn();
    call(service, name, success);
    const request = http.next();
    expect([request.method, request.url]).toEqual(['POST', TEST_SERVER + path]);
    expect(request.headers).toEqual({ Authorization: 'Bearer g-tok' });
    expect(request.json()).toEqual(body);
    // The text "true" for inactive must come back unchanged, unlike the flags setCard converts.
    // After these operations currentCard therefore holds texts such as slip_tax "2.50" where
    // setCard left 2.5.
    const changed = { ...serverCard, blocked: name === 'blockCard', inactive: name === 'deactivateCard' ? 'true' : false };
    request.respond(200, { card: changed });
    await flush();
    expect(service.currentCard).toEqual({ ...changed, balance: 25.9 });
    expect(success).toHaveBeenCalledWith(service.currentCard);
  });

  // Crosses each operation with the four shared failures and two about the card in the answer, 4 ×
  // 6 = 24 cases, so an operation added to the table gets the full set.
  test.each(operations.flatMap(([name]) => [
    ...failures.map(([reason, respond, record]) => [name, reason, respond, record] as const),
    [name, 'the answer lacks the card', (r: RecordedRequest) => r.respond(200, { ok: true }), {}] as const,
    [name, 'the card lacks balance', (r: RecordedRequest) => r.respond(200, { card: { id: 7, blocked: true } }), {}] as const,
  ]))('%s: when %s the failure gets the error record and the current card stays', async (name, _reason, respond, record) => {
    const { http, service } = await managing();
    const before = service.currentCard;
    const failure = vi.fn();
    call(service, name, undefined, failure);
    respond(http.next());
    await flush();
    expect(failure).toHaveBeenCalledExactlyOnceWith(record);
    expect(service.currentCard).toBe(before);
  });

  test('a PIN refusal hands over the message the screen shows', async () => {
    const { http, service } = await managing();
    const failure = vi.fn();
    service.updatePassword('12', undefined, failure);
    http.next().respond(422, { msg: 'A senha deve ter 4 dígitos' });
    await flush();
    expect(failure).toHaveBeenCalledWith({ msg: 'A senha deve ter 4 dígitos' });
  });

  test('a failure without callbacks changes nothing and throws nowhere', async () => {
    const { http, service } = await managing();
    const before = service.currentCard;
    service.blockCard();
    // A 200 answer whose card lacks balance takes the failure path, here with no callback to call.
    http.next().respond(200, { card: {} });
    await flush();
    expect(service.currentCard).toBe(before);
  });

  test('without a current card nothing is sent and the failure gets an empty record', async () => {
    const { http, service } = setup();
    const failure = vi.fn();
    // No setCard or signIn has run, so there is no card id to build a path from. These calls
    // report through the failure callback, whereas setCard with a missing id returns its error
    // instead.
    service.blockCard(undefined, failure);
    service.getLimits(undefined, failure);
    service.setLimits([1], undefined, failure);
    await flush();
    expect(http.requests).toEqual([]);
    expect(failure.mock.calls).toEqual([[{}], [{}], [{}]]);
  });
});

describe('limits', () => {
  test('getLimits hands over the bare list; setLimits sends the list unchanged and hands over the answer', async () => {
    const { http, service } = await managing();
    const got = vi.fn();
    service.getLimits(got);
    const read = http.next();
    expect([read.method, read.url, read.headers.Authorization]).toEqual(['GET', `${TEST_SERVER}/cards/7/limits`, 'Bearer g-tok']);
    // The body is the list itself, not an object around it; numbers and texts are passed on mixed,
    // as sent.
    read.respond(200, [10, '10', 0, 0, 0, 0, 5]);
    await flush();
    expect(got).toHaveBeenCalledWith([10, '10', 0, 0, 0, 0, 5]);

    const saved = vi.fn();
    const limits = [12.5, '7', 0, 0, 0, 0, 0];
    service.setLimits(limits, saved);
    const write = http.next();
    expect([write.method, write.url]).toEqual(['POST', `${TEST_SERVER}/cards/7/limits`]);
    expect(write.json()).toEqual({ limits: [12.5, '7', 0, 0, 0, 0, 0] });
    write.respond(200, { success: true });
    await flush();
    expect(saved).toHaveBeenCalledWith({ success: true });
    // The answer has no card, so saving limits must not touch the current one.
    expect(service.currentCard?.id).toBe(7);
  });

  test.each([
    ...failures,
    ['the answer is not a list', (r: RecordedRequest) => r.respond(200, { limits: [1] }), {}],
  ])('getLimits: when %s the failure gets the error record', async (_name, respond, record) => {
    const { http, service } = await managing();
    const got = vi.fn();
    const failure = vi.fn();
    service.getLimits(got, failure);
    respond(http.next());
    await flush();
    expect(failure).toHaveBeenCalledExactlyOnceWith(record);
    expect(got).not.toHaveBeenCalled();
  });
});

describe('associateCard', () => {
  test('links by number and hands over the answer\'s card with its balance converted; current card and list stay', async () => {
    const { http, service } = await managing();
    service.getCards();
    http.next().respond(200, { cards: JSON.stringify([serverCard]) });
    await flush();
    const before = service.currentCard;
    const success = vi.fn();
    service.associateCard('600012345679', success);
    const request = http.next();
    expect([request.method, request.url, request.headers.Authorization]).toEqual([
      'POST',
      `${TEST_SERVER}/cards/associate`,
      'Bearer g-tok',
    ]);
    expect(request.json()).toEqual({ card_number: '600012345679' });
    request.respond(200, { card: { id: 9, balance: '0.00', cielo_enabled: 'true' } });
    await flush();
    // Only balance is converted: "0.00" becomes 0 and cielo_enabled stays the text "true". The
    // zero also shows that a balance of 0 is not taken for a missing one.
    expect(success).toHaveBeenCalledWith({ id: 9, balance: 0, cielo_enabled: 'true' });
    expect(service.currentCard).toBe(before);
    // The linked card is not added to cards, so a caller that needs it there has to load the list
    // again.
    expect(service.cards).toEqual([serverCard]);
  });

  test.each([
    ...failures,
    ['the card is already linked', (r: RecordedRequest) => r.respond(409, { error: 'card_linked', msg: 'Cartão já vinculado' }), { error: 'card_linked', msg: 'Cartão já vinculado' }],
    ['the answer lacks the card', (r: RecordedRequest) => r.respond(200, {}), {}],
  ] as [string, Answer, Record<string, unknown>][])('when %s the failure gets the answer\'s error record', async (_name, respond, record) => {
    const { http, service } = await managing();
    const success = vi.fn();
    const failure = vi.fn();
    service.associateCard('600012345679', success, failure);
    respond(http.next());
    await flush();
    expect(failure).toHaveBeenCalledTimes(1);
    // The whole argument list is compared, so a second argument would fail the test.
    expect(failure.mock.calls[0]).toEqual([record]);
    expect(success).not.toHaveBeenCalled();
  });
});

describe('the student device token and sign-out', () => {
  const answer = { auth_token: 's-tok', device_token: 'dev-card', card: serverCard };

  test("is kept per card number, blanks or not, and sent on that card's next sign-in only", async () => {
    const { http, local, service } = setup();
    await flush();
    const first = service.signIn('6000 1234 5678', '1234');
    http.next().respond(200, answer);
    await first;
    await flush();
    // The key is the number with its blanks removed, so "6000 1234 5678" and "600012345678" share
    // one token.
    expect(JSON.parse(local.entries.get('device_tokens')!)).toEqual({ 'card:600012345678': 'dev-card' });
    await service.signOut();
    // Closes the sign-out request, so that http.next() below finds the sign-in.
    http.next().respond(200, { ok: true });

    // The catch is attached before the answer is given, so the rejection is handled and turns into
    // a value to compare.
    const other = service.signIn('6000 9999 0000', '1234').catch(() => 'refused');
    expect(http.next().json()).toEqual({ card: '6000 9999 0000', password: '1234' });
    http.next().fail();
    expect(await other).toBe('refused');
    // Just the request body matters here, so the promise is dropped and the request left
    // unanswered.
    void service.signIn('600012345678', '1234');
    expect(http.next().json()).toEqual({ card: '600012345678', password: '1234', device_token: 'dev-card' });
  });

  test.each([
    ['failing to connect', true],
    ['never answered', false],
  ])("ends the student's token on the web service, and the phone signs out at once: %s", async (_name, fails) => {
    const { http, service } = setup();
    const signIn = service.signIn('6000 1234 5678', '1234');
    http.next().respond(200, answer);
    await signIn;
    // Resolves before the sign-out request is answered, so a dead connection cannot hold up the
    // phone.
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(service.jwt).toBeUndefined();
    const call = http.next();
    // The header still carries s-tok although jwt is already gone, so the request has to take the
    // token before the session is cleared.
    expect([call.method, call.url, call.headers]).toEqual(['POST', `${TEST_SERVER}/cards/sign-out`, { Authorization: 'Bearer s-tok' }]);
    if (fails) call.fail();
    await flush();
    expect(service.currentCard).toBeUndefined();
  });
});
