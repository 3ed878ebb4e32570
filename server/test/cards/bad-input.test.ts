/*
 * Sends every case of the table to a running server and expects a 4xx answer with the data
 * unchanged. The setup makes the guardian, the tokens and the cards that the cases build on, and
 * each test turns one case into a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../../src/domain/token.js';
import { addCafeteria, addCard, cardNumber } from '../support/cards-fixture.js';
import { endpoints, type Case } from './bad-input.cases.js';
import { cpf, expectCleanRefusal, register, snapshot, startServer, TestClock, type TestServer } from '../helpers.js';

let server: TestServer;
let guardian: string;
let expired: string;
let cardId: number;

beforeAll(async () => {
  server = await startServer();
  const g = await register(server, { cpf: cpf('987654321') });
  guardian = g.token;
  // Signed with the server's own secret but by a clock 13 hours behind, so only its age is wrong.
  expired = await new TokenService(server.config.jwtSecret, new TestClock(server.clock.t - 13 * 3600_000).now).issue('guardian', g.id, 0);
  const cafeteria = (await addCafeteria(server)).id;
  cardId = (await addCard(server, { cafeteria, number: cardNumber('607120000000001'), guardian: g.id, pin: '1234' })).id;
  // Linkable, so that only the input can be at fault.
  await addCard(server, { cafeteria, number: cardNumber('607120000000002') });
});
afterAll(async () => {
  await server.close();
});

/**
 * The forged token keeps a real header and payload and swaps the signature for one of equal
 * length. No kind given means the valid token.
 */
function tokenFor(kind: Case['token']): string | undefined {
  if (kind === 'none') return undefined;
  if (kind === 'forged') return `${guardian.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
  if (kind === 'expired') return expired;
  if (kind === 'garbage') return 'not-a-token';
  return guardian;
}

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    // Taken anew for each case, so a change is pinned to the request that made it.
    const before = await snapshot(server);
    const target = path.replace(':id', c.path ?? String(cardId));
    // An empty raw body still counts as raw and is sent as JSON, because the check is against
    // undefined and not for truthiness.
    const answer = await server.call(method, target, {
      body: c.body,
      raw: c.raw,
      token: path === '/cards/authenticate' ? undefined : tokenFor(c.token),
      headers: c.contentType ? { 'content-type': c.contentType } : c.raw !== undefined ? { 'content-type': 'application/json' } : {},
    });
    expectCleanRefusal(answer);
    expect(await snapshot(server)).toBe(before);
  });
});
