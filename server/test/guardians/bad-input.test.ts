/*
 * Sends each row of the bad-input table to one running server and checks that the answer is a
 * clean refusal and the stored data is unchanged. The setup registers a guardian and prepares the
 * wrong tokens, which tokenFor hands out by kind. The last group covers the other side: requests
 * that succeed while dropping unknown fields or keeping odd text as it is. Since the server is
 * shared, tests that create a guardian use a CPF of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../../src/domain/token.js';
import { cpf, expectCleanRefusal, register, registration, snapshot, startServer, TestClock, type TestServer } from '../helpers.js';
import { ADDRESS, endpoints, type Case } from './bad-input.cases.js';

let server: TestServer;
let guardian: { token: string; id: number; cpf: string; pin: string };
let expired: string;
let cardToken: string;

beforeAll(async () => {
  server = await startServer();
  guardian = await register(server, { cpf: cpf('321654987') });
  // Access tokens last twelve hours, so one issued thirteen hours before the server's time is an
  // hour too old. It is signed with the server's own secret, which leaves age as its only fault.
  const past = new TestClock(server.clock.t - 13 * 3600_000);
  expired = await new TokenService(server.config.jwtSecret, past.now).issue('guardian', guardian.id, 0);
  cardToken = await server.app.ctx.tokens.issue('card', guardian.id, 0);
});
afterAll(async () => {
  await server.close();
});

/**
 * Called from inside a test, because the table is read while tests are being collected, before
 * beforeAll has made any token.
 */
function tokenFor(kind: Case['token']): string | undefined {
  switch (kind) {
    case 'none':
      return undefined;
    case 'forged': {
      const [h, p] = guardian.token.split('.');
      // Keeps the real header and payload and replaces the signature with one of the right length:
      // the 32 bytes of HMAC-SHA256 take 43 characters in base64url.
      return `${h}.${p}.${'A'.repeat(43)}`;
    }
    case 'expired':
      return expired;
    case 'card':
      return cardToken;
    case 'garbage':
      return 'not-a-token';
    // A case that names no token gets a valid one, so a bad body is not refused merely for lack of
    // a sign-in.
    default:
      return guardian.token;
  }
}

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    // Taken anew for each case, so the comparison covers this one request and not what earlier
    // tests stored.
    const before = await snapshot(server);
    // Raw text without a content type of its own is labelled JSON so that it is read as such. The
    // test is for undefined, not for truth, so the empty body gets the label too.
    const answer = await server.call(method, path, {
      body: c.body,
      raw: c.raw,
      token: tokenFor(c.token),
      headers: c.contentType ? { 'content-type': c.contentType } : c.raw !== undefined ? { 'content-type': 'application/json' } : {},
    });
    expectCleanRefusal(answer);
    expect(await snapshot(server)).toBe(before);
  });
});

describe('unknown fields', () => {
  it('are dropped, never stored', async () => {
    // Unknown fields sit at both levels: one beside the user and, inside it, names of real
    // columns, which would be overwritten if the input went to the database unfiltered.
    const answer = await server.call('POST', '/user', {
      body: {
        admin: true,
        user: { ...registration({ cpf: cpf('963852741') }), id: 1, token_version: 99, pin_hash: 'stolen', kept_session: 's', role: 'operator' },
      },
    });
    expect(answer.status).toBe(201);
    const row = await server.app.ctx.db.selectFrom('guardians').selectAll().where('cpf', '=', cpf('963852741')).executeTakeFirstOrThrow();
    expect(row.id).not.toBe(1);
    expect(row.token_version).toBe(0);
    expect(row.kept_session).toBeNull();
    expect(row.pin_hash).toMatch(/^scrypt\$/);

    // The id in this body belongs to another guardian; the token alone has to decide whose row
    // changes.
    const patch = await server.call('PATCH', '/user', {
      token: answer.body.auth_token,
      body: { user: { name: 'Outro Nome', pin_hash: 'stolen', token_version: 5, id: guardian.id } },
    });
    expect(patch.status).toBe(200);
    expect(patch.body.id).toBe(row.id);
    const after = await server.app.ctx.db.selectFrom('guardians').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    // Compares the whole row, so a change to any column but the name fails. The update time is
    // taken from the new row itself and is thereby left out of the check.
    expect(after).toEqual({ ...row, name: 'Outro Nome', updated_at: after.updated_at });
  });

  it('keeps SQL-shaped free text as plain text', async () => {
    const g = await register(server, { cpf: cpf('852741963') });
    const address = { ...ADDRESS, street: "R. D'Ávila'; DROP TABLE x", city: "x' OR 1=1 --" };
    expect((await server.call('PATCH', '/user/address', { token: g.token, body: { address } })).status).toBe(200);
    const profile = await server.call('GET', '/user/profile', { token: g.token });
    expect(profile.body.address).toMatchObject({ street: address.street, city: address.city });
    // The table still answers and has rows, so the DROP TABLE in the street was never run.
    expect(await server.app.ctx.db.selectFrom('guardians').select('id').execute()).not.toHaveLength(0);
  });

  it('answers unknown paths and methods with the same JSON shape', async () => {
    // Two of these paths exist under other methods; they too answer 404, and without a token the
    // answer is still not 401.
    for (const [method, path] of [['GET', '/nada'], ['DELETE', '/user'], ['PUT', '/user/profile']]) {
      const answer = await server.call(method, path);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: 'not_found', msg: 'Recurso não encontrado.' });
    }
  });
});
