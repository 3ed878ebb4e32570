/*
 * Lists the malformed requests for the statement route: shared id and token cases, then each bad
 * date tried once as the start and once as the end.
 */
import { idCases, SQL, tokenCases, type Case } from '../orders/bad-input-run.js';
import type { BadInputTable } from '../support/bad-input.js';

/** Bad input for the statement route; the runner is in orders/bad-input-run.ts. */

const dates = (field: string, values: string[]): Case[] =>
  values.map((value) => ({ name: `${field} ${JSON.stringify(value)}`, query: `?${field}=${encodeURIComponent(value)}` }));

/**
 * Some have the right shape but name no real day: 2026 is no leap year, so 02-29 must fail like
 * 02-30.
 */
const BAD_DATES = ['2026-02-29', '2026-02-30', '2026-13-01', '2026-00-10', '0099-01-01', '2026-1-01', '01/03/2026', '2026-03-01T00:00', 'abc', SQL];

export const endpoints: BadInputTable<Case> = [
  {
    method: 'GET',
    path: '/checkouts/by_card/:id',
    cases: [
      ...idCases,
      ...tokenCases,
      ...dates('start_date', BAD_DATES),
      ...dates('end_date', BAD_DATES),
      { name: 'two start dates', query: '?start_date=2026-03-01&start_date=2026-03-02' },
    ],
  },
];
