import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../../src/config.js';
import { requestIdMaker, trustedPeer } from '../../src/http/request-id.js';
import { addWorld } from '../attack/world.js';
import { startServer, type TestServer } from '../helpers.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const GOOD = 'lb-7f3a9c2e-0001';

/** Lines the server logged for the request of this id. */
const linesOf = (server: TestServer, id: string) =>
  server.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.reqId === id);

describe('the id of a request', () => {
  const raw = (header: string | undefined, from: string) => ({ headers: header === undefined ? {} : { 'x-request-id': header }, socket: { remoteAddress: from } }) as unknown as IncomingMessage;

  it.each([
    ['trust off', false, '127.0.0.1', false],
    ['one hop trusted', 1, '10.1.2.3', true],
    ['a list naming the peer', ['10.0.0.0/8', '127.0.0.1'], '10.1.2.3', true],
    ['a list not naming the peer', ['10.0.0.0/8'], '192.0.2.7', false],
    ['a comma list naming the peer', '192.0.2.7, 10.0.0.1', '192.0.2.7', true],
  ] as const)('with %s, a proxy id is taken only from a trusted peer', (_, trust, from, taken) => {
    const make = requestIdMaker(trust as never);
    expect(make(raw(GOOD, from)) === GOOD).toBe(taken);
    expect(trustedPeer(trust as never)(from)).toBe(taken);
  });

  it.each([
    ['too short', 'abc'],
    ['too long', 'a'.repeat(129)],
    ['blanks', 'id with blanks'],
    ['a line break', 'abcdefgh\nfake line'],
    ['quotes', 'abcdefgh"}'],
    ['an empty one', ''],
  ])('a trusted proxy id with %s is replaced by our own', (_, header) => {
    expect(requestIdMaker(true as never)(raw(header, '127.0.0.1'))).toMatch(UUID);
  });

  it('is made afresh for every request when none is given', () => {
    const make = requestIdMaker(false);
    const ids = new Set(Array.from({ length: 1000 }, () => make(raw(undefined, '127.0.0.1'))));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(UUID);
  });
});

describe('behind no proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers every request with an id of its own, a client\'s X-Request-Id ignored', async () => {
    const answers = [
      await server.call('GET', '/healthz', { headers: { 'x-request-id': GOOD } }),
      await server.call('GET', '/cards', { headers: { 'x-request-id': GOOD } }),
      await server.call('GET', '/no/such/thing'),
      await server.call('POST', '/user/authenticate', { raw: '{"cpf":', headers: { 'x-request-id': GOOD } }),
    ];
    const ids = answers.map((a) => a.headers.get('x-request-id'));
    expect(answers.map((a) => a.status)).toEqual([200, 401, 404, 400]);
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('logs one line per request with its id, route pattern, role and outcome, and no address', async () => {
    const w = await addWorld(server);
    const order = { product_ids: [w.shop.product['Pão de queijo']] };
    const ordered = await server.call('POST', '/checkouts', { token: w.student.token, body: order });
    const blocked = await server.call('POST', `/cards/${w.card.id}/block`, { token: w.owner.token });
    const notYours = await server.call('POST', `/cards/${w.card.id}/block`, { token: w.otherGuardian.token });
    const refused = await server.call('POST', '/checkouts', { token: w.student.token, body: order });
    const anonymous = await server.call('GET', `/cards/${w.card.id}`);
    const cases = [
      [ordered, { route: '/checkouts', role: 'student', status: 200 }],
      [blocked, { route: '/cards/:id/block', role: 'guardian', status: 200 }],
      [notYours, { route: '/cards/:id/block', role: 'guardian', status: 403, error: 'not_yours' }],
      [refused, { route: '/checkouts', role: 'student', status: 409, error: 'blocked' }],
      [anonymous, { route: '/cards/:id', role: 'none', status: 401, error: 'token' }],
    ] as const;
    for (const [answer, expected] of cases) {
      const lines = linesOf(server, answer.headers.get('x-request-id')!).filter((l) => l.msg === 'request');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject(expected);
      if (!('error' in expected)) expect(lines[0]).not.toHaveProperty('error');
      expect(JSON.stringify(lines[0])).not.toContain(`/cards/${w.card.id}`);
    }
  });
});

describe('behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The test's requests come from 127.0.0.1, one hop: the proxy.
    server = await startServer({ config: { trustProxy: 1 as unknown as Config['trustProxy'] } });
  });
  afterAll(async () => {
    await server.close();
  });

  it("takes the proxy's id when it is well formed, and makes one otherwise", async () => {
    const taken = await server.call('POST', '/user/authenticate', { raw: '{"cpf":', headers: { 'x-request-id': GOOD } });
    expect(taken.headers.get('x-request-id')).toBe(GOOD);
    expect(linesOf(server, GOOD).map((l) => l.msg)).toContain('request');
    const replaced = await server.call('GET', '/healthz', { headers: { 'x-request-id': 'x'.repeat(200) } });
    expect(replaced.headers.get('x-request-id')).toMatch(UUID);
  });
});
