/*
 * Holds the malformed CEPs as data, grouped by endpoint, each with a name for the test title and
 * the text that replaces :cep in the path.
 */
import type { BadInputTable } from '../support/bad-input.js';

/** Bad CEPs for the postal-code stand-in; the runner is in routes.test.ts. */

export interface Case {
  name: string;
  /** Put in place of `:cep`, as written in the path. */
  cep: string;
}

const SQL = "01001000' OR '1'='1";

/**
 * Several entries are eight characters long, such as '+1001000' and 'abcdefgh', so a check of
 * length alone would let them through. Percent escapes are already written out, since the text
 * goes into the path unchanged.
 */
export const endpoints: BadInputTable<Case> = [
  {
    method: 'GET',
    path: '/viacep/ws/:cep/json',
    cases: [
      { name: 'seven digits', cep: '0100100' },
      { name: 'nine digits', cep: '010010000' },
      { name: 'with the dash', cep: '01001-000' },
      { name: 'with a point', cep: '01.001-000' },
      { name: 'a blank inside', cep: '01001%20000' },
      { name: 'a blank before', cep: '%2001001000' },
      { name: 'letters', cep: 'abcdefgh' },
      { name: 'a sign', cep: '+1001000' },
      { name: 'non-Latin digits', cep: encodeURIComponent('٠١٠٠١٠٠٠') },
      { name: 'shaped like SQL', cep: encodeURIComponent(SQL) },
      { name: 'a path piece', cep: '..%2F01001000' },
      { name: 'a NUL', cep: '0100100%00' },
      { name: 'eight digits and a query-like tail', cep: '01001000%3Fx%3D1' },
      { name: 'very long', cep: '1'.repeat(90) },
    ],
  },
];
