/*
 * Tests the statement route against a running server with entries written at chosen moments. One
 * server and one household serve the whole file, so tests that need a known set of entries either
 * use a card of their own or narrow the query to one day. Between them the groups cover the date
 * range, the shape of each entry and who may read a card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zonedTime } from '../../src/domain/time.js';
import { startServer, type TestServer } from '../helpers.js';
import { addHolder, addHousehold, balanceOf, pastOrder, recharge, type Holder, type Household } from '../orders/fixture.js';

let server: TestServer;
let h: Household;
const SP = 'America/Sao_Paulo';

beforeAll(async () => {
  server = await startServer();
  h = await addHousehold(server);
});
afterAll(async () => {
  await server.close();
});

const statement = (token: string, card: number, query = '') => server.call('GET', `/checkouts/by_card/${card}${query}`, { token });

describe('the range', () => {
  // Amounts name the entries: each a recharge at a moment next to a bound of March in São Paulo.
  const MOMENTS: [number, number][] = [
    [101, zonedTime(SP, 2026, 2, 28, 23, 30)], // already March 1st in UTC
    [102, zonedTime(SP, 2026, 3, 1, 0, 0)],
    [103, zonedTime(SP, 2026, 3, 31, 23, 59)],
    [104, zonedTime(SP, 2026, 4, 1, 0, 0)],
  ];
  let holder: Holder;
  beforeAll(async () => {
    // A separate holder keeps these four recharges apart from the entries that other tests put on
    // the household's card.
    holder = await addHolder(server, h.shop);
    const card = holder.card;
    // The amount doubles as a label: 101 centavos is the February entry, 104 the April one.
    for (const [amount, at] of MOMENTS) await recharge(server, card, amount, at);
  });

  it.each([
    ['both bounds, whole days included, newest first', '?start_date=2026-03-01&end_date=2026-03-31', [103, 102]],
    ['one day', '?start_date=2026-03-01&end_date=2026-03-01', [102]],
    ['only a start: open to the future', '?start_date=2026-03-01', [104, 103, 102]],
    ['only an end: open to the past', '?end_date=2026-02-28', [101]],
    ['no bounds', '', [104, 103, 102, 101]],
    ['empty bounds read as none', '?start_date=&end_date=', [104, 103, 102, 101]],
    ['a start after the end', '?start_date=2026-04-01&end_date=2026-03-01', []],
    ['a month with nothing in it', '?start_date=2026-05-01&end_date=2026-05-31', []],
  ])('%s', async (_name, query, amounts) => {
    const answer = await statement(holder.guardian, holder.card, query);
    expect(answer.status, answer.text).toBe(200);
    // The answer gives reais, so 1.03 is turned back into 103; rounding removes any floating-point
    // remainder before the exact comparison.
    expect(answer.body.checkouts.map((e: { value: number }) => Math.round(e.value * 100))).toEqual(amounts);
  });

  it('dates each entry by the cafeteria clock', async () => {
    const answer = await statement(holder.student, holder.card, '?end_date=2026-03-01');
    // The older entry was made at 23:30 on 28 February in São Paulo, which is 02:30 on 1 March in
    // UTC. Dating by UTC would show 01/03/2026 twice.
    expect(answer.body.checkouts.map((e: { item_date_dmY: string }) => e.item_date_dmY)).toEqual(['01/03/2026', '28/02/2026']);
  });
});

describe('the entries', () => {
  it('gives each its id, date, description, signed amount, and whether an order was used or cancelled', async () => {
    const p = h.shop.product;
    const coxinha = { id: p.Coxinha, name: 'Coxinha', price: 600 };
    const suco = { id: p['Suco de laranja'], name: 'Suco de laranja', price: 700 };
    // Everything falls on 9 March, a day apart from the other entries, and the hour alone fixes
    // the expected order.
    const day = (hour: number) => zonedTime(SP, 2026, 3, 9, hour, 0);
    await recharge(server, h.card, 5000, day(7));
    const used = await pastOrder(server, h.card, [coxinha, coxinha], day(9), 'used');
    const cancelled = await pastOrder(server, h.card, [suco], day(10), 'cancelled');
    const open = await pastOrder(server, h.card, [coxinha, suco], day(11), 'open');

    // An order's entry that has lost its order (written by hand, say) is shown as a plain entry.
    const orphan = await server.app.ctx.db
      .insertInto('statement_entries')
      .values({ card_id: h.card, created_at: day(6), amount: 0, description: 'Ajuste', kind: 'order', order_id: null, recharge_id: null, credit_key: null })
      .returning('id')
      .executeTakeFirstOrThrow();

    // The orphan was inserted last but dated 6:00, the earliest hour, so finding it at the end
    // shows that entries are sorted by time and not by insertion.
    const answer = await statement(h.student, h.card, '?start_date=2026-03-09&end_date=2026-03-09');
    expect(answer.status).toBe(200);
    // Newest first, the open order of 11:00 is at index 0 and the refund follows it, just above
    // the order it refunds.
    const refund = answer.body.checkouts[1];
    const refundEntry = await server.app.ctx.db.selectFrom('statement_entries').select('id').where('kind', '=', 'refund').where('order_id', '=', cancelled).executeTakeFirstOrThrow();
    // An order's entry answers with the order's id, while a refund answers with the id of its own
    // statement row, even though that row has an order_id.
    expect(refund.id).toBe(refundEntry.id);
    // The authenticated field has three values: false for an open order, true for a used one, and
    // null for a cancelled order or an entry that is no order.
    expect(answer.body.checkouts).toEqual([
      { id: open, item_date_dmY: '09/03/2026', description: `Pedido ${open}: Coxinha, Suco de laranja`, value: -13, value_2f: '-13,00', authenticated: false, cancelled: false },
      // The refund is written with the cancellation; the order stays, flagged, and offers no cancel.
      { id: refund.id, item_date_dmY: '09/03/2026', description: `Estorno do pedido ${cancelled}`, value: 7, value_2f: '7,00', authenticated: null, cancelled: false },
      { id: cancelled, item_date_dmY: '09/03/2026', description: `Pedido ${cancelled}: Suco de laranja`, value: -7, value_2f: '-7,00', authenticated: null, cancelled: true },
      { id: used, item_date_dmY: '09/03/2026', description: `Pedido ${used}: Coxinha, Coxinha`, value: -12, value_2f: '-12,00', authenticated: true, cancelled: false },
      { id: expect.any(Number), item_date_dmY: '09/03/2026', description: 'Recarga por boleto', value: 50, value_2f: '50,00', authenticated: null, cancelled: false },
      { id: orphan.id, item_date_dmY: '09/03/2026', description: 'Ajuste', value: 0, value_2f: '0,00', authenticated: null, cancelled: false },
    ]);
    const sum = answer.body.checkouts.reduce((s: number, e: { value: number }) => s + Math.round(e.value * 100), 0);
    // In centavos: -1300 + 700 - 700 - 1200 + 5000 + 0 = 2500. This matches the stored balance
    // only while no other test moves money on this card outside the queried day.
    expect(sum).toBe(await balanceOf(server, h.card));
  });
});

describe('who may read it', () => {
  // Tokens are given as functions because this table is built while tests are being collected,
  // before beforeAll has filled in the household.
  it.each([
    ['its guardian', () => h.guardian, 200, undefined],
    ['its own student', () => h.student, 200, undefined],
    ['another guardian', () => h.other.guardian, 403, 'not_yours'],
    ["another card's student", () => h.other.student, 403, 'not_yours'],
  ])('%s', async (_name, token, status, error) => {
    const answer = await statement(token(), h.card);
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toEqual({ error, msg: 'Este cartão não pertence à sua conta.' });
  });

  it('an unknown card is not found', async () => {
    // The caller is a valid guardian, so the missing card itself decides the answer: 404, not the
    // 403 given for someone else's card.
    const answer = await statement(h.guardian, 999999);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('card');
  });
});
