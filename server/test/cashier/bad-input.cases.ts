/*
 * Builds the table of bad requests that bad-input.test.ts sends, grouped by route. bodyCases
 * derives variants from a well-shaped body by spoiling it as a whole or one field at a time, while
 * tokenCases and the other lists spoil the token, the query or a nested hand-over. The endpoints
 * table combines them, adding a well-shaped body or query to the token cases where a route takes
 * one, so that the token is what is wrong.
 */
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for every cashier route, a row per route; the tests are in bad-input.test.ts. */

const SQL = "1' OR '1'='1'; DROP TABLE orders; --";

/**
 * A case states what it sends. Anything left out keeps the default of the test that runs it, such
 * as the operator's valid token.
 */
export interface Case {
  name: string;
  body?: unknown;
  /**
   * Text sent as it stands, for bodies that JSON.stringify could not produce, such as broken JSON
   * or an empty one.
   */
  raw?: string;
  /**
   * Appended after a question mark, so it is written without one. An empty string is not the same
   * as leaving it out: it still adds the bare question mark.
   */
  query?: string;
  contentType?: string;
  /** The operator's own unless named. */
  token?: 'none' | 'forged' | 'expired' | 'garbage' | 'guardian';
}

/**
 * These carry neither body nor query. Routes that take input copy them with a well-shaped one
 * added in the endpoints table.
 */
const tokenCases: Case[] = [
  { name: 'no token', token: 'none' },
  { name: 'a forged token', token: 'forged' },
  { name: 'an expired token', token: 'expired' },
  { name: 'a token that is no JWT', token: 'garbage' },
  { name: "a guardian's token", token: 'guardian' },
];

/**
 * Gives seven cases for the body as a whole and seven more for each field of valid: one field
 * makes 14, the two sign-in fields make 21. A field added to valid is covered without further
 * work.
 */
function bodyCases(valid: Record<string, unknown>): Case[] {
  // Each field case copies valid and replaces a single key, so the other fields keep their shape.
  // A field set to undefined is dropped by JSON.stringify, which is how it goes missing.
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

/**
 * Query strings for the lookup route. encodeURIComponent keeps the spaces and equals signs of the
 * SQL text inside one value. A name given twice reaches a Fastify handler as an array instead of a
 * string.
 */
const codeCases: Case[] = [
  { name: 'no code', query: '' },
  { name: 'an empty code', query: 'code=' },
  { name: 'a code shaped like SQL', query: `code=${encodeURIComponent(SQL)}` },
  { name: 'a code too long', query: `code=PM1.${'A'.repeat(400)}` },
  { name: 'two codes', query: 'code=PM1.AAAA&code=PM1.BBBB' },
  { name: 'a forged code', query: 'code=PM1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
];

const KEY = 'AAAAAAAAAAAAAAAAAAAAAA';
/**
 * The well-shaped entry from which most cases below are copied with one field replaced.
 */
const handover = { key: KEY, code: 'PM1.AAAA', handed_at: 1_773_154_800_000 };
/**
 * These go one level deeper than bodyCases, which can only replace the handovers list as a whole.
 * The 51 entries are the same object repeated, each well shaped, so the length of the list is what
 * stands out.
 */
const handoverCases: Case[] = [
  { name: 'no hand-overs', body: { handovers: [] } },
  { name: 'more hand-overs than one request takes', body: { handovers: Array.from({ length: 51 }, () => handover) } },
  { name: 'a hand-over that is no object', body: { handovers: ['PM1.AAAA'] } },
  { name: 'a hand-over without its key', body: { handovers: [{ code: 'PM1.AAAA', handed_at: 1 }] } },
  { name: 'a key too short to be random', body: { handovers: [{ ...handover, key: 'abc' }] } },
  { name: 'a key shaped like SQL', body: { handovers: [{ ...handover, key: SQL }] } },
  { name: 'a code shaped like SQL', body: { handovers: [{ ...handover, code: SQL }] } },
  { name: 'a time before the epoch', body: { handovers: [{ ...handover, handed_at: -1 }] } },
  { name: 'a time as text', body: { handovers: [{ ...handover, handed_at: '10:32' }] } },
  { name: 'a time with a fraction', body: { handovers: [{ ...handover, handed_at: 1.5 }] } },
];

/**
 * The username is that of the operator set up in bad-input.test.ts, so these cases are tried
 * against an existing account.
 */
const signIn = { username: 'caixa.um', password: 'senha-do-caixa-1' };

/**
 * Sign-in has no token cases because the test sends no token there. The device token is not part
 * of signIn, so its cases are written out by hand. Routes without input get the five token cases
 * alone. A new cashier route needs a row here to be tested.
 */
export const endpoints: BadInputTable<Case> = [
  {
    method: 'POST',
    path: '/cashier/sign-in',
    cases: [
      ...bodyCases(signIn),
      { name: 'a device token as a number', body: { ...signIn, device_token: 1234 } },
      { name: 'a device token as an object', body: { ...signIn, device_token: { $ne: '' } } },
      { name: 'a device token too long', body: { ...signIn, device_token: 'a'.repeat(2000) } },
      { name: 'a device token shaped like SQL', body: { ...signIn, device_token: SQL } },
    ],
  },
  { method: 'POST', path: '/cashier/sign-out', cases: tokenCases },
  {
    method: 'POST',
    path: '/cashier/redeem',
    cases: [
      ...bodyCases({ code: 'PM1.AAAA' }),
      { name: 'a hand-over key shaped like SQL', body: { code: 'PM1.AAAA', key: SQL } },
      { name: 'a hand-over key too short', body: { code: 'PM1.AAAA', key: 'abc' } },
      ...tokenCases.map((c) => ({ ...c, body: { code: 'PM1.AAAA' } })),
    ],
  },
  {
    method: 'POST',
    path: '/cashier/handovers',
    cases: [...bodyCases({ handovers: [handover] }), ...handoverCases, ...tokenCases.map((c) => ({ ...c, body: { handovers: [handover] } }))],
  },
  { method: 'GET', path: '/cashier/orders/lookup', cases: [...codeCases, ...tokenCases.map((c) => ({ ...c, query: 'code=PM1.AAAA' }))] },
  { method: 'GET', path: '/cashier/orders/today', cases: tokenCases },
  { method: 'GET', path: '/cashier/orders/open', cases: tokenCases },
  { method: 'GET', path: '/cashier/public-key', cases: tokenCases },
  { method: 'GET', path: '/cashier/public-keys', cases: tokenCases },
  { method: 'GET', path: '/cashier/me', cases: tokenCases },
];
