/*
 * Describes as plain data the requests that the Pix routes must refuse. A case holds what departs
 * from a good request, and the test fills in the rest: card id, txid, token and signature. Two
 * words stand for values that exist only once the server runs: TXID in a body becomes the open
 * charge's txid, and OTHER in a path becomes that of another card's charge. The shared lists of
 * bad ids, txids and tokens are spread into the routes that take them.
 */
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for the Pix routes, a row per route; the tests are in bad-input.test.ts. */

const SQL = "1' OR '1'='1'; DROP TABLE pix_charges; --";

/**
 * A field left out means the good value, so a case should name one fault; with two, the test could
 * not tell which one was refused.
 */
export interface Case {
  name: string;
  /** In place of the card's id in the path. */
  id?: string;
  /** In place of the charge's txid in the path. */
  txid?: string;
  /**
   * Sent as JSON. Undefined means that no body is sent.
   */
  body?: unknown;
  /**
   * Sent as it stands and preferred to body, which makes malformed JSON and an empty body
   * possible.
   */
  raw?: string;
  contentType?: string;
  /**
   * Kinds of caller, not tokens, because the tokens are made after the server starts.
   */
  token?: 'none' | 'forged' | 'garbage' | 'student' | 'another guardian';
  /** How a notice is signed: right (the default), with another key, long ago, or not at all. */
  signature?: 'right' | 'forged' | 'stale' | 'future' | 'none' | 'garbled' | 'altered';
}

/**
 * Number() would turn 0x10 into 16 and 1e3 into 1000, so converting an id is not enough to refuse
 * it. The twenty nines exceed a 64-bit integer. The SQL text is encoded to stay within one path
 * segment.
 */
const BAD_IDS = ['abc', '1.5', '-1', '0', '0x10', '1e3', '99999999999999999999', encodeURIComponent(SQL)];
/**
 * Without as const these would widen to string and no longer fit the token field.
 */
const TOKENS = ['none', 'forged', 'garbage', 'student', 'another guardian'] as const;
/**
 * Too short, one over the 35 characters allowed, hyphens at a permitted length, SQL, and a
 * well-formed txid that names no charge.
 */
const BAD_TXIDS = ['curto', 'a'.repeat(36), 'abc-def-ghi-jkl-mno-pqr-stu-vw', encodeURIComponent(SQL), 'f'.repeat(32)];

const E2E = 'E99999999202603101500abcdefghijk';
/**
 * A payment of R$ 21,50, which is R$ 20,00 and the fee of R$ 1,50, so it would be credited if the
 * fault went unnoticed. The change is spread last and wins; a key changed to undefined vanishes in
 * JSON, which is how a field goes missing.
 */
const payment = (change: Record<string, unknown> = {}) => ({ pix: [{ endToEndId: E2E, txid: 'TXID', valor: '21.50', horario: '2026-03-10T15:00:00.000Z', ...change }] });

/**
 * Values of a recharge are in reais, so 4.99 and 500.01 lie one centavo outside the fixture's
 * bounds. Webhook cases that name no signature are signed correctly, so their refusal must come
 * from the body.
 */
export const endpoints: BadInputTable<Case> = [
  {
    method: 'POST',
    path: '/cards/:id/recharges/pix',
    cases: [
      { name: 'malformed JSON', raw: '{"value": 2' },
      { name: 'JSON null', raw: 'null' },
      { name: 'no body at all' },
      { name: 'form data', raw: 'value=20', contentType: 'application/x-www-form-urlencoded' },
      { name: 'the value missing', body: {} },
      ...[null, -20, 0, '20,001', 'vinte', 1e12, true, { $gt: 0 }, [20], SQL].map((value) => ({ name: `the value ${JSON.stringify(value)}`, body: { value } })),
      { name: 'below the bounds', body: { value: 4.99 } },
      { name: 'above the bounds', body: { value: 500.01 } },
      ...BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, id, body: { value: 20 } })),
      ...TOKENS.map((token) => ({ name: `token: ${token}`, token, body: { value: 20 } })),
    ],
  },
  {
    method: 'GET',
    path: '/cards/:id/recharges/pix/pending',
    cases: [...BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, id })), ...TOKENS.map((token) => ({ name: `token: ${token}`, token }))],
  },
  {
    method: 'GET',
    path: '/cards/:id/recharges/pix/:txid',
    cases: [
      ...BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, id })),
      ...BAD_TXIDS.map((txid) => ({ name: `the txid ${JSON.stringify(decodeURIComponent(txid))}`, txid })),
      { name: 'the charge of another card', txid: 'OTHER' },
      ...TOKENS.map((token) => ({ name: `token: ${token}`, token })),
    ],
  },
  {
    method: 'POST',
    path: '/pix/webhook',
    cases: [
      { name: 'no signature', signature: 'none', body: payment() },
      { name: 'a signature with another key', signature: 'forged', body: payment() },
      { name: 'a signature of ten minutes ago', signature: 'stale', body: payment() },
      { name: 'a signature of ten minutes ahead', signature: 'future', body: payment() },
      { name: 'a garbled signature header', signature: 'garbled', body: payment() },
      { name: 'a body changed after signing', signature: 'altered', body: payment() },
      { name: 'malformed JSON', raw: '{"pix": [' },
      { name: 'JSON null', raw: 'null' },
      { name: 'an empty body', raw: '' },
      { name: 'no list', body: {} },
      { name: 'an empty list', body: { pix: [] } },
      { name: 'the list as an object', body: { pix: payment().pix[0] } },
      { name: 'too many payments', body: { pix: Array.from({ length: 51 }, () => payment().pix[0]) } },
      ...['endToEndId', 'valor', 'horario'].map((name) => ({ name: `${name} missing`, body: payment({ [name]: undefined }) })),
      ...[['endToEndId', 'E123'], ['endToEndId', SQL], ['txid', 'a'.repeat(36)], ['txid', SQL], ['valor', '20'], ['valor', 20], ['valor', '-20.00'], ['valor', '20,00'], ['horario', 'ontem'], ['horario', 12]].map(
        ([name, value]) => ({ name: `${name} ${JSON.stringify(value).slice(0, 30)}`, body: payment({ [name as string]: value }) }),
      ),
    ],
  },
  {
    method: 'GET',
    path: '/pix-sandbox/cob/:txid',
    cases: [...BAD_TXIDS.map((txid) => ({ name: `the txid ${JSON.stringify(decodeURIComponent(txid))}`, txid }))],
  },
];
