import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for every cashier route, a row per route; the tests are in bad-input.test.ts. */

export const SQL = "1' OR '1'='1'; DROP TABLE orders; --";

export interface Case {
  name: string;
  body?: unknown;
  raw?: string;
  query?: string;
  contentType?: string;
  /** The operator's own unless named. */
  token?: 'none' | 'forged' | 'expired' | 'garbage' | 'guardian';
}

const tokenCases: Case[] = [
  { name: 'no token', token: 'none' },
  { name: 'a forged token', token: 'forged' },
  { name: 'an expired token', token: 'expired' },
  { name: 'a token that is no JWT', token: 'garbage' },
  { name: "a guardian's token", token: 'guardian' },
];

function bodyCases(valid: Record<string, unknown>): Case[] {
  return [
    { name: 'malformed JSON', raw: '{"code": "PM1.' },
    { name: 'an array for the body', body: [] },
    { name: 'JSON null', raw: 'null' },
    { name: 'an empty body', raw: '' },
    { name: 'form data instead of JSON', raw: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' },
    { name: 'an oversized body', body: { ...valid, padding: 'x'.repeat(40_000) } },
    { name: 'no body at all' },
    ...Object.keys(valid).flatMap((field): Case[] => [
      { name: `${field} missing`, body: { ...valid, [field]: undefined } },
      { name: `${field} as a number`, body: { ...valid, [field]: 1234 } },
      { name: `${field} as an object`, body: { ...valid, [field]: { $ne: '' } } },
      { name: `${field} as null`, body: { ...valid, [field]: null } },
      { name: `${field} shaped like SQL`, body: { ...valid, [field]: SQL } },
      { name: `${field} too long`, body: { ...valid, [field]: 'P'.repeat(300) } },
      { name: `${field} with a NUL`, body: { ...valid, [field]: `PM1.\u0000abcdefghijkl` } },
    ]),
  ];
}

const codeCases: Case[] = [
  { name: 'no code', query: '' },
  { name: 'an empty code', query: 'code=' },
  { name: 'a code shaped like SQL', query: `code=${encodeURIComponent(SQL)}` },
  { name: 'a code too long', query: `code=PM1.${'A'.repeat(400)}` },
  { name: 'two codes', query: 'code=PM1.AAAA&code=PM1.BBBB' },
  { name: 'a forged code', query: 'code=PM1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
];

export const endpoints: BadInputTable<Case> = [
  { method: 'POST', path: '/cashier/sign-in', cases: bodyCases({ username: 'caixa.um', password: 'senha-do-caixa-1' }) },
  { method: 'POST', path: '/cashier/redeem', cases: [...bodyCases({ code: 'PM1.AAAA' }), ...tokenCases.map((c) => ({ ...c, body: { code: 'PM1.AAAA' } }))] },
  { method: 'GET', path: '/cashier/orders/lookup', cases: [...codeCases, ...tokenCases.map((c) => ({ ...c, query: 'code=PM1.AAAA' }))] },
  { method: 'GET', path: '/cashier/orders/today', cases: tokenCases },
  { method: 'GET', path: '/cashier/public-key', cases: tokenCases },
  { method: 'GET', path: '/cashier/me', cases: tokenCases },
];
