/*
 * Checks the path of an answer in two halves: send turns an HTTP exchange into either ok with a
 * body or not ok with an error record, and deliver turns that outcome into a call of the success
 * or the failure callback. The HTTP side is a fake whose requests the tests take out, inspect and
 * answer by hand. Where no usable error record came back, the expected error is an empty object
 * rather than a missing one, so a failure callback can still read fields of it.
 */
import { describe, expect, test, vi } from 'vitest';
import { bearer, deliver, jsonTextList, required, send } from '../../src/services/transport.js';
import { FakeHttp } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';

describe('send', () => {
  test('a bodiless POST goes with the one Authorization header and no body', async () => {
    const http = new FakeHttp();
    // The promise is not awaited, since the request gets no answer here and the wait would not
    // end. Reading the request on the next line also requires send to hand it over before its
    // first pause.
    void send(http, 'POST', 'http://api.test/cards/12/block', { headers: bearer('tok') });
    const request = http.next();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('http://api.test/cards/12/block');
    expect(request.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(request.body).toBeUndefined();
  });

  test('no token means no Authorization header', () => {
    expect(bearer(undefined)).toEqual({});
    expect(bearer('')).toEqual({});
  });

  test('bodies are JSON text, and GET passes its query on', () => {
    const http = new FakeHttp();
    void send(http, 'PATCH', 'http://api.test/user', { body: { user: { name: 'Responsável' } } });
    void send(http, 'GET', 'http://api.test/checkouts/by_card/3', { query: { from: '01/2026' } });
    expect(http.requests[0].json()).toEqual({ user: { name: 'Responsável' } });
    expect(http.requests[1].query).toEqual({ from: '01/2026' });
  });

  // Status and body decide together. A 200 fails if its body does not parse, and a 304 fails even
  // with good JSON, though its object is kept as the error. A refusal whose JSON is the string
  // "nope" gives an empty record, because the error has to be an object.
  test.each([
    ['a 2xx with JSON', 200, { a: 1 }, { ok: true, body: { a: 1 } }],
    ['a 2xx with a JSON array', 201, [1, 2], { ok: true, body: [1, 2] }],
    ['a 200 whose body is not JSON', 200, '<html>oops</html>', { ok: false, error: {} }],
    ['a 200 with an empty body', 200, '', { ok: false, error: {} }],
    ['a refusal with a JSON object', 401, { error: 'password', msg: 'Senha incorreta' }, { ok: false, error: { error: 'password', msg: 'Senha incorreta' } }],
    ['a refusal that is not JSON', 502, 'Bad gateway', { ok: false, error: {} }],
    ['a refusal whose JSON is not an object', 400, '"nope"', { ok: false, error: {} }],
    ['a 3xx', 304, { a: 1 }, { ok: false, error: { a: 1 } }],
  ])('%s', async (_name, status, body, expected) => {
    const http = new FakeHttp();
    const outcome = send(http, 'GET', 'http://api.test/x');
    // The answer is given between starting the request and awaiting it; awaiting first would block
    // this very line.
    http.next().respond(status, body);
    expect(await outcome).toEqual(expected);
  });

  test('a connection failure is a failure with an empty record', async () => {
    const http = new FakeHttp();
    const outcome = send(http, 'GET', 'http://api.test/x');
    http.next().fail();
    expect(await outcome).toEqual({ ok: false, error: {} });
  });
});

describe('deliver', () => {
  test('calls exactly one callback, once', () => {
    const success = vi.fn();
    const failure = vi.fn();
    deliver({ ok: true, body: { v: 2 } }, (b) => b.v * 2, success, failure);
    deliver({ ok: false, error: { msg: 'x' } }, () => 0, success, failure);
    expect(success.mock.calls).toEqual([[4]]);
    expect(failure.mock.calls).toEqual([[{ msg: 'x' }]]);
  });

  test('an answer lacking a needed field, or a list text that does not parse, fails with an empty record', () => {
    const failure = vi.fn();
    const success = vi.fn();
    deliver({ ok: true, body: {} }, (b) => required(b, 'auth_token'), success, failure);
    deliver({ ok: true, body: { cards: '[{' } }, (b) => jsonTextList(b, 'cards'), success, failure);
    // This text does parse, but to an object and not to a list, which counts as a failure as well.
    deliver({ ok: true, body: { cards: '{"a":1}' } }, (b) => jsonTextList(b, 'cards'), success, failure);
    expect(success).not.toHaveBeenCalled();
    expect(failure.mock.calls).toEqual([[{}], [{}], [{}]]);
  });

  test('absent callbacks are simply not called', async () => {
    expect(() => deliver({ ok: false, error: {} }, () => 1)).not.toThrow();
    expect(() => deliver({ ok: true, body: {} }, (b) => required(b, 'x'))).not.toThrow();
    await flush();
  });

  test('a list written as JSON text is parsed a second time', () => {
    expect(jsonTextList({ cards: '[{"id":1}]' }, 'cards')).toEqual([{ id: 1 }]);
  });
});
