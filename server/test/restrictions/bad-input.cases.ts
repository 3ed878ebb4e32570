import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for the restrictions routes, a row per route; the tests are in bad-input.test.ts. */

const SQL = "1' OR '1'='1'; DROP TABLE card_restrictions; --";

export interface Case {
  name: string;
  /** In place of `:id`, the card's by default. */
  id?: string;
  body?: unknown;
  raw?: string;
  contentType?: string;
  caller?: 'none' | 'forged' | 'garbage' | 'student' | 'another guardian';
}

const CALLERS = ['none', 'forged', 'garbage', 'student', 'another guardian'] as const;
const callerCases: Case[] = CALLERS.map((caller) => ({ name: `the caller: ${caller}`, caller }));
const BAD_IDS = ['abc', '1.5', '-1', '0', '0x10', '1e3', '99999999999999999999', encodeURIComponent(SQL)];
const idCases: Case[] = BAD_IDS.map((id) => ({ name: `the id ${JSON.stringify(decodeURIComponent(id))}`, id }));

const valid = { allergens: ['leite'] };
const list = (allergens: unknown, name = `the list ${JSON.stringify(allergens)}`): Case => ({ name, body: { allergens } });

export const endpoints: BadInputTable<Case> = [
  { method: 'GET', path: '/cards/:id/restrictions', cases: [...idCases, ...callerCases] },
  {
    method: 'PATCH',
    path: '/cards/:id/restrictions',
    cases: [
      ...idCases.map((c) => ({ ...c, body: valid })),
      ...callerCases.map((c) => ({ ...c, body: valid })),
      { name: 'malformed JSON', raw: '{"allergens": [' },
      { name: 'JSON null', raw: 'null' },
      { name: 'no body at all' },
      { name: 'form data', raw: 'allergens=leite', contentType: 'application/x-www-form-urlencoded' },
      { name: 'the list missing', body: {} },
      // The codes as the table spells them, nothing a person might type instead.
      ...['Leite', 'LEITE', 'leite ', 'glúten', 'Látex natural', 'amendoins', '', SQL].map((code) => list([code], `the code ${JSON.stringify(code)}`)),
      list(['leite', 'leite']),
      list('leite'),
      list([1]),
      list([null]),
      list([['leite']]),
      list(null),
    ],
  },
];
