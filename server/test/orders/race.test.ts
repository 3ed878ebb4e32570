import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers.js';
import { addHousehold, balanceOf, statementSum } from './fixture.js';

/**
 * Many checkouts of one card at once, over HTTP. On PostgreSQL the server's connections really
 * interleave, so only the card's lock keeps two of them from passing the same check.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

const PRICE = 600; // Coxinha
const ROOM = 50;
const TRIES = 200;

it.each([
  ['the balance', { balance: ROOM * PRICE }, 'insufficient_balance'],
  // Tuesday's limit; the balance would cover every try.
  ["today's limit", { balance: TRIES * PRICE, limits: [0, ROOM * PRICE, 0, 0, 0, 0, 0] }, 'daily_limit'],
])('200 checkouts at once with room in %s for 50: exactly 50 pass, and the statement sums to the balance', async (_room, card, refusal) => {
  const h = await addHousehold(server, card);
  const answers = await Promise.all(
    Array.from({ length: TRIES }, () => server.call('POST', '/checkouts', { token: h.student, body: { product_ids: [h.shop.product.Coxinha] } })),
  );
  const passed = answers.filter((a) => a.status === 200);
  expect(passed).toHaveLength(ROOM);
  expect(new Set(answers.filter((a) => a.status !== 200).map((a) => `${a.status} ${a.body?.error}`))).toEqual(new Set([`422 ${refusal}`]));
  // Each success saw the one before it: fifty different balances after, none below zero.
  const after = passed.map((a) => Math.round(a.body.card.balance * 100)).sort((a, b) => a - b);
  expect(after).toEqual(Array.from({ length: ROOM }, (_, i) => card.balance - (ROOM - i) * PRICE));
  expect(after[0]).toBeGreaterThanOrEqual(0);
  const final = await balanceOf(server, h.card);
  expect(final).toBe(card.balance - ROOM * PRICE);
  expect(await statementSum(server, h.card)).toBe(final);
  const orders = await server.app.ctx.db.selectFrom('orders').select('id').where('card_id', '=', h.card).execute();
  expect(orders).toHaveLength(ROOM);
});
