import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../../src/domain/token.js';
import { cpf, expectCleanRefusal, punctuated, register, registration, snapshot, startServer, TestClock, type TestServer } from '../helpers.js';

let server: TestServer;
let guardian: { token: string; id: number; cpf: string; pin: string };
let expired: string;
let cardToken: string;

beforeAll(async () => {
  server = await startServer();
  guardian = await register(server, { cpf: cpf('321654987') });
  const past = new TestClock(server.clock.t - 13 * 3600_000);
  expired = await new TokenService(server.config.jwtSecret, past.now).issue('guardian', guardian.id, 0);
  cardToken = await server.app.ctx.tokens.issue('card', guardian.id, 0);
});
afterAll(async () => {
  await server.close();
});

const SQL = "1' OR '1'='1'; DROP TABLE guardians; --";
const ADDRESS = { zip: '01.310-100', street: 'Rua A', num: '1', complement: '', neighborhood: 'Centro', city: 'Santos', state: 'SP' };

interface Case {
  name: string;
  raw?: string;
  body?: unknown;
  contentType?: string;
  /** Which token to send: the guardian's unless named. */
  token?: 'none' | 'forged' | 'expired' | 'card' | 'garbage';
}

const bodyCases = (valid: Record<string, unknown>, fields: string[]): Case[] => [
  { name: 'malformed JSON', raw: '{"cpf": "529.982.247-25", "password": "12' },
  { name: 'an array for the body', body: [] },
  { name: 'a bare text for the body', raw: '"hello"' },
  { name: 'JSON null', raw: 'null' },
  { name: 'an empty body', raw: '' },
  { name: 'form data instead of JSON', raw: 'cpf=1&password=2', contentType: 'application/x-www-form-urlencoded' },
  { name: 'an oversized body', body: { ...valid, padding: 'x'.repeat(40_000) } },
  { name: 'all fields missing', body: {} },
  ...fields.flatMap((field): Case[] => [
    { name: `${field} missing`, body: without(valid, field) },
    { name: `${field} as a number`, body: replace(valid, field, 52998224725) },
    { name: `${field} as an object`, body: replace(valid, field, { $ne: '' }) },
    { name: `${field} as null`, body: replace(valid, field, null) },
    { name: `${field} shaped like SQL`, body: replace(valid, field, SQL) },
    { name: `${field} too long`, body: replace(valid, field, '1'.repeat(300)) },
  ]),
];

/** Paths like "user.cpf" reach into the nested record. */
function replace(record: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  const [head, ...rest] = path.split('.');
  if (rest.length === 0) return { ...record, [head]: value };
  return { ...record, [head]: replace(record[head] as Record<string, unknown>, rest.join('.'), value) };
}
function without(record: Record<string, unknown>, path: string): Record<string, unknown> {
  const [head, ...rest] = path.split('.');
  const copy = { ...record };
  if (rest.length === 0) delete copy[head];
  else copy[head] = without(record[head] as Record<string, unknown>, rest.join('.'));
  return copy;
}

const tokenCases: Case[] = [
  { name: 'no token', token: 'none' },
  { name: 'a forged token', token: 'forged' },
  { name: 'an expired token', token: 'expired' },
  { name: 'a token of the wrong role', token: 'card' },
  { name: 'a token that is no JWT', token: 'garbage' },
];

const signInBody = { cpf: punctuated(cpf('321654987')), password: '1234' };
const registerBody = { user: registration({ cpf: cpf('147258369') }) };
const profileBody = { user: { name: 'Nome Novo', email: 'novo@example.com', password: '', password_confirmation: '' } };

const endpoints: { method: string; path: string; cases: Case[] }[] = [
  { method: 'POST', path: '/user/authenticate', cases: bodyCases(signInBody, ['cpf', 'password']) },
  {
    method: 'POST',
    path: '/user',
    cases: [
      ...bodyCases(registerBody, ['user', 'user.cpf', 'user.name', 'user.email', 'user.password', 'user.password_confirmation']),
      { name: 'rg shaped like SQL', body: replace(registerBody, 'user.rg', SQL) },
      { name: 'phone shaped like SQL', body: replace(registerBody, 'user.phone_main', SQL) },
      { name: 'birth date shaped like SQL', body: replace(registerBody, 'user.birth_date', SQL) },
    ],
  },
  { method: 'GET', path: '/user/validate', cases: tokenCases },
  { method: 'GET', path: '/user/profile', cases: tokenCases },
  {
    method: 'PATCH',
    path: '/user',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: profileBody })),
      // Every profile field is optional in a PATCH, so only the wrapper can be missing or empty.
      ...bodyCases(profileBody, ['user', 'user.name', 'user.email', 'user.password']).filter(
        (c) => (!c.name.includes(' missing') || c.name === 'user missing') && c.name !== 'user as an object',
      ),
      { name: 'a new CPF', body: replace(profileBody, 'user.cpf', cpf('111222333')) },
      { name: 'a PIN without confirmation', body: replace(profileBody, 'user.password', '1234') },
    ],
  },
  {
    method: 'PATCH',
    path: '/user/address',
    cases: [
      ...tokenCases.map((c) => ({ ...c, body: { address: ADDRESS } })),
      // Street and city are free text (apostrophes and all); SQL-shaped text there is stored as text, below.
      ...bodyCases({ address: ADDRESS }, ['address', 'address.zip', 'address.street', 'address.state', 'address.city']).filter(
        (c) => c.name !== 'address.street shaped like SQL' && c.name !== 'address.city shaped like SQL',
      ),
      { name: 'markup in the street', body: replace({ address: ADDRESS }, 'address.street', '<script>x</script>') },
    ],
  },
  { method: 'POST', path: '/user/recover', cases: bodyCases({ cpf: cpf('321654987') }, ['cpf']) },
];

function tokenFor(kind: Case['token']): string | undefined {
  switch (kind) {
    case 'none':
      return undefined;
    case 'forged': {
      const [h, p] = guardian.token.split('.');
      return `${h}.${p}.${'A'.repeat(43)}`;
    }
    case 'expired':
      return expired;
    case 'card':
      return cardToken;
    case 'garbage':
      return 'not-a-token';
    default:
      return guardian.token;
  }
}

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    const before = await snapshot(server);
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

    const patch = await server.call('PATCH', '/user', {
      token: answer.body.auth_token,
      body: { user: { name: 'Outro Nome', pin_hash: 'stolen', token_version: 5, id: guardian.id } },
    });
    expect(patch.status).toBe(200);
    expect(patch.body.id).toBe(row.id);
    const after = await server.app.ctx.db.selectFrom('guardians').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(after).toEqual({ ...row, name: 'Outro Nome', updated_at: after.updated_at });
  });

  it('keeps SQL-shaped free text as plain text', async () => {
    const g = await register(server, { cpf: cpf('852741963') });
    const address = { ...ADDRESS, street: "R. D'Ávila'; DROP TABLE x", city: "x' OR 1=1 --" };
    expect((await server.call('PATCH', '/user/address', { token: g.token, body: { address } })).status).toBe(200);
    const profile = await server.call('GET', '/user/profile', { token: g.token });
    expect(profile.body.address).toMatchObject({ street: address.street, city: address.city });
    expect(await server.app.ctx.db.selectFrom('guardians').select('id').execute()).not.toHaveLength(0);
  });

  it('answers unknown paths and methods with the same JSON shape', async () => {
    for (const [method, path] of [['GET', '/nada'], ['DELETE', '/user'], ['PUT', '/user/profile']]) {
      const answer = await server.call(method, path);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: 'not_found', msg: expect.any(String) });
    }
  });
});
