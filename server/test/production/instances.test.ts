/*
 * Starts two server instances on one throwaway cluster and sends requests to both at once, so a
 * rule kept only in one process's memory would fail. Each test signs in afresh on the first
 * instance and uses the same token on either one. The tests share the demo card, and purchases in
 * one lower the balance the next one reads at sign-in.
 */
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from '../../scripts/pg-cluster.mjs';
import { call, type Spawned } from './spawn.js';
import { DEMO, skipWithoutPostgres, startCluster, twoInstances } from './postgres.js';

// The decoder ships as CommonJS whose module is the function, while its types declare an ES default.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** Two compiled instances on one PostgreSQL: the money rules hold across them. */
describe.skipIf(skipWithoutPostgres)('two instances on one PostgreSQL', () => {
  let cluster: Cluster;
  let a: Spawned;
  let b: Spawned;
  beforeAll(async () => {
    cluster = await startCluster();
    [a, b] = await twoInstances(cluster);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway, leaving these unset. The instances
    // stop before the cluster they are connected to is destroyed.
    await Promise.all([a?.stop(), b?.stop()]);
    cluster?.destroy();
  });

  // Takes a number or a text with a decimal comma: '12,50' gives 1250. Rounding is needed because
  // 19.99 * 100 is slightly under 1999 in floating point. A text with a thousands separator would
  // not parse.
  const cents = (reais: number | string) => Math.round(Number(String(reais).replace(',', '.')) * 100);
  const student = async (on: Spawned) => {
    const answer = await call(on.url, 'POST', '/cards/authenticate', { body: DEMO.card });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return { token: answer.body.auth_token as string, card: answer.body.card as { id: number; balance: number } };
  };
  const cashier = async (on: Spawned) => {
    const answer = await call(on.url, 'POST', '/cashier/sign-in', { body: DEMO.cashier });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.auth_token as string;
  };

  it('an order code from one is redeemed once across both', async () => {
    const { token, card } = await student(a);
    // The products field is itself JSON text inside the JSON body, hence the second parse.
    const products = JSON.parse((await call(a.url, 'GET', `/products/${card.id}/allowed`, { token })).body.products) as { id: number; value: string }[];
    const cheapest = products.reduce((x, y) => (cents(y.value) < cents(x.value) ? y : x));
    const bought = await call(a.url, 'POST', '/checkouts', { token, body: { product_ids: [cheapest.id] } });
    expect(bought.status, JSON.stringify(bought.body)).toBe(200);
    const image = PNG.sync.read(Buffer.from((await call(a.url, 'GET', `/checkouts/${bought.body.checkout.id}`, { token })).body.encoded, 'base64'));
    // jsQR returns null when it finds no code; the optional access turns that into undefined,
    // which the next expectation reports.
    const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
    expect(code).toBeTruthy();
    const [onA, onB] = await Promise.all([cashier(a), cashier(b)]);
    // Even indexes go to the first instance and odd ones to the second, five each, all started
    // before any is awaited. Each uses the token of the cashier signed in on that instance.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? call(b.url, 'POST', '/cashier/redeem', { token: onB, body: { code } }) : call(a.url, 'POST', '/cashier/redeem', { token: onA, body: { code } }))),
    );
    expect(answers.filter((x) => x.status === 200)).toHaveLength(1);
    expect(answers.filter((x) => x.status !== 200).map((x) => `${x.status} ${x.body?.error}`)).toEqual(Array.from({ length: 9 }, () => '409 order_used'));
  });

  it('a checkout race on one card across both never overdraws it', async () => {
    const { token, card } = await student(a);
    const products = JSON.parse((await call(a.url, 'GET', `/products/${card.id}/allowed`, { token })).body.products) as { id: number; value: string }[];
    // The cheapest, for the most checkouts the balance allows.
    const chosen = products.reduce((x, y) => (cents(y.value) < cents(x.value) ? y : x));
    const price = cents(chosen.value);
    const balance = cents(card.balance);
    // A balance of 5000 cents and a price of 400 give room for 12 checkouts, with 200 left over.
    const room = Math.floor(balance / price);
    expect(room).toBeGreaterThan(10);
    // Alternating instances, all at once: more tries than the balance covers.
    const tries = room + 30;
    const answers = await Promise.all(
      Array.from({ length: tries }, (_, i) => call(i % 2 ? b.url : a.url, 'POST', '/checkouts', { token, body: { product_ids: [chosen.id] } })),
    );
    const passed = answers.filter((x) => x.status === 200);
    expect(passed).toHaveLength(room);
    // The set joins equal refusals into one entry, so a single other status or error among them
    // fails the test.
    expect(new Set(answers.filter((x) => x.status !== 200).map((x) => `${x.status} ${x.body?.error}`))).toEqual(new Set(['422 insufficient_balance']));
    // Each success saw the one before it, whichever instance it ran on.
    const after = passed.map((x) => cents(x.body.card.balance)).sort((x, y) => x - y);
    // With 5000, 400 and room for 12, the sorted balances must be 200, 600 and so on up to 4600.
    // Two checkouts that read the same starting balance would produce a duplicate and break the
    // sequence.
    expect(after).toEqual(Array.from({ length: room }, (_, i) => balance - (room - i) * price));
    expect(after[0]).toBeGreaterThanOrEqual(0);
    const final = await call(b.url, 'GET', `/cards/${card.id}`, { token });
    expect(cents(final.body.card.balance)).toBe(balance - room * price);
  });

  it('a sign-out on one ends the token on the other', async () => {
    const { token, card } = await student(a);
    // The 200 before the sign-out shows that the second instance accepted this token, so the later
    // 401 comes from the sign-out.
    expect((await call(b.url, 'GET', `/cards/${card.id}`, { token })).status).toBe(200);
    expect((await call(a.url, 'POST', '/cards/sign-out', { token })).status).toBe(200);
    expect((await call(b.url, 'GET', `/cards/${card.id}`, { token })).status).toBe(401);
  });
});
