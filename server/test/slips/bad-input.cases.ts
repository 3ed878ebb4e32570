/*
 * Lists, route by route, slip requests that must be refused. Most GET cases come from `query`,
 * which names a case after its decoded query string, while the POST cases are spelled out with a
 * body and a kind of token. The runner swaps `CARD` for a real card id and each token kind for an
 * actual token.
 */
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for the slip routes, a row per route; the tests are in bad-input.test.ts. */

const SQL = "1' OR '1'='1'; DROP TABLE recharges; --";

export interface Case {
  name: string;
  /** The query string after "?" (the card's id stands for CARD). */
  query?: string;
  /**
   * Left out, the case sends no body; `raw` is for text that no serialised value could produce,
   * such as JSON cut off midway.
   */
  body?: unknown;
  raw?: string;
  contentType?: string;
  /**
   * A case that leaves this out is sent without a token, the same as 'none'.
   */
  token?: 'none' | 'forged' | 'garbage' | 'guardian' | 'admin';
}

const sql = encodeURIComponent(SQL);
/**
 * `q` must already be valid percent-encoding: a stray % would make the decoding throw while the
 * table is being built.
 */
const query = (q: string): Case => ({ name: `?${decodeURIComponent(q)}`, query: q });

/**
 * Shaped like a real line, so that in the cases about tokens the body gives no reason of its own
 * to refuse.
 */
const LINE = '99990.00004 00000.000006 74757.299412 8 34419000001035';

export const endpoints: BadInputTable<Case> = [
  {
    method: 'GET',
    path: '/boletos/gerar',
    cases: [
      query(''),
      query('c=CARD'),
      query('v=50'),
      ...['abc', '0', '-1', '1.5', '0x10', '1e3', '99999999999999999999', sql, ''].map((c) => query(`c=${c}&v=50`)),
      ...['abc', '-50', '50.001', '1e3', '0x10', '', ' 50', '9999999999', sql].map((v) => query(`c=CARD&v=${encodeURIComponent(v)}`)),
      query('c=CARD&c=CARD&v=50'),
    ],
  },
  {
    method: 'GET',
    path: '/boletos/pendente',
    cases: [
      query(''),
      ...['abc', '0', '-1', '1.5', '1e3', '99999999999999999999', sql, ''].map((c) => query(`c=${c}`)),
      query('c=CARD&c=CARD'),
    ],
  },
  {
    method: 'POST',
    path: '/boletos/confirmar',
    cases: [
      { name: 'no token', token: 'none', body: { linhaDigitavel: LINE } },
      { name: 'a forged token', token: 'forged', body: { linhaDigitavel: LINE } },
      { name: 'a token that is no JWT', token: 'garbage', body: { linhaDigitavel: LINE } },
      { name: 'a guardian', token: 'guardian', body: { linhaDigitavel: LINE } },
      { name: 'malformed JSON', token: 'admin', raw: '{"linhaDigitavel": "9999' },
      { name: 'no body', token: 'admin' },
      { name: 'the line missing', token: 'admin', body: {} },
      { name: 'the line as a number', token: 'admin', body: { linhaDigitavel: 99990 } },
      { name: 'the line shaped like SQL', token: 'admin', body: { linhaDigitavel: SQL } },
      { name: 'the line too long', token: 'admin', body: { linhaDigitavel: '9'.repeat(200) } },
      { name: 'a line no slip has', token: 'admin', body: { linhaDigitavel: LINE } },
    ],
  },
];
