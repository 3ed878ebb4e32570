import Fastify, { type RouteShorthandOptions } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValues, type DB, type Executor } from '../../src/db/database.js';
import { TokenService } from '../../src/domain/token.js';
import { installAccess } from '../../src/http/access.js';
import { endSession } from '../../src/sessions/store.js';
import { addCafeteria, addCard, cardNumber, studentToken } from '../support/cards-fixture.js';
import { cpf, register, startServer, type TestServer } from '../helpers.js';

describe('a route that does not say who may call it', () => {
  it.each<[string, string, RouteShorthandOptions['config']]>([
    ['no access at all', '/x', undefined],
    ['no access beside its card', '/x/:id', { card: true }],
    ['an unknown role', '/x', { access: 'owner' as never }],
    ['an unknown role in a list', '/x', { access: ['guardian', 'admin'] as never }],
    ['a card for an admin', '/x/:id', { access: 'admin', card: true }],
    ['an empty list of roles', '/x', { access: [] }],
    ['a card for anybody', '/x/:id', { access: 'nobody', card: true }],
    ['a card without an id in the path', '/x', { access: 'guardian', card: true }],
  ])('is refused when registered: %s', async (_, url, config) => {
    const app = Fastify();
    installAccess(app, { db: {} as DB, tokens: new TokenService('k'.repeat(32)) });
    const registered = (async () => {
      await app.register(async (area) => {
        area.get(url, { config }, async () => ({}));
      });
      await app.ready();
    })();
    await expect(registered).rejects.toThrow(new RegExp(`^route GET ${url.replace(/[/:]/g, '\\$&')} `));
    await app.close().catch(() => {});
  });
});

describe('the caller of a route', () => {
  let server: TestServer;
  let guardian: { token: string; id: number };
  let card: { id: number; token: string };

  beforeAll(async () => {
    server = await startServer({
      before: (app) => {
        app.get(
          '/test/caller',
          { config: { access: ['guardian', 'student'] }, schema: { response: { 200: Type.Object({ role: Type.String(), id: Type.Integer(), session: Type.String() }) } } },
          async (request) => request.caller,
        );
      },
    });
    guardian = await register(server, { cpf: cpf('192837465') });
    const row = await addCard(server, { cafeteria: (await addCafeteria(server)).id, number: cardNumber('607160000000001'), pin: '2222' });
    card = { id: row.id, token: await studentToken(server, row.number, '2222') };
  });
  afterAll(async () => {
    await server.close();
  });

  it('is the guardian, or the card signed in as a student, with the session of the sign-in', async () => {
    const asGuardian = await server.call('GET', '/test/caller', { token: guardian.token });
    expect(asGuardian.body).toEqual({ role: 'guardian', id: guardian.id, session: expect.stringMatching(/^[\w-]{16}$/) });
    const asStudent = await server.call('GET', '/test/caller', { token: card.token });
    expect(asStudent.body).toEqual({ role: 'student', id: card.id, session: expect.stringMatching(/^[\w-]{16}$/) });
  });

  it('is checked on the HEAD of a GET route too', async () => {
    expect((await server.call('HEAD', '/cards')).status).toBe(401);
    expect((await server.call('HEAD', '/cards', { token: guardian.token })).status).toBe(200);
  });
});

describe('a token check whose read fails', () => {
  let server: TestServer;
  let guardian: { token: string; id: number };

  beforeAll(async () => {
    server = await startServer();
    guardian = await register(server, { cpf: cpf('283746519') });
  });
  afterAll(async () => {
    await server.close();
  });

  // SQLite fails such a read as it is made, before any promise; PostgreSQL with its answer.
  it('is refused in the shape of every failure, and the requests after it are answered', async () => {
    const db = server.app.ctx.db;
    expect((await server.call('GET', '/user/validate', { token: guardian.token })).status).toBe(200);
    await sql`alter table ended_sessions rename to ended_sessions_away`.execute(db);
    try {
      for (const path of ['/user/validate', '/cards']) {
        const failed = await server.call('GET', path, { token: guardian.token });
        expect(failed.status, path).toBeGreaterThanOrEqual(500);
        expect(failed.body, path).toEqual({ error: expect.any(String), msg: expect.any(String) });
      }
    } finally {
      await sql`alter table ended_sessions_away rename to ended_sessions`.execute(db);
    }
    expect((await server.call('GET', '/user/validate', { token: guardian.token })).status).toBe(200);
    expect((await server.call('GET', '/cards', { token: guardian.token })).body).toEqual({ cards: '[]' });
  });
});

describe('a token checked before', () => {
  let server: TestServer;
  let base = 0;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const claimsOf = (token: string) => server.app.ctx.tokens.verify(token);
  const ended = async (db: Executor, token: string) => {
    const { session, expiresAt } = await claimsOf(token);
    await endSession(db, session, expiresAt);
  };

  // Each write is one its writer could make in any way: through the query builder, in a
  // transaction, or as a statement sent directly.
  it.each<[string, (token: string, id: number) => Promise<unknown>]>([
    ['a new token version', (_, id) => server.app.ctx.db.updateTable('guardians').set((eb) => ({ token_version: eb('token_version', '+', 1) })).where('id', '=', id).execute()],
    ['its session ended', (token) => ended(server.app.ctx.db, token)],
    ['its session ended in a transaction', (token) => server.app.ctx.db.transaction().execute((trx) => ended(trx, token))],
    [
      'a new token version sent directly',
      async (_, id) => firstValues(server.app.ctx.db, sql`update guardians set token_version = token_version + 1 where id = ${id} returning id`.compile(server.app.ctx.db)),
    ],
  ])('is refused at once after %s', async (_, write) => {
    const guardian = await register(server, { cpf: cpf(String(374650000 + base++)) });
    for (let i = 0; i < 2; i++) expect((await server.call('GET', '/user/validate', { token: guardian.token })).status).toBe(200);
    await write(guardian.token, guardian.id);
    expect((await server.call('GET', '/user/validate', { token: guardian.token })).status).toBe(401);
    expect((await server.call('GET', '/cards', { token: guardian.token })).status).toBe(401);
  });

  it('is still accepted after a write that was rolled back', async () => {
    const guardian = await register(server, { cpf: cpf(String(374659000)) });
    expect((await server.call('GET', '/user/validate', { token: guardian.token })).status).toBe(200);
    const undone = server.app.ctx.db.transaction().execute(async (trx) => {
      await ended(trx, guardian.token);
      throw new Error('undone');
    });
    await expect(undone).rejects.toThrow('undone');
    expect((await server.call('GET', '/user/validate', { token: guardian.token })).status).toBe(200);
  });
});
