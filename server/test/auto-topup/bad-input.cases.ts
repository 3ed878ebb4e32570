/*
 * Lists requests that have to be refused, grouped by method and path, as plain data for a test to
 * run. The helpers build a valid body and change one part of it, so that a refusal can be traced
 * to that part. The table is built on import, before a server or a recurrence exists, so paths and
 * bodies hold markers that are filled in when a case runs.
 */
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for the automatic top-up's routes, a row per route; the tests are in bad-input.test.ts. */

const SQL = "1' OR '1'='1'; DROP TABLE auto_topups; --";

/**
 * A case sets only what departs from a good request; the test fills in the rest. When both are
 * given, `raw` wins over `body`, and with neither the request has no body.
 */
export interface Case {
  name: string;
  /** In place of the card's id in the path. */
  id?: string;
  /** In place of the recurrence's id in the path. */
  idRec?: string;
  body?: unknown;
  /**
   * Sent exactly as written, which malformed JSON and form data need because they cannot come out
   * of JSON.stringify.
   */
  raw?: string;
  contentType?: string;
  token?: 'none' | 'forged' | 'garbage' | 'student' | 'another guardian';
  /** How a notice is signed: right (the default), with another key, long ago, or not at all. */
  signature?: 'right' | 'forged' | 'stale' | 'none' | 'altered';
}

/**
 * Several of these would pass a loose conversion: Number turns '0x10' into 16 and '1e3' into 1000,
 * and parseInt reads '1.5' as 1. The long one is beyond the integers a number holds exactly. The
 * SQL text is encoded because these go straight into the path.
 */
const BAD_IDS = ['abc', '1.5', '-1', '0', '0x10', '1e3', '99999999999999999999', encodeURIComponent(SQL)];
const TOKENS = ['none', 'forged', 'garbage', 'student', 'another guardian'] as const;
/**
 * Each breaks the form in its own way: too short, one character too long (30 instead of 29),
 * another prefix, a dash among the digits, and SQL text.
 */
const BAD_ID_RECS = ['curto', 'RR9999999920260310abcdefghijkl', 'XX9999999920260310abcdefghijk', 'RR99999999202603-0abcdefghijk', encodeURIComponent(SQL)];
/** Well formed, but no recurrence of ours. */
const UNKNOWN_ID_REC = 'RR9999999920260310zzzzzzzzzzz';

/**
 * A change to undefined removes the field, because JSON.stringify leaves such keys out: terms({
 * trigger: undefined }) is sent as {"amount":20,"monthly_cap":60}.
 */
const terms = (change: Record<string, unknown> = {}) => ({ amount: 20, trigger: 10, monthly_cap: 60, ...change });
/**
 * The test swaps 'IDREC' for the id of a pending recurrence. An overridden idRec no longer matches
 * that text and goes out as it is.
 */
const rec = (change: Record<string, unknown> = {}) => ({ recs: [{ idRec: 'IDREC', status: 'APROVADA', ...change }] });

export const endpoints: BadInputTable<Case> = [
  {
    method: 'GET',
    path: '/cards/:id/auto-topup',
    cases: [...BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, id })), ...TOKENS.map((token) => ({ name: `token: ${token}`, token }))],
  },
  {
    method: 'POST',
    path: '/cards/:id/auto-topup',
    cases: [
      { name: 'malformed JSON', raw: '{"amount": 2' },
      { name: 'JSON null', raw: 'null' },
      { name: 'no body at all' },
      { name: 'form data', raw: 'amount=20&trigger=10&monthly_cap=60', contentType: 'application/x-www-form-urlencoded' },
      ...['amount', 'trigger', 'monthly_cap'].map((name) => ({ name: `${name} missing`, body: terms({ [name]: undefined }) })),
      ...['amount', 'trigger', 'monthly_cap'].flatMap((name) =>
        [null, -20, 0, '20,001', 'vinte', 1e12, true, { $gt: 0 }, [20], SQL].map((value) => ({ name: `${name} ${JSON.stringify(value).slice(0, 30)}`, body: terms({ [name]: value }) })),
      ),
      { name: 'the amount below the bounds', body: terms({ amount: 4.99 }) },
      { name: 'the amount above the bounds', body: terms({ amount: 500.01, monthly_cap: 1000 }) },
      { name: 'the trigger above the largest Pix', body: terms({ trigger: 500.01 }) },
      { name: 'the cap below the amount', body: terms({ monthly_cap: 19.99 }) },
      ...BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, id, body: terms() })),
      ...TOKENS.map((token) => ({ name: `token: ${token}`, token, body: terms() })),
    ],
  },
  {
    method: 'POST',
    path: '/cards/:id/auto-topup/revoke',
    cases: [
      { name: 'nothing to revoke' },
      ...BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, id })),
      ...TOKENS.map((token) => ({ name: `token: ${token}`, token })),
    ],
  },
  {
    method: 'POST',
    path: '/pix/webhook/rec',
    cases: [
      { name: 'no signature', signature: 'none', body: rec() },
      { name: 'a signature with another key', signature: 'forged', body: rec() },
      { name: 'a signature of ten minutes ago', signature: 'stale', body: rec() },
      { name: 'a body changed after signing', signature: 'altered', body: rec() },
      { name: 'malformed JSON', raw: '{"recs": [' },
      { name: 'JSON null', raw: 'null' },
      { name: 'no list', body: {} },
      { name: 'an empty list', body: { recs: [] } },
      { name: 'too many recurrences', body: { recs: Array.from({ length: 51 }, () => rec().recs[0]) } },
      { name: 'idRec missing', body: rec({ idRec: undefined }) },
      { name: 'status missing', body: rec({ status: undefined }) },
      ...[['idRec', 'RR123'], ['idRec', SQL], ['status', 'APROVADO'], ['status', 1], ['atualizacao', 'ontem']].map(([name, value]) => ({
        name: `${name} ${JSON.stringify(value).slice(0, 30)}`,
        body: rec({ [name as string]: value }),
      })),
    ],
  },
  {
    method: 'GET',
    path: '/pix-sandbox/rec/:idRec',
    cases: [...BAD_ID_RECS.map((idRec) => ({ name: `the idRec ${JSON.stringify(decodeURIComponent(idRec))}`, idRec })), { name: 'a recurrence not ours', idRec: UNKNOWN_ID_REC }],
  },
  {
    method: 'POST',
    path: '/pix-sandbox/rec/:idRec/aprovar',
    cases: [...BAD_ID_RECS.map((idRec) => ({ name: `the idRec ${JSON.stringify(decodeURIComponent(idRec))}`, idRec })), { name: 'a recurrence not ours', idRec: UNKNOWN_ID_REC }],
  },
];
