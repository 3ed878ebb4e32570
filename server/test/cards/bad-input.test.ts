import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../../src/domain/token.js';
import { addCafeteria, addCard, cardNumber } from '../support/cards-fixture.js';
import { cpf, expectCleanRefusal, register, snapshot, startServer, TestClock, type TestServer } from '../helpers.js';

let server: TestServer;
let guardian: string;
let expired: string;
let cardId: number;

beforeAll(async () => {
  server = await startServer();
  const g = await register(server, { cpf: cpf('987654321') });
  guardian = g.token;
  expired = await new TokenService(server.config.jwtSecret, new TestClock(server.clock.t - 13 * 3600_000).now).issue('guardian', g.id, 0);
  const cafeteria = (await addCafeteria(server)).id;
  cardId = (await addCard(server, { cafeteria, number: cardNumber('607120000000001'), guardian: g.id, pin: '1234' })).id;
  // Linkable, so that only the input can be at fault.
  await addCard(server, { cafeteria, number: cardNumber('607120000000002') });
});
afterAll(async () => {
  await server.close();
});

const SQL = "1' OR '1'='1'; DROP TABLE cards; --";

interface Case {
  name: string;
  path?: string;
  body?: unknown;
  raw?: string;
  contentType?: string;
  token?: 'none' | 'forged' | 'expired' | 'garbage';
}

/** The shapes any JSON body can be wrong in, then each field wrong in turn. */
function bodyCases(valid: Record<string, unknown>): Case[] {
  const fields = Object.keys(valid);
  return [
    { name: 'malformed JSON', raw: '{"card": "6071", "password": "12' },
    { name: 'an array for the body', body: [] },
    { name: 'JSON null', raw: 'null' },
    { name: 'an empty body', raw: '' },
    { name: 'form data instead of JSON', raw: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' },
    { name: 'an oversized body', body: { ...valid, padding: 'x'.repeat(40_000) } },
    { name: 'no body at all' },
    ...fields.flatMap((field): Case[] => [
      { name: `${field} missing`, body: { ...valid, [field]: undefined } },
      { name: `${field} as a number`, body: { ...valid, [field]: 1234 } },
      { name: `${field} as an object`, body: { ...valid, [field]: { $ne: '' } } },
      { name: `${field} as null`, body: { ...valid, [field]: null } },
      { name: `${field} shaped like SQL`, body: { ...valid, [field]: SQL } },
      { name: `${field} too long`, body: { ...valid, [field]: '6'.repeat(300) } },
    ]),
  ];
}

const tokenCases: Case[] = [
  { name: 'no token', token: 'none' },
  { name: 'a forged token', token: 'forged' },
  { name: 'an expired token', token: 'expired' },
  { name: 'a token that is no JWT', token: 'garbage' },
];

const BAD_IDS = ['abc', '1.5', '-1', '0', '0x10', '1e3', ' 1', '99999999999999999999', encodeURIComponent(SQL)];
const idCases: Case[] = BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, path: id }));

const limits = (list: unknown): Case => ({ name: `limits ${JSON.stringify(list)}`, body: { limits: list } });
const week = (at: number, value: unknown) => Object.assign([1, 1, 1, 1, 1, 1, 1], { [at]: value });

const endpoints: { method: string; path: string; cases: Case[] }[] = [
  { method: 'POST', path: '/cards/authenticate', cases: bodyCases({ card: cardNumber('607120000000001'), password: '1234' }) },
  { method: 'POST', path: '/cards/associate', cases: [...bodyCases({ card_number: cardNumber('607120000000002') }), ...tokenCases.map((c) => ({ ...c, body: { card_number: cardNumber('607120000000002') } }))] },
  { method: 'GET', path: '/cards', cases: tokenCases },
  { method: 'GET', path: '/cards/:id', cases: [...idCases, ...tokenCases] },
  { method: 'POST', path: '/cards/:id/block', cases: [...idCases, ...tokenCases] },
  { method: 'POST', path: '/cards/:id/deactivate', cases: [...idCases, ...tokenCases] },
  {
    method: 'POST',
    path: '/cards/:id/limits',
    cases: [
      ...bodyCases({ limits: [1, 1, 1, 1, 1, 1, 1] }),
      ...idCases.map((c) => ({ ...c, body: { limits: [1, 1, 1, 1, 1, 1, 1] } })),
      limits(week(0, -1)),
      limits(week(3, '-5')),
      limits(week(6, '-0,01')),
      limits(week(2, 'abc')),
      limits(week(2, '')),
      limits(week(2, '1e3')),
      limits(week(2, '12.345')),
      limits(week(2, 1e12)),
      limits(week(2, null)),
      limits(week(2, true)),
      limits(week(2, [5])),
      limits(week(2, SQL)),
      limits([1, 1, 1, 1, 1]),
      limits([1, 1, 1, 1, 1, 1, 1, 1]),
      limits('1,1,1,1,1,1,1'),
      limits({ 0: 1 }),
    ],
  },
  {
    method: 'POST',
    path: '/cards/:id/reset_password',
    cases: [
      ...bodyCases({ password: '4321' }),
      ...['123', '12345', 'abcd', '12 4', '١٢٣٤'].map((password) => ({ name: `the PIN ${JSON.stringify(password)}`, body: { password } })),
    ],
  },
];

function tokenFor(kind: Case['token']): string | undefined {
  if (kind === 'none') return undefined;
  if (kind === 'forged') return `${guardian.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
  if (kind === 'expired') return expired;
  if (kind === 'garbage') return 'not-a-token';
  return guardian;
}

describe.each(endpoints)('$method $path', ({ method, path, cases }) => {
  it.each(cases)('refuses $name with a 4xx JSON answer and changes nothing', async (c) => {
    const before = await snapshot(server);
    const target = path.replace(':id', c.path ?? String(cardId));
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
