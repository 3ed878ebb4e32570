/*
 * Sends each case of the endpoints table to a running server and expects a clean refusal that
 * leaves the stored data as it was. The database is captured as text before and after each request
 * and the two are compared. One server, one operator and one guardian serve all cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../../src/domain/token.js';
import { expectCleanRefusal, register, snapshot, startServer, TestClock, type TestServer } from '../helpers.js';
import { endpoints, type Case } from './bad-input.cases.js';
import { addOperator, addSchool } from './fixture.js';

let server: TestServer;
let operator: { token: string; id: number };
let guardian: string;
let expired: string;

beforeAll(async () => {
  server = await startServer();
  const school = await addSchool(server);
  operator = await addOperator(server, 'caixa.um', school.cafeteria);
  guardian = (await register(server)).token;
  // Issued with the server's own secret but by a clock 13 hours behind, longer than the 12 hours
  // an operator token lasts. The signature is genuine; the age is what is wrong.
  expired = await new TokenService(server.config.jwtSecret, new TestClock(server.clock.t - 13 * 3600_000).now).issue('operator', operator.id, 0);
});
afterAll(async () => {
  await server.close();
});

/**
 * Takes the throttle table out of a snapshot for the sign-in route. It must be applied to both
 * snapshots; for other routes the text is returned untouched, so a change to that table would fail
 * them.
 */
function withoutThrottle(snap: string, path: string): string {
  if (path !== '/cashier/sign-in') return snap;
  const tables = JSON.parse(snap) as Record<string, unknown>;
  delete tables.sign_in_throttle;
  return JSON.stringify(tables);
}

function tokenFor(kind: Case['token']): string | undefined {
  if (kind === 'none') return undefined;
  // Keeps the first two parts of the operator's token and replaces the third, so the claims are
  // real and the signature is not.
  if (kind === 'forged') return `${operator.token.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
  if (kind === 'expired') return expired;
  if (kind === 'garbage') return 'not-a-token';
  if (kind === 'guardian') return guardian;
  // Reached when a case names no token: the request is then properly signed in, and the refusal
  // has to come from its input.
  return operator.token;
}

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    const before = await snapshot(server);
    // Compared with undefined rather than tested for truth, so that an empty query still counts as
    // one. Raw text is labelled as JSON unless the case names another type, so broken JSON gets as
    // far as the parser.
    const answer = await server.call(method, c.query !== undefined ? `${path}?${c.query}` : path, {
      body: c.body,
      raw: c.raw,
      token: path === '/cashier/sign-in' ? undefined : tokenFor(c.token),
      headers: c.contentType ? { 'content-type': c.contentType } : c.raw !== undefined ? { 'content-type': 'application/json' } : {},
    });
    expectCleanRefusal(answer);
    // A well-shaped wrong password is a sign-in attempt: the throttle counts it, nothing else changes.
    expect(withoutThrottle(await snapshot(server), path)).toBe(withoutThrottle(before, path));
  });
});
