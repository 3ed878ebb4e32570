import { describe, expect, test, vi } from 'vitest';
import { makeAppConfig } from '../../src/services/app-config.js';
import { RechargeService, wholeNumber } from '../../src/services/recharge.service.js';
import { apiDeps } from '../../src/services/service-deps.js';
import { FakeHttp, type Answer } from '../fakes/fake-http.js';
import { flush, TEST_SERVER } from '../fakes/fake-platform.js';
import { MemoryStore } from '../fakes/memory-store.js';

function setup() {
  const http = new FakeHttp();
  const deps = apiDeps({ http, store: new MemoryStore(), config: makeAppConfig({ serverBarcode: 'https://slips.test/boletos/' }, TEST_SERVER) });
  // A guardian and a student signed in: neither token may reach the slip service.
  deps.session.guardianSignedIn('guardian-token');
  deps.session.studentSignedIn('student-token');
  return { http, service: new RechargeService(deps) };
}

const card = { id: 7, number: '6071 4820 3917 5626' };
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
  ])('asks for exactly ?%s with no Authorization header and nothing else', async (value, query) => {
    const { request } = await recharge(slip(value), { status: 200, body: { status: 1 } });
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`https://slips.test/boletos/gerar/?${query}`);
    expect(request.query).toBeUndefined();
    expect(request.headers).toEqual({});
    expect(request.body).toBeUndefined();
  });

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
    expect([1, '1', '  2x', '+4', '-3', '0', 0, 'x1', '', null, undefined, true, 1.9, '0.9'].map(wholeNumber)).toEqual([1, 1, 2, 4, -3, 0, 0, 0, 0, 0, 0, 0, 1, 0]);
  });
});

describe('createRecharge by credit card', () => {
  test.each([
    ['a credit recharge', creditForm],
    ['a recharge with no method at all', { ...creditForm, payment_method: undefined }],
    ['a recharge whose method is "credit"', { ...creditForm, method: 'credit' }],
  ])('%s goes to the web service with the guardian’s token and the whole recharge', async (_name, form) => {
    const { request, success } = await recharge(form, { status: 201, body: { recharge: { id: 3 }, card: { id: 7 } } });
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${TEST_SERVER}/cards/7/recharges`);
    expect(request.headers).toEqual({ Authorization: 'Bearer guardian-token' });
    expect(request.json()).toEqual({ recharge: JSON.parse(JSON.stringify(form)) });
    expect(success).toHaveBeenCalledWith({ recharge: { id: 3 }, card: { id: 7 } });
  });

  test.each<[string, Answer, string]>([
    ['a declined card', { status: 402, body: { error: 'payment_declined', msg: 'Transação não autorizada.' } }, `Transação não autorizada. (402 Payment Required, ${TEST_SERVER}/cards/7/recharges)`],
    ['a refusal without a message', { status: 403, body: {} }, `(403 Forbidden, ${TEST_SERVER}/cards/7/recharges)`],
    ['a server failure with no JSON', { status: 502, body: 'Bad gateway' }, `(502 Bad Gateway, ${TEST_SERVER}/cards/7/recharges)`],
    ['a success whose body is no JSON', { status: 200, body: '' }, `(200 OK, ${TEST_SERVER}/cards/7/recharges)`],
    ['an unusual status', { status: 418, body: {} }, `(418 HTTP 418, ${TEST_SERVER}/cards/7/recharges)`],
    ['a failed connection', 'connection failure', `(0 Sem conexão, ${TEST_SERVER}/cards/7/recharges)`],
  ])('%s: failure gets one line naming the status code, its text and the address', async (_name, answer, text) => {
    const { success, failure } = await recharge(creditForm, answer);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith(text);
    expect(text).not.toContain('\n');
  });
});
