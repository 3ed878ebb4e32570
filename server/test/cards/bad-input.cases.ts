/*
 * Builds the table of requests that the card routes must refuse, as plain data with no calls to
 * the server. Small builders each start from a valid request and spoil one thing in it, and the
 * table at the end joins their results per route. The valid parts match the cards that the test's
 * setup creates, so a case that slips through would really succeed and be noticed.
 */
import { cardNumber } from '../support/cards-fixture.js';
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for every card route, a row per route; the tests are in bad-input.test.ts. */

const SQL = "1' OR '1'='1'; DROP TABLE cards; --";

/**
 * One request, given as its differences from a good one. An absent path means the guardian's own
 * card and an absent token means the guardian's valid one; raw is sent as it stands, for bodies
 * that JSON.stringify could not produce.
 */
export interface Case {
  name: string;
  path?: string;
  body?: unknown;
  raw?: string;
  contentType?: string;
  token?: 'none' | 'forged' | 'expired' | 'garbage';
}

/** The shapes any JSON body can be wrong in, then each field wrong in turn. */
function bodyCases(valid: Record<string, unknown>): Case[] {
  // Gives 7 general cases and 6 per field, so the two fields of a sign-in make 19. A field set to
  // undefined disappears when the body is turned into JSON.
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

/**
 * Several of these pass a plain Number(): '0x10' is 16, '1e3' is 1000 and ' 1' is 1. The twenty
 * nines are beyond the integers a number holds exactly.
 */
const BAD_IDS = ['abc', '1.5', '-1', '0', '0x10', '1e3', ' 1', '99999999999999999999', encodeURIComponent(SQL)];
/**
 * The name shows the decoded id in quotes, so the leading blank is visible; the path keeps the
 * encoded form.
 */
const idCases: Case[] = BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, path: id }));

const limits = (list: unknown): Case => ({ name: `limits ${JSON.stringify(list)}`, body: { limits: list } });
/**
 * A valid week with one position replaced: week(3, '-5') is [1, 1, 1, '-5', 1, 1, 1].
 */
const week = (at: number, value: unknown) => Object.assign([1, 1, 1, 1, 1, 1, 1], { [at]: value });

/**
 * Number and PIN of a card that the setup creates, so unspoiled this signs in.
 */
const signIn = { card: cardNumber('607120000000001'), password: '1234' };
/**
 * Kept apart from bodyCases because a sign-in without a device token is accepted, and a "missing"
 * case would not be refused.
 */
const deviceTokenCases = (valid: Record<string, unknown>): Case[] => [
  { name: 'a device token as a number', body: { ...valid, device_token: 1234 } },
  { name: 'a device token as an object', body: { ...valid, device_token: { $ne: '' } } },
  { name: 'a device token too long', body: { ...valid, device_token: 'a'.repeat(2000) } },
  { name: 'a device token shaped like SQL', body: { ...valid, device_token: SQL } },
];

/**
 * Where a route needs a body, the id and token cases carry a valid one, leaving a single fault.
 * Lists of five and eight limits are refused, but six is absent here because the route accepts it.
 * The last PIN has four digits that are not ASCII digits.
 */
export const endpoints: BadInputTable<Case> = [
  { method: 'POST', path: '/cards/authenticate', cases: [...bodyCases(signIn), ...deviceTokenCases(signIn)] },
  { method: 'POST', path: '/cards/sign-out', cases: tokenCases },
  { method: 'POST', path: '/cards/associate', cases: [...bodyCases({ card_number: cardNumber('607120000000002') }), ...tokenCases.map((c) => ({ ...c, body: { card_number: cardNumber('607120000000002') } }))] },
  { method: 'GET', path: '/cards', cases: tokenCases },
  { method: 'GET', path: '/cards/:id', cases: [...idCases, ...tokenCases] },
  { method: 'GET', path: '/cards/:id/limits', cases: [...idCases, ...tokenCases] },
  { method: 'POST', path: '/cards/:id/block', cases: [...idCases, ...tokenCases] },
  { method: 'POST', path: '/cards/:id/unlock', cases: [...idCases, ...tokenCases] },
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
