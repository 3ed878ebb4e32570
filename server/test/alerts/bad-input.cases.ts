/*
 * Builds the table of requests that the alerts, forecast and push routes have to refuse, as plain
 * data with no server involved. Lists of wrong callers, ids and link tokens are made once and
 * spread into the routes they apply to. Where a route takes a body, those shared cases are given a
 * valid one, so that each request has a single thing wrong with it.
 */
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for the alerts routes, a row per route; the tests are in bad-input.test.ts. */

const SQL = "1' OR '1'='1'; DROP TABLE alert_settings; --";

/**
 * `body` holds a value and `raw` the exact text, which is how malformed JSON can be expressed at
 * all. A case with neither stands for a request without a body.
 */
export interface Case {
  name: string;
  /** In place of `:id` (the card's by default) or `:token` (a well-formed one by default). */
  id?: string;
  token?: string;
  body?: unknown;
  raw?: string;
  contentType?: string;
  caller?: 'none' | 'forged' | 'garbage' | 'student' | 'another guardian';
}

/**
 * Repeats the union in `Case`. A caller added only here fails to compile; one added only to the
 * union gets no case.
 */
const CALLERS = ['none', 'forged', 'garbage', 'student', 'another guardian'] as const;
const callerCases: Case[] = CALLERS.map((caller) => ({ name: `the caller: ${caller}`, caller }));
/**
 * '0x10' and '1e3' are here because `Number()` would read them as 16 and 1000, and the long one
 * because it exceeds a 64-bit integer. The SQL text is encoded since it has to fit into a path.
 */
const BAD_IDS = ['abc', '1.5', '-1', '0', '0x10', '1e3', '99999999999999999999', encodeURIComponent(SQL)];
const idCases: Case[] = BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, id }));
/**
 * The links in the mails carry 32 characters of base64url. These are too short, one too long, and
 * of the right length but with a character outside the alphabet.
 */
const BAD_TOKENS = ['curto', 'a'.repeat(33), 'a'.repeat(31) + '!', encodeURIComponent(SQL)];
const tokenCases: Case[] = BAD_TOKENS.map((token) => ({ name: `the link ${JSON.stringify(decodeURIComponent(token))}`, token }));

const OFF = { email: false, push: false };
const valid = { low_balance: { email: true, push: false, threshold: 10 }, purchase: OFF, refused: OFF, weekly: OFF };
const lowWith = (change: Record<string, unknown>) => ({ ...valid, low_balance: { ...valid.low_balance, ...change } });

/**
 * 87 and 22 characters are the unpadded base64url lengths of the 65-byte public key and the
 * 16-byte auth secret that a browser hands out.
 */
const subscription = { endpoint: 'https://push.example.com/send/abc', keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) } };

/**
 * 'another guardian' is left out wherever the path names no card: there such a caller merely asks
 * for their own data, which is no error. The thresholds stand on the edges of what is allowed:
 * below zero, one cent above 10 000, a number as text, null, and a third decimal.
 */
export const endpoints: BadInputTable<Case> = [
  { method: 'GET', path: '/cards/:id/alerts', cases: [...idCases, ...callerCases] },
  {
    method: 'POST',
    path: '/cards/:id/alerts',
    cases: [
      ...idCases.map((c) => ({ ...c, body: valid })),
      ...callerCases.map((c) => ({ ...c, body: valid })),
      { name: 'malformed JSON', raw: '{"low_balance": {' },
      { name: 'JSON null', raw: 'null' },
      { name: 'no body at all' },
      { name: 'form data', raw: 'purchase=1', contentType: 'application/x-www-form-urlencoded' },
      { name: 'a kind missing', body: { low_balance: valid.low_balance, purchase: OFF, refused: OFF } },
      { name: 'a channel as text', body: { ...valid, purchase: { email: 'sim', push: false } } },
      { name: 'a channel missing', body: { ...valid, purchase: { email: true } } },
      ...[-1, 10_000.01, '10', null, 12.345, SQL].map((threshold) => ({ name: `the threshold ${JSON.stringify(threshold)}`, body: lowWith({ threshold }) })),
      { name: 'an alert on with no threshold', body: lowWith({ threshold: 0 }) },
    ],
  },
  { method: 'GET', path: '/cards/:id/forecast', cases: [...idCases, ...callerCases] },
  { method: 'GET', path: '/forecasts', cases: callerCases.filter((c) => c.caller !== 'another guardian') },
  { method: 'GET', path: '/alerts/unsubscribe/:token', cases: tokenCases },
  { method: 'GET', path: '/push/key', cases: callerCases.filter((c) => c.caller !== 'another guardian') },
  {
    method: 'POST',
    path: '/push/subscriptions',
    cases: [
      ...callerCases.filter((c) => c.caller !== 'another guardian').map((c) => ({ ...c, body: subscription })),
      { name: 'malformed JSON', raw: '{"endpoint": "' },
      { name: 'no body at all' },
      { name: 'the keys missing', body: { endpoint: subscription.endpoint } },
      { name: 'a key that is no base64url', body: { ...subscription, keys: { ...subscription.keys, p256dh: '!'.repeat(87) } } },
      { name: 'a short auth secret', body: { ...subscription, keys: { ...subscription.keys, auth: 'abc' } } },
      { name: 'an endpoint that is no address', body: { ...subscription, endpoint: 'nada de endereço' } },
      { name: 'an endpoint on another host by plain http', body: { ...subscription, endpoint: 'http://push.example.com/x' } },
      { name: 'an endpoint with credentials', body: { ...subscription, endpoint: 'https://a:b@push.example.com/x' } },
      { name: 'an oversized endpoint', body: { ...subscription, endpoint: `https://push.example.com/${'x'.repeat(1000)}` } },
    ],
  },
  {
    method: 'POST',
    path: '/push/subscriptions/remove',
    cases: [
      ...callerCases.filter((c) => c.caller !== 'another guardian').map((c) => ({ ...c, body: { endpoint: subscription.endpoint } })),
      { name: 'no body at all' },
      { name: 'the endpoint missing', body: {} },
      { name: 'an endpoint as a number', body: { endpoint: 12 } },
    ],
  },
  {
    method: 'POST',
    path: '/alerts/unsubscribe/:token',
    cases: [...tokenCases, { name: 'an oversized form', token: 'VALID', raw: 'x='.padEnd(4096, 'x'), contentType: 'application/x-www-form-urlencoded' }],
  },
];
