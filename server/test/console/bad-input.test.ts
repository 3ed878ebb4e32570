/*
 * Sends each case of the table to one running server and checks two things: the answer is a clean
 * refusal, and a snapshot of the stored state is the same before and after. The fixture is made
 * once and shared, which works only because refused requests write nothing; a case that did write
 * would also disturb those after it. The helpers at the bottom turn the open parts of a case into
 * real tokens, ids and keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../../src/domain/token.js';
import { expectCleanRefusal, register, snapshot, startServer, TestClock, type TestServer } from '../helpers.js';
import { endpoints, type Case } from './bad-input.cases.js';
import { addOrder } from '../cashier/fixture.js';
import { addConsoleCard, addConsoleSchool, addOperator, type ConsoleSchool } from './fixture.js';

let server: TestServer;
let school: ConsoleSchool;
let cashier: { token: string; id: number };
let guardian: string;
let expired: string;
let ids: Record<string, number>;
/** An open conflict of the fixture's till. */
let conflictKey: string;

beforeAll(async () => {
  server = await startServer();
  school = await addConsoleSchool(server);
  cashier = await addOperator(server, 'caixa.um', school.cafeteria);
  guardian = (await register(server)).token;
  // Signed with the server's own secret but by a clock 13 hours behind, so only its age is wrong.
  expired = await new TokenService(server.config.jwtSecret, new TestClock(server.clock.t - 13 * 3600_000).now).issue('operator', school.admin.id, 0);
  // The refund route needs a deactivated card that still holds money: 10,000 here is the 100.00
  // its cases circle around.
  const leaving = await addConsoleCard(server, school.cafeteria, { balance: 10_000, inactive: true });
  const slip = await server.app.ctx.db
    .insertInto('recharges')
    .values({ card_id: school.card, method: 'slip', amount: 2000, state: 'pending', slip_line: '9'.repeat(47), email: null, created_at: server.clock.t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const cancelled = await addOrder(server, school, [0], 'cancelled');
  conflictKey = 'chave-do-conflito-0001';
  const sent = await server.call('POST', '/cashier/handovers', { token: cashier.token, body: { handovers: [{ key: conflictKey, code: cancelled.code, handed_at: server.clock.t - 60_000 }] } });
  // Without a real open conflict the settle cases would be refused for an unknown key and prove
  // nothing.
  if (sent.body.decisions?.[0]?.outcome !== 'cancelled') throw new Error(`no conflict made: ${sent.text}`);
  ids = { categories: school.category, products: school.products[0].id, cards: school.card, refund: leaving.id, slips: slip.id, operators: cashier.id };
});
afterAll(async () => {
  await server.close();
});

function tokenFor(kind: Case['token']): string | undefined {
  if (kind === 'none') return undefined;
  // Keeps the real header and payload and swaps the signature for 43 characters, the length of 32
  // bytes in unpadded base64url.
  if (kind === 'forged') return `${school.admin.token.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
  if (kind === 'expired') return expired;
  if (kind === 'garbage') return 'not-a-token';
  if (kind === 'guardian') return guardian;
  if (kind === 'cashier') return cashier.token;
  return school.admin.token;
}

function pathOf(path: string, c: Case): string {
  const area = path.split('/')[2];
  // The path's second segment picks the row: /console/slips/:id/confirm gives slips. Without an
  // :id the result goes unused.
  const own = path.endsWith('/refund') ? ids.refund : ids[area];
  const filled = path.replace(':id', c.id ?? String(own)).replace(':key', c.key ?? conflictKey);
  return c.query !== undefined ? `${filled}?${c.query}` : filled;
}

/**
 * The quotes are replaced too, so the id arrives as a number and not as a text.
 */
const withCategory = (body: unknown): unknown => (body === undefined ? undefined : JSON.parse(JSON.stringify(body).replace(/"CATEGORY"/g, String(ids.categories))));

// The table is read while tests are collected, before beforeAll runs, so ids and tokens are looked
// up inside each test.
describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    const before = await snapshot(server);
    const answer = await server.call(method, pathOf(path, c), {
      body: withCategory(c.body),
      raw: c.raw,
      token: tokenFor(c.token),
      headers: c.contentType ? { 'content-type': c.contentType } : c.raw !== undefined ? { 'content-type': 'application/json' } : {},
    });
    expectCleanRefusal(answer);
    expect(await snapshot(server)).toBe(before);
  });
});
