/*
 * Sends the cases of the table to the server and expects a clean refusal with the stored state
 * unchanged. All cases share one server and one family, which works because a refused request
 * leaves nothing behind for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../../src/domain/token.js';
import { studentToken } from '../support/cards-fixture.js';
import { callerToken } from '../support/bad-input.js';
import { expectCleanRefusal, snapshot, startServer, TestClock, type TestServer } from '../helpers.js';
import { endpoints, type Case } from './bad-input.cases.js';
import { addFamily, type Family } from './fixture.js';

let server: TestServer;
let f: Family;
let expired: string;
let student: string;

beforeAll(async () => {
  server = await startServer();
  f = await addFamily(server);
  // Signed with the server's own secret but issued by a clock 13 hours behind, so that its age is
  // the reason for the refusal.
  expired = await new TokenService(server.config.jwtSecret, new TestClock(server.clock.t - 13 * 3600_000).now).issue('guardian', f.guardianId, 0);
  student = await studentToken(server, f.cardNumber, '1234');
});
afterAll(async () => {
  await server.close();
});

function tokenFor(kind: Case['token']): string | undefined {
  if (kind === 'expired') return expired;
  return callerToken(kind, { guardian: f.guardian, student, other: f.other });
}

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    const before = await snapshot(server);
    // Raw text without a type of its own goes out as JSON, so that it reaches the JSON parser.
    // Comparing with undefined keeps the empty text '' among them.
    const answer = await server.call(method, path.replace(':id', c.id ?? String(f.card)), {
      body: c.body,
      raw: c.raw,
      token: tokenFor(c.token),
      headers: {
        ...(c.contentType ? { 'content-type': c.contentType } : c.raw !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(c.key === undefined ? {} : { 'idempotency-key': c.key }),
      },
    });
    expectCleanRefusal(answer);
    expect(await snapshot(server)).toBe(before);
  });
});
