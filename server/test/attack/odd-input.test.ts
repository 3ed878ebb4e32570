/*
 * Sends malformed, oversized and unusual requests to one running server and checks that each is
 * handled. A table of odd requests goes through a single test, which snapshots the database, makes
 * the call, hands the answer to expectHandled and compares snapshots after a refusal. Further
 * tests cover names in many scripts, HEAD and OPTIONS over the server's own route list, and raw
 * bytes written to a socket. All share the world w, so an accepted request leaves its change
 * behind for the tests that follow.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_TEST_CARDS } from '../../src/payments/sandbox-acquirer.js';
import { cpf, expectCleanRefusal, registration, snapshot, startServer, type Answer, type TestServer } from '../helpers.js';
import { addWorld, freshOrder, type World } from './world.js';

/**
 * Input no client of ours sends, on the routes that move money or state: never a 5xx, every
 * refusal `{error, msg}`, and a refusal writes nothing.
 */
let server: TestServer;
let w: World;
beforeAll(async () => {
  server = await startServer();
  w = await addWorld(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Apart from 'none', these are keys of World, which lets tokenFor look the account up by name.
 */
type Who = 'owner' | 'student' | 'cashier' | 'admin' | 'none';
/**
 * One request of the table. path and body are functions of the world because the table is built
 * before beforeAll has run, when no card or product id exists yet.
 */
interface Odd {
  name: string;
  method: string;
  path: (w: World) => string;
  who: Who;
  body?: (w: World) => unknown;
  /**
   * Body text to send as written, for what a JavaScript value cannot express: broken JSON kinds, a
   * byte-order mark, or a literal __proto__ key, which an object literal would take as its
   * prototype.
   */
  raw?: string;
  headers?: Record<string, string>;
  /** The status it must get; by default any clean refusal. */
  status?: number;
}

/**
 * Reads w when called, so it may be used inside tests but not while the tables are built.
 */
const tokenFor = (who: Who) => (who === 'none' ? undefined : w[who].token);
const card = (w: World) => `/cards/${w.card.id}`;
/**
 * Builds the text directly, without a serializer that might itself fail on the depth: nested(3) is
 * '[[[]]]'.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Every field but value is well formed, so the amount is the odd part of the request.
 */
const recharge = (value: unknown) => ({
  recharge: { card_flag: 'visa', card_number: SANDBOX_TEST_CARDS.visa, card_name: 'RESPONSAVEL TESTE', card_cvv: '123', card_exp: '08/2029', value },
});
/**
 * The odd value takes the first of seven places and the other six are 0, so the length of the list
 * is not what gets judged.
 */
const limits = (first: unknown) => ({ limits: [first, 0, 0, 0, 0, 0, 0] });

/**
 * Rows with a status demand exactly that one; rows without it leave the server free to accept or
 * refuse. Spread lists turn one route and a set of values into a row per value. Object.is tells -0
 * from 0 in the titles, since a template string prints both as 0.
 */
const ODD: Odd[] = [
  // Huge arrays.
  { name: 'a cart of 201 products', method: 'POST', path: () => '/checkouts', who: 'student', body: (w) => ({ product_ids: Array(201).fill(w.shop.product.Coxinha) }), status: 400 },
  { name: 'a cart past the body limit', method: 'POST', path: () => '/checkouts', who: 'student', body: () => ({ product_ids: Array(20_000).fill(1) }), status: 413 },
  { name: 'a queue of 51 hand-overs', method: 'POST', path: () => '/cashier/handovers', who: 'cashier', body: (w) => ({ handovers: Array.from({ length: 51 }, (_, i) => ({ key: `chave-da-entrega-${String(i).padStart(4, '0')}`, code: w.order.code, handed_at: 1 })) }), status: 400 },
  { name: 'a thousand limits', method: 'POST', path: (w) => `${card(w)}/limits`, who: 'owner', body: () => ({ limits: Array(1000).fill(0) }), status: 400 },

  // Deep JSON.
  { name: 'a cart nested 5000 deep', method: 'POST', path: () => '/checkouts', who: 'student', raw: `{"product_ids":${nested(5000)}}`, status: 400 },
  { name: 'a body nested 5000 deep', method: 'POST', path: () => '/checkouts', who: 'student', raw: nested(5000), status: 400 },
  { name: 'a profile field nested 2000 deep', method: 'PATCH', path: () => '/user', who: 'owner', raw: `{"user":{"name":${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}}}` , status: 400 },
  { name: 'an unknown field nested 2000 deep', method: 'PATCH', path: () => '/user', who: 'owner', raw: `{"user":{"x":${'{"a":'.repeat(2000)}1${'}'.repeat(2000)}}}` },
  { name: 'a __proto__ key', method: 'POST', path: () => '/checkouts', who: 'student', raw: '{"__proto__":{"isAdmin":true},"product_ids":[1]}', status: 400 },
  { name: 'a constructor.prototype key', method: 'POST', path: () => '/checkouts', who: 'student', raw: '{"constructor":{"prototype":{"isAdmin":true}},"product_ids":[1]}', status: 400 },

  // Numbers as strings, and numbers no client sends.
  { name: 'a product id as a string', method: 'POST', path: () => '/checkouts', who: 'student', body: (w) => ({ product_ids: [String(w.shop.product.Coxinha)] }), status: 400 },
  ...[-1, 1.5, 1e308, -0, 0, 2 ** 53].map((id) => ({ name: `product id ${Object.is(id, -0) ? '-0' : id}`, method: 'POST', path: () => '/checkouts', who: 'student' as const, body: () => ({ product_ids: [id] }), status: 400 })),
  ...[-1, 1.5, 1e308, -0, 0].map((id) => ({ name: `forbidding product ${Object.is(id, -0) ? '-0' : id}`, method: 'POST', path: (w: World) => `${card(w)}/forbid`.replace('/cards/', '/products/'), who: 'owner' as const, body: () => ({ product_id: id }), status: 400 })),
  ...['-1', '1.5', '1e308', '-0', '0', '00001', '9999999999', '0x10', '1%00', '%20'].flatMap((id) => [
    { name: `card id ${id} in the path`, method: 'GET', path: () => `/cards/${id}`, who: 'owner' as const, status: 400 },
    { name: `order id ${id} in the path`, method: 'GET', path: () => `/checkouts/${id}/cancel`, who: 'owner' as const, status: 400 },
  ]),
  ...[-1, 1e308, -1e308, 1.005, 0.001, '1e308', '-0', '-1', 'NaN', 'Infinity', '1,2,3', ' 1 ', ''].map((value) => ({
    name: `limit ${JSON.stringify(value)}`,
    method: 'POST',
    // These rows set no status, since the list mixes plainly bad values with ones a server may
    // round or convert, such as 1.005 or ' 1 '.
    path: (w: World) => `${card(w)}/limits`,
    who: 'owner' as const,
    // Strings go in as strings, so '1e308' and 1e308 are two different inputs.
    body: () => limits(value),
  })),
  ...[-20, 0, -0, 1e308, 0.001, 20.001, '1e308', '-20', '-0', 'NaN', '20,001', '2e1'].map((value) => ({
    name: `a credit-card recharge of ${JSON.stringify(value)}`,
    method: 'POST',
    // JSON.stringify writes -0 as 0, so two rows of this list bear the same title.
    path: (w: World) => `${card(w)}/recharges`,
    who: 'owner' as const,
    // '20,001' and '2e1' are texts that a lenient number parser could read as an amount; 20.001
    // has a fraction finer than a centavo.
    body: () => recharge(value),
  })),
  ...[-1, 1.5, 1e308, 2 ** 48].map((at) => ({
    name: `a hand-over dated ${at}`,
    method: 'POST',
    // The single bad date makes the whole request a 400, rather than a decision about one
    // hand-over in a 200.
    path: () => '/cashier/handovers',
    who: 'cashier' as const,
    // The code is that of the world's open order, so the date is the odd part. The four rows can
    // share a key because a refused queue may write nothing.
    body: (w: World) => ({ handovers: [{ key: 'chave-da-entrega-odd-0001', code: w.order.code, handed_at: at }] }),
    status: 400,
  })),

  // Duplicated query parameters.
  { name: 'two card ids for a slip', method: 'GET', path: (w) => `/boletos/gerar?c=${w.card.id}&c=${w.otherCard.id}&v=20`, who: 'none', status: 400 },
  { name: 'two amounts for a slip', method: 'GET', path: (w) => `/boletos/gerar?c=${w.card.id}&v=20&v=2000`, who: 'none', status: 400 },
  { name: 'two codes to look up', method: 'GET', path: (w) => `/cashier/orders/lookup?code=${w.order.code}&code=${w.order.code}`, who: 'cashier', status: 400 },
  { name: 'two start dates', method: 'GET', path: (w) => `/checkouts/by_card/${w.card.id}?start_date=2026-01-01&start_date=2026-02-01`, who: 'owner', status: 400 },
  { name: 'a slip amount in exponent form', method: 'GET', path: (w) => `/boletos/gerar?c=${w.card.id}&v=1e308`, who: 'none', status: 400 },
  { name: 'a slip of -0', method: 'GET', path: (w) => `/boletos/gerar?c=${w.card.id}&v=-0`, who: 'none', status: 400 },
  { name: 'a slip for card -0', method: 'GET', path: () => `/boletos/gerar?c=-0&v=20`, who: 'none', status: 400 },

  // Bodies of another kind.
  { name: 'a form instead of JSON', method: 'POST', path: () => '/checkouts', who: 'student', raw: 'product_ids=1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 415 },
  { name: 'JSON with a byte-order mark', method: 'POST', path: () => '/checkouts', who: 'student', raw: '\ufeff{"product_ids":[1]}' },
  { name: 'a body that is a bare number', method: 'POST', path: () => '/checkouts', who: 'student', raw: '1e308', status: 400 },
  { name: 'a body that is null', method: 'POST', path: () => '/checkouts', who: 'student', raw: 'null', status: 400 },
];

/** A refusal the app can read, or an answer it can: never a failure of the server's own. */
function expectHandled(answer: Answer, status?: number): void {
  // Checked first and with the answer's text as message, so a server failure shows its own words
  // instead of a mismatch with the expected status.
  expect(answer.status, answer.text).toBeLessThan(500);
  // Without a status any answer below 500 passes here, a success included; a refusal must still
  // have the clean form.
  if (status !== undefined) expect(answer.status, answer.text).toBe(status);
  if (answer.status >= 400) expectCleanRefusal(answer);
}

describe('odd input', () => {
  // Each row is paired with its name because %s prints the first element of the pair.
  it.each(ODD.map((odd) => [odd.name, odd] as const))('%s: handled, and a refusal writes nothing', async (_, odd) => {
    // Taken anew for each row: an earlier row may have been accepted and changed the database.
    const before = await snapshot(server);
    const answer = await server.call(odd.method, odd.path(w), { token: tokenFor(odd.who), body: odd.body?.(w), raw: odd.raw, headers: odd.headers });
    expectHandled(answer, odd.status);
    // A success is allowed to write, so the comparison is for refusals alone.
    if (answer.status >= 400) expect(await snapshot(server)).toBe(before);
  });
});

describe('names in any script', () => {
  it.each([
    ['accents and cedilla', 'Conceição Ávila Müller'],
    ['emoji with joiners', 'Responsável 👩‍👩‍👧‍👦 Teste'],
    ['combining marks', 'Jose\u0301 Ame\u0301lia'],
    ['right-to-left text', 'مسؤول اختبار'],
    ['a right-to-left override', 'Teste \u202eetset'],
    ['a lone surrogate', 'Teste \ud800 Meio'],
    ['zero-width characters', 'Te\u200bste\u200d'],
    ['characters outside the basic plane', '𝒯𝑒𝓈𝓉𝑒 𠜎'],
  ])('%s: kept as sent or refused cleanly, at registration and in the profile', async (_, name) => {
    // Six random digits, 100000 to 999999, make nine with the 417 in front, and also vary the
    // e-mail. Without them the rows would register the same person again, and a refusal for that
    // would hide how the name was treated.
    const n = Math.floor(Math.random() * 900_000) + 100_000;
    const created = await server.call('POST', '/user', { body: { user: registration({ cpf: cpf(`417${n}`), email: `nome${n}@example.com`, name }) } });
    expectHandled(created);
    // Every row renames the same owner, so a name that was accepted stays until a later row
    // replaces it.
    const changed = await server.call('PATCH', '/user', { token: w.owner.token, body: { user: { name } } });
    expectHandled(changed);
    // Each of the two answers is judged by itself: one route may refuse a name that the other
    // keeps.
    for (const answer of [created, changed]) {
      if (answer.status >= 400) continue;
      const kept = (answer.body.user ?? answer.body).name as string;
      // A lone surrogate cannot travel as UTF-8: it arrives as the replacement character.
      expect(kept).toBe(name.replace(/\ud800/g, '\ufffd'));
    }
    // Reading the profile back shows that a stored name does not break the route that later has to
    // send it.
    const profile = await server.call('GET', '/user/profile', { token: w.owner.token });
    expect(profile.status).toBe(200);
  });
});

describe('HEAD and OPTIONS on every route', () => {
  // Three callers, three requests each, on every route: its time grows with the routes.
  it('never fail: HEAD answers as GET would, without a body; OPTIONS is a clean 404', { timeout: 60_000 }, async () => {
    // Problems are gathered rather than thrown, so one run names every failing route and caller.
    const failures: string[] = [];
    // A path registered for several methods is listed once per method; the Set leaves one of each.
    const urls = [...new Set(server.app.routes.map((r) => r.url))];
    // GETs that change something by contract: their HEAD is not sent twice.
    const changing = ['/boletos/gerar', '/checkouts/:id/cancel'];
    for (const url of urls) {
      // The card's id stands in for :id even where a route means something else by it. A 404 is
      // fine there, since HEAD and GET need only agree.
      const path = url.replace(':id', String(w.card.id)).replace(':day', '1').replace(':cep', '69905080');
      for (const who of ['none', 'owner', 'cashier'] as const) {
        const head = await server.call('HEAD', path, { token: tokenFor(who) });
        const options = await server.call('OPTIONS', path, { token: tokenFor(who) });
        // For the two changing routes the HEAD answer is compared with itself, which leaves the
        // checks for a 5xx and for a body.
        const get = changing.includes(url) ? head : await server.call('GET', path, { token: tokenFor(who) });
        if (head.status >= 500 || head.status !== get.status) failures.push(`HEAD ${path} as ${who}: ${head.status}, GET ${get.status}`);
        if (head.text !== '') failures.push(`HEAD ${path} as ${who}: a body`);
        // A failed expect throws, and the catch turns it into one line of the list; only the first
        // line of its message is kept, as the rest is a long diff.
        try {
          expect(options.status).toBe(404);
          expectCleanRefusal(options);
        } catch (error) {
          failures.push(`OPTIONS ${path} as ${who}: ${options.status} ${(error as Error).message.split('\n')[0]}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });
});

/** Bytes sent as they are, past any HTTP client's own checks; the answer as it comes back. */
function rawExchange(text: string): Promise<string> {
  // Resolves when the connection closes, so a server that answered but kept it open would make the
  // test time out. An error resolves too, with what had arrived by then, because a reset may
  // follow the answer; the close event after it changes nothing, as a promise settles once.
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

describe('requests the HTTP parser refuses before any route', () => {
  // 20,000 letters exceed Node's default limit of 16 KiB, 16,384 bytes, for all headers together.
  it.each([
    ['headers past the size limit', `GET /cards HTTP/1.1\r\nHost: pelmaro\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'too_large', 'Os cabeçalhos da requisição são grandes demais.'],
    ['a length that is no number', 'POST /checkouts HTTP/1.1\r\nHost: pelmaro\r\nContent-Length: abc\r\n\r\n', 400, 'invalid', 'Requisição malformada.'],
    ['bytes that are no HTTP', '\u0000\u0001 nada disso\r\n\r\n', 400, 'invalid', 'Requisição malformada.'],
  ])('%s: answered {error, msg} as every refusal, and the connection closed', async (_, text, status, error, msg) => {
    const answer = await rawExchange(text);
    // The first blank line parts the headers from the body, as HTTP lays down.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The leading line break ties the match to the start of a header line.
    expect(head).toMatch(/\r\ncontent-type: application\/json/i);
    expect(JSON.parse(body)).toEqual({ error, msg });
  });
});
