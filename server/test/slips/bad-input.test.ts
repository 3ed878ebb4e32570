/*
 * Sends each request of the table to one shared server and expects a clean refusal that leaves the
 * database snapshot as it was. The family and the admin are made once, because no case may change
 * anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanRefusal, snapshot, startServer, type TestServer } from '../helpers.js';
import { addFamily, type Family } from '../recharges/fixture.js';
import { endpoints, type Case } from './bad-input.cases.js';

let server: TestServer;
let f: Family;
let admin: string;

beforeAll(async () => {
  server = await startServer();
  f = await addFamily(server);
  // Inserted directly, with a hash that is no real one: this operator never signs in, its token is
  // issued below.
  const row = await server.app.ctx.db
    .insertInto('operators')
    .values({ cafeteria_id: null, username: 'admin.teste', password_hash: 'x', role: 'admin', created_at: server.clock.t })
    .returning('id')
    .executeTakeFirstOrThrow();
  admin = await server.app.ctx.tokens.issue('operator', row.id, 0);
});
afterAll(async () => {
  await server.close();
});

function tokenFor(kind: Case['token']): string | undefined {
  // Header and payload are the admin's own and only the signature is replaced, so nothing but the
  // signature check can refuse it.
  if (kind === 'forged') return `${admin.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
  if (kind === 'garbage') return 'not-a-token';
  if (kind === 'guardian') return f.guardian;
  if (kind === 'admin') return admin;
  return undefined;
}

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    const before = await snapshot(server);
    // An empty query string still sends the "?"; only a case without `query` uses the bare path.
    const target = c.query === undefined ? path : `${path}/?${c.query.replace(/CARD/g, String(f.card))}`;
    const answer = await server.call(method, target, {
      body: c.body,
      raw: c.raw,
      token: tokenFor(c.token),
      headers: c.contentType ? { 'content-type': c.contentType } : c.raw !== undefined ? { 'content-type': 'application/json' } : {},
    });
    expectCleanRefusal(answer);
    expect(await snapshot(server)).toBe(before);
  });
});
