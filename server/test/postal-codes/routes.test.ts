/*
 * Checks the postal-code route over HTTP against one server shared by the whole file. Good CEPs
 * are compared with what lookupCep returns directly, so the route must pass the lookup's body on
 * unaltered. Bad ones come from the endpoints table, and each is put into the path and must end in
 * a 400.
 */
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { BAD_CEP_TEXT } from '../../src/postal-codes/routes.js';
import { CEP_TABLE, lookupCep } from '../../src/postal-codes/table.js';
import { register, startServer, type TestServer } from '../helpers.js';
import { endpoints } from './bad-input.cases.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

describe('GET /viacep/ws/:cep/json', () => {
  test('every CEP of the table answers its whole address, with or without the trailing slash', async () => {
    // Looping over the table's own keys covers a newly added row without a change here. The path
    // is the message of each expectation, so a failure names the CEP.
    for (const digits of CEP_TABLE.keys()) {
      for (const path of [`/viacep/ws/${digits}/json`, `/viacep/ws/${digits}/json/`]) {
        const answer = await server.call('GET', path);
        expect(answer.status, path).toBe(200);
        expect(answer.headers.get('content-type'), path).toMatch(/^application\/json/);
        expect(answer.body, path).toEqual((lookupCep(digits) as { body: unknown }).body);
      }
    }
  });

  test.each(['00000000', '99999999', '01001001'])('%s, eight digits the table lacks, is a 200 with erro as the text "true"', async (digits) => {
    const answer = await server.call('GET', `/viacep/ws/${digits}/json/`);
    expect(answer.status).toBe(200);
    // Compared as raw text, because the value must be the string "true" and not a JSON boolean.
    expect(answer.text).toBe('{"erro":"true"}');
  });

  test("needs no token, and a guardian's or a broken one changes nothing", async () => {
    const guardian = await register(server);
    // The same CEP is asked with no token, a valid one and a malformed one; a route that checked
    // tokens would refuse at least the last.
    for (const token of [undefined, guardian.token, 'not-a-token']) {
      const answer = await server.call('GET', '/viacep/ws/20020100/json', { token });
      expect(answer.status).toBe(200);
      expect(answer.body.localidade).toBe('Rio de Janeiro');
    }
  });

  test('the answers are for anyone and kept by nobody', async () => {
    const answer = await server.call('GET', '/viacep/ws/01001000/json');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('only GET is answered', async () => {
    const answer = await server.call('POST', '/viacep/ws/01001000/json', { body: {} });
    expect(answer.status).toBe(404);
  });
});

describe.each(endpoints)('$method $path refuses a CEP that is not eight digits', ({ method, path, cases }) => {
  it.each(cases)('$name: a 400 without the JSON of an address', async ({ cep }) => {
    // The text goes in with its escapes intact, so '..%2F01001000' stays a single path segment
    // until the server decodes it.
    const answer = await server.call(method, path.replace(':cep', cep));
    expect(answer.status, answer.text).toBe(400);
    // Catches a stack frame such as "at x.ts:12", an error name, or an address field in the
    // refusal.
    expect(answer.text).not.toMatch(/at .*\.(ts|js):\d+|Error:|logradouro/i);
    if (answer.headers.get('content-type')?.startsWith('text/plain')) {
      // The lookup's own refusal: a short text the app does not read.
      expect(answer.text).toBe(BAD_CEP_TEXT);
    } else {
      // The request itself was refused before the lookup (a control character): the usual JSON.
      expect(answer.body).toEqual({ error: 'invalid', msg: expect.stringMatching(/^O campo .* contém caracteres de controle ou de direção invisíveis, que não são aceitos\.$/) });
    }
  });
});
