/*
 * Checks that a sign-out ends exactly one session of an account, and that the record of an ended
 * session is kept until its token would have expired. Each row of `kinds` yields a function that
 * opens another session of one account, so a test can end one and probe the rest. All tests share
 * a server and its database, so the accounts they make must not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_SECONDS } from '../../src/domain/token.js';
import { purgeEndedSessions } from '../../src/sessions/store.js';
import { addOperator, addSchool, PASSWORD } from '../cashier/fixture.js';
import { cpf, punctuated, register, startServer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Keeps CPFs and usernames apart on the shared server: a first call from the guardian row passes
 * '520000001' to `cpf`.
 */
let serial = 0;

/** A kind of account: a new session of one account each call, the sign-out route and a route its token opens. */
const kinds: { name: string; setUp(): Promise<() => Promise<string>>; signOut: string; probe: string }[] = [
  {
    name: 'guardian',
    signOut: '/user/sign-out',
    probe: '/user/profile',
    // The account is made once; each call of the returned function signs it in again and so yields
    // another session's token.
    async setUp() {
      const g = await register(server, { cpf: cpf(String(520000000 + ++serial)) });
      return async () => (await server.call('POST', '/user/authenticate', { body: { cpf: punctuated(g.cpf), password: g.pin } })).body.auth_token;
    },
  },
  {
    name: 'student',
    signOut: '/cards/sign-out',
    probe: '/checkouts/by_card/CARD',
    async setUp() {
      const school = await addSchool(server);
      // The fixture hands back the card's id, but signing in takes its number.
      const card = await server.app.ctx.db.selectFrom('cards').select('number').where('id', '=', school.card).executeTakeFirstOrThrow();
      return async () => (await server.call('POST', '/cards/authenticate', { body: { card: card.number, password: '1234' } })).body.auth_token;
    },
  },
  {
    name: 'operator',
    signOut: '/cashier/sign-out',
    probe: '/cashier/me',
    async setUp() {
      const school = await addSchool(server);
      const username = `caixa.saida${++serial}`;
      await addOperator(server, username, school.cafeteria);
      return async () => (await server.call('POST', '/cashier/sign-in', { body: { username, password: PASSWORD } })).body.auth_token;
    },
  },
];

/** The probe's path for the token's own card, when it names one. */
async function probePath(probe: string, token: string): Promise<string> {
  if (!probe.includes('CARD')) return probe;
  // Reads the JWT's middle part without checking the signature, which is enough for building a
  // path. For a student's token `sub` is the id the probe route expects.
  const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  return probe.replace('CARD', sub);
}

describe.each(kinds)('the $name sign-out', ({ setUp, signOut, probe }) => {
  it('ends that token at once, keeps the account\'s other sessions, and refuses the ended token after', async () => {
    const session = await setUp();
    const ending = await session();
    const other = await session();
    const path = await probePath(probe, ending);
    // Without this 200 first, the 401 below could come from a wrong path or a token that never
    // worked.
    expect((await server.call('GET', path, { token: ending })).status).toBe(200);

    const out = await server.call('POST', signOut, { token: ending });
    expect([out.status, out.body]).toEqual([200, { ok: true }]);
    // Signing out a second time is refused like any other call with the ended token, not answered
    // with another ok.
    for (const [method, route] of [['GET', path], ['POST', signOut]]) {
      const refused = await server.call(method, route, { token: ending });
      expect([refused.status, refused.body.error]).toEqual([401, 'token']);
    }
    expect((await server.call('GET', path, { token: other })).status).toBe(200);
    // A new sign-in of the same device starts a new session.
    expect((await server.call('GET', path, { token: await session() })).status).toBe(200);
  });
});

describe('ended sessions', () => {
  it('are purged once their tokens have expired anyway, and not before', async () => {
    const g = await register(server, { cpf: cpf('530540550') });
    expect((await server.call('POST', '/user/sign-out', { token: g.token })).status).toBe(200);
    // An expiry still ahead of the clock means the row's token would be valid had it not been
    // ended.
    const row = await server.app.ctx.db.selectFrom('ended_sessions').selectAll().where('expires_at', '>', server.clock.t).executeTakeFirstOrThrow();
    expect(row.expires_at - server.clock.t).toBeLessThanOrEqual(TOKEN_LIFETIME_SECONDS * 1000);

    // The two purges pin the boundary: one millisecond before `expires_at` nothing goes, at
    // `expires_at` itself the row does.
    expect(await purgeEndedSessions(server.app.ctx.db, row.expires_at - 1)).toBe(0);
    expect((await server.call('GET', '/user/profile', { token: g.token })).status).toBe(401);
    // At least one, since sessions ended by the tests above may be purged along with this one.
    expect(await purgeEndedSessions(server.app.ctx.db, row.expires_at)).toBeGreaterThanOrEqual(1);
    const left = await server.app.ctx.db.selectFrom('ended_sessions').select('session').where('session', '=', row.session).execute();
    expect(left).toEqual([]);
  });
});
