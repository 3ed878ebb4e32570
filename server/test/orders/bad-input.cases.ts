/*
 * Lists the bad requests for the order routes as data for the runner. The GET routes share the
 * same bad ids and tokens, while placing an order adds malformed bodies and `product_ids` that are
 * no list of plausible ids.
 */
import type { BadInputTable } from '../support/bad-input.js';
import { idCases, SQL, tokenCases, type Case } from './bad-input-run.js';

/** Bad input for the order routes; the runner is in bad-input-run.ts. */

const ids = (list: unknown): Case => ({ name: `product_ids ${JSON.stringify(list).slice(0, 40)}`, body: { product_ids: list } });

/**
 * In `POST /checkouts` the token cases carry a well-formed body, so that the token is what gets
 * refused. The list of 201 ids stands for too many products, and `ids` cuts its name to 40
 * characters of JSON to keep the test's title short.
 */
export const endpoints: BadInputTable<Case> = [
  { method: 'GET', path: '/checkouts/:id', cases: [...idCases, ...tokenCases] },
  { method: 'GET', path: '/checkouts/:id/cancel', cases: [...idCases, ...tokenCases] },
  { method: 'GET', path: '/cards/:id/today', cases: [...idCases, ...tokenCases] },
  {
    method: 'POST',
    path: '/checkouts',
    cases: [
      { name: 'malformed JSON', raw: '{"product_ids": [1, 2' },
      { name: 'an array for the body', body: [] },
      { name: 'JSON null', raw: 'null' },
      { name: 'an empty body', raw: '' },
      { name: 'form data instead of JSON', raw: 'product_ids=1', contentType: 'application/x-www-form-urlencoded' },
      { name: 'an oversized body', body: { product_ids: [1], padding: 'x'.repeat(40_000) } },
      { name: 'no body at all' },
      { name: 'product_ids missing', body: {} },
      ids(null),
      ids('1,2'),
      ids({ 0: 1 }),
      ids(SQL),
      ids(['1']),
      ids([SQL]),
      ids([0]),
      ids([-1]),
      ids([1.5]),
      ids([1e12]),
      ids([[1]]),
      ids([null]),
      ids(Array(201).fill(1)),
      // Well formed, but nothing to order: refused as a rule.
      ids([]),
      ...tokenCases.map((c) => ({ ...c, body: { product_ids: [1] } })),
      { name: "the guardian's token: only the card's student orders", token: 'guardian', body: { product_ids: [1] } },
    ],
  },
];
