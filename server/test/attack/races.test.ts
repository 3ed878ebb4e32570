/*
 * Fires competing requests at one server and then checks that orders, refunds and balances add up.
 * Each test builds its own world, places its orders or slips, notes the starting balance through
 * expectSound, sends the calls together and reads the tables once all have answered. Which request
 * wins is left open: the expected sums are worked out from the answers received. The starting
 * balance must be read after the setup and before the race, or those sums would not hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_TEST_CARDS } from '../../src/payments/sandbox-acquirer.js';
import { startServer, type Answer, type TestServer } from '../helpers.js';
import { addWorld, BALANCE, freshOrder, ledgerOf, type World } from './world.js';

/**
 * Two requests at once where money or state moves, over HTTP. On PostgreSQL the server's
 * connections really interleave; on SQLite the transactions take turns. Either way a balance
 * never goes below zero, each credit lands once and the statement sums to the balance.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Must match the shop's price as well, since the checkouts here buy the same product and the sums
 * use this one figure for both.
 */
const PRICE = 450; // Pão de queijo, as freshOrder writes it
/**
 * Bound to other numbers: 21 orders of 450 take 9,450 of the 10,000 on the card, and 23 would
 * overdraw it. It must also be even, because the block test uses ROUNDS / 2 as an index, and 20
 * goes through the ten OFFSETS twice.
 */
const ROUNDS = 20;
/** How much later the cancel starts than the hand-over, in ms (below zero: earlier). */
const OFFSETS = [-2, 0, 1, 2, 3, 4, 5, 6, 8, 10];

/**
 * Returns the balance so that a test can check soundness and take its figure from the same read.
 * Call it when no request is in flight, as ledgerOf reads the two sides in separate queries.
 */
async function expectSound(w: World): Promise<number> {
  const { balance, statement } = await ledgerOf(server, w.card.id);
  expect(balance).toBeGreaterThanOrEqual(0);
  expect(statement).toBe(balance);
  return balance;
}

/**
 * Includes the order that addWorld places, so counts taken from it are one above the test's own.
 */
async function ordersOf(w: World) {
  return server.app.ctx.db.selectFrom('orders').select(['id', 'state', 'total']).where('card_id', '=', w.card.id).orderBy('id').execute();
}

async function refundsOf(w: World) {
  return server.app.ctx.db.selectFrom('statement_entries').select(['order_id', 'amount']).where('card_id', '=', w.card.id).where('kind', '=', 'refund').execute();
}

/**
 * Joins status and error into one comparable text: '200' for a success, where trim drops the
 * trailing space, or '409 order_used'.
 */
const status = (a: Answer) => `${a.status} ${a.status >= 400 ? a.body?.error : ''}`.trim();

describe('an order cancelled while the cashier hands it over', () => {
  // A new key on each call, so no hand-over can be taken for a repeat of an earlier one.
  const key = () => `chave-${Math.random().toString(36).slice(2)}-corrida`;
  // The last column tells whether the hand-over won. A queue reports its result per entry, so
  // there the decision is read instead of the status.
  it.each<[string, (w: World, code: string) => Promise<Answer>, (a: Answer) => boolean]>([
    ['redeemed online', (w, code) => server.call('POST', '/cashier/redeem', { token: w.cashier.token, body: { code } }), (a) => a.status === 200],
    ['redeemed under a key', (w, code) => server.call('POST', '/cashier/redeem', { token: w.cashier.token, body: { code, key: key() } }), (a) => a.status === 200],
    [
      'sent in a queue',
      (w, code) => server.call('POST', '/cashier/handovers', { token: w.cashier.token, body: { handovers: [{ key: key(), code, handed_at: server.clock.t }] } }),
      (a) => a.body?.decisions?.[0]?.outcome === 'redeemed',
    ],
  ])('%s: one of the two wins each order, a refund only for the cancelled ones, once', async (_, handOver, handedOver) => {
    const w = await addWorld(server);
    const orders = [];
    for (let i = 0; i < ROUNDS; i++) orders.push(await freshOrder(server, w));
    const start = await expectSound(w);
    // Starts the call inside the timer, not before it. A negative delay counts as 0, so passing
    // offset and -offset holds back one side: 4 delays the cancel by 4 ms, -2 the hand-over by 2
    // ms.
    const later = <T>(ms: number, call: () => Promise<T>) =>
      new Promise<T>((resolve, reject) => setTimeout(() => call().then(resolve, reject), Math.max(0, ms)));
    const answers: { cancelled: boolean; handed: boolean; cancel: Answer; handOver: Answer }[] = [];
    // One pair at a time, one of the two held back a little, so that either comes first.
    for (const [i, o] of orders.entries()) {
      const offset = OFFSETS[i % OFFSETS.length];
      const [cancel, handed] = await Promise.all([
        later(offset, () => server.call('GET', `/checkouts/${o.id}/cancel`, { token: i % 2 ? w.student.token : w.owner.token })),
        later(-offset, () => handOver(w, o.code)),
      ]);
      answers.push({ cancelled: cancel.status === 200, handed: handedOver(handed), cancel, handOver: handed });
    }
    const rows = new Map((await ordersOf(w)).map((r) => [r.id, r.state]));
    for (const [i, o] of orders.entries()) {
      const { cancelled, handed, cancel } = answers[i];
      // Counting both as numbers catches the two ways to fail: 2 when both succeeded, 0 when
      // neither did.
      expect(Number(cancelled) + Number(handed), `order ${o.id}: ${status(cancel)} / ${status(answers[i].handOver)}`).toBe(1);
      expect(rows.get(o.id)).toBe(cancelled ? 'cancelled' : 'used');
      if (!cancelled) expect(['409 order_used']).toContain(status(cancel));
    }
    const refunds = await refundsOf(w);
    // Orders were created one after another, so these ids are already ascending and match the
    // sorted refunds. A second refund for an order would show up as a repeated id.
    const cancelledIds = orders.filter((_, i) => answers[i].cancelled).map((o) => o.id);
    expect(refunds.map((r) => Number(r.order_id)).sort((a, b) => a - b)).toEqual(cancelledIds);
    // With 7 of the 20 cancelled, the balance goes from 550 to 550 + 7 × 450 = 3,700.
    expect(await expectSound(w)).toBe(start + cancelledIds.length * PRICE);
  });
});

describe('money moving both ways at once', () => {
  it('checkouts while earlier orders are cancelled: never below zero, each refund once', async () => {
    const w = await addWorld(server);
    const orders = [];
    for (let i = 0; i < ROUNDS; i++) orders.push(await freshOrder(server, w));
    // The world's own order stays open: room for one more at first, and one per refund.
    const start = await expectSound(w);
    // 10,000 − 21 × 450 = 550, enough for one checkout before any refund lands.
    expect(start).toBe(BALANCE - (ROUNDS + 1) * PRICE);
    const checkout = () => server.call('POST', '/checkouts', { token: w.student.token, body: { product_ids: [w.shop.product['Pão de queijo']] } });
    // All forty requests are under way together. flatMap puts each cancel at an even index and its
    // checkout at the odd one after it, which the two filters below rely on.
    const answers = await Promise.all(orders.flatMap((o, i) => [server.call('GET', `/checkouts/${o.id}/cancel`, { token: i % 2 ? w.student.token : w.owner.token }), checkout()]));
    const cancels = answers.filter((_, i) => i % 2 === 0);
    const checkouts = answers.filter((_, i) => i % 2 === 1);
    expect(cancels.map(status)).toEqual(orders.map(() => '200'));
    // Checkouts may all pass or some may lack money, but no other error is accepted.
    expect(new Set(checkouts.map(status))).toEqual(new Set(checkouts.some((a) => a.status !== 200) ? ['200', '422 insufficient_balance'] : ['200']));
    const placed = checkouts.filter((a) => a.status === 200).length;
    // The opening 550 covers one purchase of 450, so at least one must pass whatever the order of
    // events.
    expect(placed).toBeGreaterThanOrEqual(1);
    expect((await refundsOf(w)).length).toBe(ROUNDS);
    // The twenty cancelled orders are paid back, leaving the world's order and the new ones
    // charged: with 12 placed, 10,000 − 13 × 450 = 4,150.
    expect(await expectSound(w)).toBe(BALANCE - (placed + 1) * PRICE);
    expect((await ordersOf(w)).filter((r) => r.state !== 'cancelled').length).toBe(placed + 1);
  });

  it('two cancels of each order at once, by the guardian and by the student: one refund each', async () => {
    const w = await addWorld(server);
    const orders = [];
    for (let i = 0; i < ROUNDS; i++) orders.push(await freshOrder(server, w));
    const start = await expectSound(w);
    const pairs = await Promise.all(
      orders.map((o) => Promise.all([w.owner.token, w.student.token].map((token) => server.call('GET', `/checkouts/${o.id}/cancel`, { token })))),
    );
    // Sorting makes the result independent of who won, the guardian or the student.
    for (const pair of pairs) expect(pair.map(status).sort()).toEqual(['200', '409 order_cancelled']);
    expect((await refundsOf(w)).length).toBe(ROUNDS);
    // 550 + 20 × 450 = 9,550, the balance with only the world's own order charged.
    expect(await expectSound(w)).toBe(start + ROUNDS * PRICE);
  });

  it('each slip confirmed twice at once while the card is recharged by credit card: every credit once', async () => {
    const w = await addWorld(server);
    const lines = [w.slipLine];
    // Four amounts more: a slip asked again for one still pending is that same slip.
    for (let i = 1; i <= 4; i++) lines.push((await server.call('GET', `/boletos/gerar?c=${w.card.id}&v=${20 + i}`, { token: w.owner.token })).body.linhaDigitavel);
    // Read after the slips are issued and before any is confirmed, so only the race's credits come
    // on top.
    const start = await expectSound(w);
    const confirm = (linhaDigitavel: string) => server.call('POST', '/boletos/confirmar', { token: w.admin.token, body: { linhaDigitavel } });
    const rechargeByCard = () =>
      server.call('POST', `/cards/${w.card.id}/recharges`, {
        token: w.owner.token,
        body: { recharge: { card_flag: 'visa', card_number: SANDBOX_TEST_CARDS.visa, card_name: 'RESPONSAVEL TESTE', card_cvv: '123', card_exp: '08/2029', value: 15 } },
      });
    // Three answers per slip, in fixed order: the slip at i = 2 has indexes 6 to 8.
    const answers = await Promise.all(lines.flatMap((line) => [confirm(line), rechargeByCard(), confirm(line)]));
    for (let i = 0; i < lines.length; i++) {
      const [first, byCard, second] = answers.slice(i * 3, i * 3 + 3);
      expect([first.status, byCard.status, second.status]).toEqual([200, 201, 200]);
      // Both confirmations succeed, yet one alone reports that it credited the card.
      expect([first.body.credited, second.body.credited].sort()).toEqual([false, true]);
    }
    const credits = await server.app.ctx.db.selectFrom('statement_entries').select('credit_key').where('card_id', '=', w.card.id).where('kind', '=', 'recharge').execute();
    // A credit written twice under one key would make the Set smaller than the list.
    const keys = credits.map((r) => r.credit_key);
    expect(new Set(keys).size).toBe(keys.length);
    // Five slips of at least 2,000 and five card recharges of 1,500 give 17,500; the slips of 21
    // to 24 add 1,000 more, so 18,500 in all.
    expect(await expectSound(w)).toBe(start + lines.length * (2000 + 1500) + (100 + 200 + 300 + 400));
  });

  it('a block arriving among checkouts: each checkout passes or meets the block, none after it', async () => {
    const w = await addWorld(server);
    const start = await expectSound(w);
    const checkout = () => server.call('POST', '/checkouts', { token: w.student.token, body: { product_ids: [w.shop.product['Pão de queijo']] } });
    // The block sits at index 10 among 19 checkouts. Those cost at most 8,550 and the card holds
    // 9,550, so lack of money cannot be the reason for a refusal.
    const calls = Array.from({ length: ROUNDS }, (_, i) => (i === ROUNDS / 2 ? server.call('POST', `/cards/${w.card.id}/block`, { token: w.owner.token }) : checkout()));
    const answers = await Promise.all(calls);
    const block = answers[ROUNDS / 2];
    expect(block.status).toBe(200);
    expect(block.body.card.blocked).toBe(true);
    const checkouts = answers.filter((_, i) => i !== ROUNDS / 2);
    for (const a of checkouts) expect(['200', '409 blocked']).toContain(status(a));
    const placed = checkouts.filter((a) => a.status === 200).length;
    expect(await expectSound(w)).toBe(start - placed * PRICE);
    // Sent once the block has been answered, so this checkout has no race left to win.
    expect(status(await checkout())).toBe('409 blocked');
  });
});
