/*
 * Checks the two ways a recharge is sent and how its outcome is told. A bank slip is a single GET
 * to the slip server, judged by the status field in its answer. A credit-card recharge is a POST
 * to the web service under an idempotency key; while the outcome is uncertain it is sent again
 * after each wait in RETRY_DELAYS, and the service remembers the key until an outcome is known.
 * FakeTimers lets those waits pass without real time, and the key source is a counter, so reuse of
 * a key is visible.
 */
import { describe, expect, test, vi } from 'vitest';
import { makeAppConfig } from '../../src/services/app-config.js';
import { RechargeService, RETRY_DELAYS, wholeNumber } from '../../src/services/recharge.service.js';
import { apiDeps } from '../../src/services/service-deps.js';
import { FakeHttp, type Answer } from '../fakes/fake-http.js';
import { FakeTimers } from '../fakes/fake-timers.js';
import { flush, TEST_SERVER } from '../fakes/fake-platform.js';
import { MemoryStore } from '../fakes/memory-store.js';

function setup() {
  const http = new FakeHttp();
  const timers = new FakeTimers();
  // Counting from 1 for each setup makes the first key attempt-key-1. A repeated number means that
  // a key was reused, a higher one that a new key was asked for.
  let keys = 0;
  const deps = apiDeps({ http, store: new MemoryStore(), config: makeAppConfig({ serverBarcode: 'https://slips.test/boletos/' }, TEST_SERVER) });
  // A guardian and a student signed in: the recharge carries the guardian's token it is given.
  deps.session.guardianSignedIn('guardian-token');
  deps.session.studentSignedIn('student-token');
  return { http, timers, service: new RechargeService(deps, timers, () => `attempt-key-${++keys}`) };
}

const card = { id: 7, number: '6071 4820 3917 5626' };
/**
 * The method barcode selects the bank slip. The credit form below has no method field and so goes
 * to the web service.
 */
const slip = (value: unknown) => ({ value, email: 'responsavel@example.com', method: 'barcode' });
const creditForm = {
  payment_method: 'credit',
  card_flag: 'visa',
  card_number: '4111111111111111',
  card_name: 'RESPONSAVEL T',
  card_cvv: '123',
  card_exp: '2029-08',
  value: 50,
  email: 'responsavel@example.com',
};

/**
 * Runs one recharge with a single answer and no passing of time, so it suits only answers that
 * settle the matter at once. The request is returned too, for tests that look at what was sent.
 */
async function recharge(recharge: Record<string, unknown>, answer: Answer) {
  const { http, service } = setup();
  const success = vi.fn();
  const failure = vi.fn();
  service.createRecharge(card, 'guardian-token', recharge, success, failure);
  const request = http.next();
  request.answer(answer);
  await flush();
  return { request, success, failure };
}

describe('createRecharge by bank slip', () => {
  test.each([
    [20, 'c=7&v=20'],
    [50, 'c=7&v=50'],
    [1000, 'c=7&v=1000'],
  ])('asks for exactly ?%s with the guardian’s token and nothing else', async (value, query) => {
    const { request } = await recharge(slip(value), { status: 200, body: { status: 1 } });
    expect(request.method).toBe('GET');
    // The configured address already ends in a slash, and the path must follow it without doubling
    // it. The card id becomes c and the value v.
    expect(request.url).toBe(`https://slips.test/boletos/gerar/?${query}`);
    // The parameters are part of the address itself, so the separate query field stays unset.
    expect(request.query).toBeUndefined();
    expect(request.headers).toEqual({ Authorization: 'Bearer guardian-token' });
    expect(request.body).toBeUndefined();
  });

  // Any leading whole number other than 0 counts as issued, even a negative one: " +3 slips" reads
  // as 3, and -1 is accepted as well.
  test.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
    ['the text "2"', '2'],
    ['the text " +3 slips"', ' +3 slips'],
    ['the number -1', -1],
  ])('a status of %s is an issued slip: the whole answer goes to success', async (_name, status) => {
    const body = { status, msg: 'ok', linhaDigitavel: '99990.00004 00000.000006 74757.299412 8 34419000001035', extra: true };
    const { success, failure } = await recharge(slip(50), { status: 200, body });
    expect(success).toHaveBeenCalledWith(body);
    expect(failure).not.toHaveBeenCalled();
  });

  // A message reaches failure only from a readable record with status code 200, and only if it is
  // not empty. In all other cases failure gets false, even for the 400 whose body does carry a
  // message.
  test.each<[string, Answer, string | false]>([
    ['status 0 with a message', { status: 200, body: { status: 0, msg: 'Cartão não encontrado.' } }, 'Cartão não encontrado.'],
    ['status "0" with a message', { status: 200, body: { status: '0', msg: 'Fora dos limites' } }, 'Fora dos limites'],
    ['no status', { status: 200, body: { msg: 'Sem status' } }, 'Sem status'],
    ['a status that begins with no digit', { status: 200, body: { status: 'ok', msg: 'x' } }, 'x'],
    ['status true', { status: 200, body: { status: true } }, false],
    ['status 0 with an empty message', { status: 200, body: { status: 0, msg: '' } }, false],
    ['status 0 and no message', { status: 200, body: { status: 0 } }, false],
    ['an answer that is a list', { status: 200, body: [1] }, false],
    ['a refusal with a message', { status: 400, body: { error: 'invalid', msg: 'Requisição inválida' } }, false],
    ['a body that is no JSON', { status: 200, body: '<html>' }, false],
    ['a failed connection', 'connection failure', false],
  ])('%s: failure gets %j', async (_name, answer, expected) => {
    const { success, failure } = await recharge(slip(50), answer);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith(expected);
  });

  test('reads a status as its leading whole number', () => {
    // Fractions are cut off, so 1.9 gives 1 and "0.9" gives 0, and whatever has no leading number
    // gives 0. As map also passes the index and the array, giving wholeNumber a second parameter
    // would change these results.
    expect([1, '1', '  2x', '+4', '-3', '0', 0, 'x1', '', null, undefined, true, 1.9, '0.9'].map(wholeNumber)).toEqual([1, 1, 2, 4, -3, 0, 0, 0, 0, 0, 0, 0, 1, 0]);
  });
});

describe('createRecharge by credit card', () => {
  // A missing method and the method credit take the same path as the plain form, so the web
  // service is the way for whatever is not a bank slip.
  test.each([
    ['a credit recharge', creditForm],
    ['a recharge with no method at all', { ...creditForm, payment_method: undefined }],
    ['a recharge whose method is "credit"', { ...creditForm, method: 'credit' }],
  ])('%s goes to the web service with the guardian’s token and the whole recharge', async (_name, form) => {
    const { request, success } = await recharge(form, { status: 201, body: { recharge: { id: 3 }, card: { id: 7 } } });
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${TEST_SERVER}/cards/7/recharges`);
    expect(request.headers).toEqual({ Authorization: 'Bearer guardian-token', 'Idempotency-Key': 'attempt-key-1' });
    // Passing the form through JSON drops a payment_method that is undefined, just as happens to
    // the body that is sent.
    expect(request.json()).toEqual({ recharge: JSON.parse(JSON.stringify(form)) });
    expect(success).toHaveBeenCalledWith({ recharge: { id: 3 }, card: { id: 7 } });
  });

  // Each of these answers is final and is told at once, without another attempt. The 409 for a
  // reused key belongs here, unlike the 409 for a recharge in progress, which is asked again.
  // Without a message the line begins at the bracket, and 418 shows the form used for a status
  // with no text of its own.
  test.each<[string, Answer, string]>([
    ['a declined card', { status: 402, body: { error: 'payment_declined', msg: 'Transação não autorizada.' } }, `Transação não autorizada. (402 Payment Required, ${TEST_SERVER}/cards/7/recharges)`],
    ['a refusal without a message', { status: 403, body: {} }, `(403 Forbidden, ${TEST_SERVER}/cards/7/recharges)`],
    ['the key used for other data', { status: 409, body: { error: 'idempotency_key_reused', msg: 'Chave usada.' } }, `Chave usada. (409 Conflict, ${TEST_SERVER}/cards/7/recharges)`],
    ['an unusual status', { status: 418, body: {} }, `(418 HTTP 418, ${TEST_SERVER}/cards/7/recharges)`],
  ])('%s: failure gets one line naming the status code, its text and the address', async (_name, answer, text) => {
    const { success, failure } = await recharge(creditForm, answer);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith(text);
    expect(text).not.toContain('\n');
  });
});

describe('a credit-card recharge whose outcome is not known at once', () => {
  const answered = { status: 201, body: { recharge: { id: 3, state: 'paid' }, card: { id: 7, balance: 53 } } };

  /** Lets the waits pass one by one, answering each new request as `answers` says. */
  async function through(answers: Answer[], unknownGiven = true) {
    const t = setup();
    const success = vi.fn();
    const failure = vi.fn();
    const unknown = vi.fn();
    t.service.createRecharge(card, 'guardian-token', creditForm, success, failure, unknownGiven ? unknown : undefined);
    // The first answer needs no wait. Before each later one exactly one timer must be pending,
    // with the delay at index i - 1, so three answers pass through the first two delays.
    for (const [i, answer] of answers.entries()) {
      if (i > 0) {
        expect(t.timers.pending()).toEqual([RETRY_DELAYS[i - 1]]);
        t.timers.advance(RETRY_DELAYS[i - 1]);
      }
      t.http.next().answer(answer);
      // The answer has to be processed before the next round, because only then is the following
      // wait set or a callback called.
      await flush();
    }
    return { ...t, success, failure, unknown };
  }

  // After each of these answers the card may or may not have been charged. Calling failure would
  // invite a second payment, so the service asks again instead.
  test.each<[string, Answer]>([
    ['no answer at all', 'connection failure'],
    ['a gateway failure', { status: 502, body: 'Bad gateway' }],
    ['a server failure', { status: 500, body: { error: 'internal', msg: 'Erro interno.' } }],
    ['a success that could not be read', { status: 201, body: '' }],
    ['the web service still charging under the key', { status: 409, body: { error: 'recharge_in_progress', msg: 'Em processamento.' } }],
  ])('%s: asked again under the same key, and the answer that comes is the outcome', async (_name, lost) => {
    const { http, success, failure, unknown } = await through([lost, lost, answered]);
    // The address, the key and the body must be the same in all three requests. A new key would
    // let the web service take a repeat for another recharge.
    expect(http.requests.map((r) => [r.url, r.headers['Idempotency-Key'], r.body])).toEqual(
      Array(3).fill([`${TEST_SERVER}/cards/7/recharges`, 'attempt-key-1', JSON.stringify({ recharge: creditForm })]),
    );
    expect(success).toHaveBeenCalledExactlyOnceWith(answered.body);
    expect(failure).not.toHaveBeenCalled();
    expect(unknown).not.toHaveBeenCalled();
  });

  test('a decline after a lost answer is a failure like any other', async () => {
    const declined: Answer = { status: 402, body: { error: 'payment_declined', msg: 'Não autorizada.' } };
    // The 402 settles the matter, so the remaining waits are not used.
    const { failure, success } = await through(['connection failure', declined]);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith(`Não autorizada. (402 Payment Required, ${TEST_SERVER}/cards/7/recharges)`);
  });

  test('still no answer after every wait: unknown is told, never failure, and the same data later keep the key', async () => {
    // One answer is for the first request and one for each wait, so the last connection failure
    // leaves no delay to use.
    const lost = Array<Answer>(RETRY_DELAYS.length + 1).fill('connection failure');
    const { http, timers, service, success, failure, unknown } = await through(lost);
    expect(timers.pending()).toEqual([]);
    // The text has the form of the failure line, with 0 as the code because no HTTP status was
    // received.
    expect(unknown).toHaveBeenCalledExactlyOnceWith(`(0 Sem conexão, ${TEST_SERVER}/cards/7/recharges)`);
    expect([success.mock.calls.length, failure.mock.calls.length]).toEqual([0, 0]);

    // The guardian tries again: the same data go under the same key, as the first may have been charged.
    service.createRecharge(card, 'guardian-token', { ...creditForm }, success, failure);
    // The form is a fresh copy, so the key is found by the content of the data and not by the
    // identity of the object.
    expect(http.next().headers['Idempotency-Key']).toBe('attempt-key-1');
  });

  test('without an unknown callback, failure is told at the end', async () => {
    const { failure } = await through(Array<Answer>(RETRY_DELAYS.length + 1).fill('connection failure'), false);
    // A caller that passes no unknown callback would otherwise hear nothing, so the same text goes
    // to failure.
    expect(failure).toHaveBeenCalledExactlyOnceWith(`(0 Sem conexão, ${TEST_SERVER}/cards/7/recharges)`);
  });

  test('a new key for other data, and for the same data once its attempt had an outcome', async () => {
    const { http, service } = setup();
    const send = (form: Record<string, unknown>, target = card) => {
      service.createRecharge(target, 'guardian-token', form);
      // Earlier requests are still unanswered, so the newest one is taken from the end of the
      // pending list.
      return http.pending().at(-1)!;
    };
    const first = send(creditForm);
    const other = send({ ...creditForm, value: 60 });
    const otherCard = send(creditForm, { ...card, id: 8 });
    // The forms differ only in value or in card, and either difference is enough for a key of its
    // own. All three attempts are open side by side.
    expect(new Set([first, other, otherCard].map((r) => r.headers['Idempotency-Key'])).size).toBe(3);
    // While the first has no known outcome, the same data go under its key.
    expect(send({ ...creditForm }).headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key']);

    // Four requests are waiting, two of them under the first key. Only the one with value 60 is
    // declined; the others are approved.
    for (const request of http.pending()) request.respond(request === other ? 402 : 201, request === other ? { error: 'payment_declined', msg: 'x' } : answered.body);
    await flush();
    // Approved or declined, an outcome: the same data again are a new attempt.
    const used = new Set(http.requests.map((r) => r.headers['Idempotency-Key']));
    // The used keys were collected before this send, so its own key cannot be among them unless it
    // was reused.
    expect(used.has(send(creditForm).headers['Idempotency-Key'])).toBe(false);
    expect(used.has(send({ ...creditForm, value: 60 }).headers['Idempotency-Key'])).toBe(false);
  });

  test('keeps no card number or security code once the request is out', async () => {
    const { service, http } = setup();
    service.createRecharge(card, 'guardian-token', creditForm);
    // A lost connection leaves the outcome unknown, so the attempt is still remembered when the
    // map is read.
    http.next().fail();
    await flush();
    // The cast reaches the private map, and the spread turns it into an array of entries.
    // JSON.stringify on the map itself would give an empty object, and the checks would then pass
    // whatever it held.
    const kept = JSON.stringify([...(service as unknown as { open: Map<string, string> }).open]);
    expect(kept).not.toContain(creditForm.card_number);
    expect(kept).not.toContain(`"${creditForm.card_cvv}"`);
  });
});
