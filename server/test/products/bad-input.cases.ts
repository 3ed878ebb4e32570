import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for every product route, a row per route; the tests are in bad-input.test.ts. */

export const SQL = "1' OR '1'='1'; DROP TABLE products; --";

export interface Case {
  name: string;
  /** Stands for the card id in the path. */
  id?: string;
  /** Stands for the weekday in the path. */
  day?: string;
  body?: unknown;
  raw?: string;
  contentType?: string;
  /** Whose token goes; the card's guardian by default. */
  token?: 'none' | 'forged' | 'expired' | 'garbage' | 'student' | 'another guardian';
}

const tokenCases: Case[] = [
  { name: 'no token', token: 'none' },
  { name: 'a forged token', token: 'forged' },
  { name: 'an expired token', token: 'expired' },
  { name: 'a token that is no JWT', token: 'garbage' },
  { name: "another guardian's token", token: 'another guardian' },
];

/** The guardian's routes also refuse the card's own student. */
export const guardianTokenCases: Case[] = [...tokenCases, { name: "the card's student", token: 'student' }];

const BAD_IDS = ['abc', '1.5', '-1', '0', '0x10', '1e3', ' 1', '99999999999999999999', encodeURIComponent(SQL)];
export const idCases: Case[] = BAD_IDS.map((id) => ({ name: `the card id ${JSON.stringify(decodeURIComponent(id))}`, id }));

/** A product body wrong in every way it can be, the product id wrong in turn. */
export function productBodyCases(): Case[] {
  const ids: [string, unknown][] = [
    ['missing', undefined],
    ['as a text', '1'],
    ['as a fraction', 1.5],
    ['zero', 0],
    ['negative', -1],
    ['beyond 32 bits', 2 ** 31],
    ['as null', null],
    ['as true', true],
    ['as an object', { $ne: 0 }],
    ['as a list', [1]],
    ['shaped like SQL', SQL],
  ];
  return [
    { name: 'malformed JSON', raw: '{"product_id": 1' },
    { name: 'an array for the body', body: [] },
    { name: 'JSON null', raw: 'null' },
    { name: 'an empty body', raw: '' },
    { name: 'form data instead of JSON', raw: 'product_id=1', contentType: 'application/x-www-form-urlencoded' },
    { name: 'an oversized body', body: { product_id: 1, padding: 'x'.repeat(40_000) } },
    { name: 'no body at all' },
    ...ids.map(([what, value]): Case => ({ name: `product_id ${what}`, body: { product_id: value } })),
  ];
}

/** A body that would be accepted, for the cases about the path or the token. */
export const VALID = 'a product of the card';
const withBody = (cases: Case[]) => cases.map((c) => ({ ...c, body: VALID }));

export const endpoints: BadInputTable<Case> = [
  { method: 'GET', path: '/products/:id/categories', cases: [...idCases, ...tokenCases] },
  { method: 'GET', path: '/products/:id/allowed', cases: [...idCases, ...tokenCases] },
  { method: 'GET', path: '/products/:id/forbidden', cases: [...idCases, ...guardianTokenCases] },
  { method: 'POST', path: '/products/:id/forbid', cases: [...productBodyCases(), ...withBody([...idCases, ...guardianTokenCases])] },
  { method: 'POST', path: '/products/:id/allow', cases: [...productBodyCases(), ...withBody([...idCases, ...guardianTokenCases])] },
];
