import { guardianTokenCases, idCases, productBodyCases, SQL, VALID, type Case } from '../products/bad-input.cases.js';
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for every menu route, a row per route; the tests are in bad-input.test.ts. */

// Monday is 1 and Saturday 6; Sunday has no menu, and a day is one digit as written.
const BAD_DAYS = ['0', '7', '8', '-1', '01', '1.0', '1e0', ' 1', '+1', 'abc', 'segunda', '99999999999999999999', encodeURIComponent(SQL)];
const dayCases: Case[] = BAD_DAYS.map((day) => ({ name: `the weekday ${JSON.stringify(decodeURIComponent(day))}`, day }));

const withBody = (cases: Case[]) => cases.map((c) => ({ ...c, body: VALID }));
const reads = [...dayCases, ...idCases, ...guardianTokenCases];

export const endpoints: BadInputTable<Case> = [
  { method: 'GET', path: '/products/:id/daily/:day', cases: reads },
  { method: 'GET', path: '/products/:id/daily/:day/complement', cases: reads },
  { method: 'POST', path: '/products/:id/daily/:day/add', cases: [...productBodyCases(), ...withBody(reads)] },
  { method: 'POST', path: '/products/:id/daily/:day/remove', cases: [...productBodyCases(), ...withBody(reads)] },
];
