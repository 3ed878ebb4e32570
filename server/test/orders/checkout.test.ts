/*
 * Places orders through `POST /checkouts` and checks the answer, the card's balance and the
 * statement, whose entries must sum to that balance. It also covers the exact edges of balance and
 * daily limit, the summary of today's spending, refusals that must write nothing, and checkouts
 * after the tables gain a column. One server serves the file, while each test adds households of
 * its own, so balances and spending start afresh. Amounts given to the helpers and stored in the
 * database are in centavos; answers carry reais.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { zonedTime } from '../../src/domain/time.js';
import { snapshot, startServer, type TestServer } from '../helpers.js';
import { addShop } from '../products/fixture.js';
import { addHousehold, balanceOf, pastOrder, statementSum, type Household } from './fixture.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Orders as the card's student; an id repeated in the list orders another unit of that product.
 */
const checkout = (h: Household, product_ids: number[], token = h.student) => server.call('POST', '/checkouts', { token, body: { product_ids } });
/**
 * A function because `server` is only assigned in `beforeAll`, after this line has run.
 */
const db = () => server.app.ctx.db;
// The test clock reads Tuesday 10 March 2026, 12:00 in São Paulo: limit position 1, menu day 2.
const TUESDAY = 1;
/**
 * Seven daily limits in centavos, one per weekday, where 0 sets no limit. `limitsWith(1, 1500)`
 * gives `[0, 1500, 0, 0, 0, 0, 0]`.
 */
const limitsWith = (position: number, amount: number) => Object.assign([0, 0, 0, 0, 0, 0, 0], { [position]: amount });

describe('POST /checkouts', () => {
  it('writes the order, its items and its statement entry, debits the card, and answers both', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    const p = h.shop.product;
    // Coxinha is asked for twice with Água between, to show that the answer keeps one line per
    // unit in the cart's order. The total is 600 + 300 + 600 = 1500 centavos, answered as 15.
    const answer = await checkout(h, [p.Coxinha, p['Água'], p.Coxinha]);
    expect(answer.status, answer.text).toBe(200);
    const id = answer.body.checkout.id;
    expect(answer.body.checkout).toEqual({
      id,
      card_id: h.card,
      state: 'open',
      total: 15,
      total_2f: '15,00',
      item_date_dmY: '10/03/2026',
      items: [
        { product_id: p.Coxinha, name: 'Coxinha', value: 6, value_2f: '6,00', allergens: [] },
        { product_id: p['Água'], name: 'Água', value: 3, value_2f: '3,00', allergens: [] },
        { product_id: p.Coxinha, name: 'Coxinha', value: 6, value_2f: '6,00', allergens: [] },
      ],
    });
    expect(answer.body.card).toMatchObject({ id: h.card, balance: 35, balanceformat: '35,00' });
    expect(await balanceOf(server, h.card)).toBe(3500);
    // The opening balance was itself a recharge entry of 5000, so with the order's -1500 the
    // statement sums to the balance of 3500.
    expect(await statementSum(server, h.card)).toBe(3500);
    const items = await db().selectFrom('order_items').select(['product_id', 'name', 'price']).where('order_id', '=', id).orderBy('id').execute();
    expect(items.map((i) => i.price)).toEqual([600, 300, 600]);
    // The app goes on to the statement and the QR code of the new order.
    const statement = await server.call('GET', `/checkouts/by_card/${h.card}?start_date=2026-03-10&end_date=2026-03-10`, { token: h.student });
    // The recharge is dated a day earlier, outside the range asked for, so the order's entry comes
    // first. Its description groups the units that the checkout answered one by one.
    expect(statement.body.checkouts[0]).toEqual({
      id,
      item_date_dmY: '10/03/2026',
      description: `Pedido ${id}: 2× Coxinha, 1× Água`,
      value: -15,
      value_2f: '-15,00',
      authenticated: false,
      cancelled: false,
    });
    expect((await server.call('GET', `/checkouts/${id}`, { token: h.student })).status).toBe(200);
  });

  // The cart is two Coxinhas, 1200 centavos. Balance and limit may both be used up exactly, and a
  // single centavo less refuses the order. The last case puts a limit far below the total on the
  // next day, where it must play no part.
  it.each([
    ['the whole balance', 1200, [0, 0, 0, 0, 0, 0, 0], 200],
    ['one centavo beyond the balance', 1199, [0, 0, 0, 0, 0, 0, 0], 422],
    ["today's limit exactly", 5000, limitsWith(TUESDAY, 1200), 200],
    ["one centavo beyond today's limit", 5000, limitsWith(TUESDAY, 1199), 422],
    ["another day's limit does not count", 5000, limitsWith(TUESDAY + 1, 100), 200],
  ])('at %s', async (_name, balance, limits, status) => {
    const h = await addHousehold(server, { balance, limits });
    const answer = await checkout(h, [h.shop.product.Coxinha, h.shop.product.Coxinha]);
    expect(answer.status, answer.text).toBe(status);
  });

  it("counts today's orders that are not cancelled against the limit, and says what is left", async () => {
    const h = await addHousehold(server, { balance: 10_000, limits: limitsWith(TUESDAY, 1500) });
    // An hour on São Paulo's clock in March 2026, since the limit runs by the local day.
    const sp = (day: number, hour: number) => zonedTime('America/Sao_Paulo', 2026, 3, day, hour, 0);
    const coxinha = { id: h.shop.product.Coxinha, name: 'Coxinha', price: 600 };
    await pastOrder(server, h.card, [coxinha], sp(10, 8), 'used');
    await pastOrder(server, h.card, [coxinha, coxinha], sp(10, 9), 'cancelled');
    // 23:00 in São Paulo is already 02:00 of the 10th in UTC, so a day cut at UTC midnight would
    // wrongly count this order as today's.
    await pastOrder(server, h.card, [coxinha, coxinha], sp(9, 23), 'used');
    // Only the used order of 600 counts, leaving 1500 - 600 = 900. This cart costs 600 + 300 + 300
    // = 1200 and is refused; the one below, without the second Água, costs exactly 900 and passes.
    const refused = await checkout(h, [h.shop.product.Coxinha, h.shop.product['Água'], h.shop.product['Água']]);
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({ error: 'daily_limit', msg: 'Este pedido ultrapassa o limite diário do cartão (R$ 15,00): restam R$ 9,00 para hoje.' });
    expect((await checkout(h, [h.shop.product.Coxinha, h.shop.product['Água']])).status).toBe(200);
  });

  it("answers today's limit, what today's orders spent of it (cancelled and yesterday's aside) and what is left", async () => {
    const sp = (day: number, hour: number) => zonedTime('America/Sao_Paulo', 2026, 3, day, hour, 0);
    // Adds a new household on each call, so the three sets of orders below do not add up on one
    // card.
    const today = async (limits: number[], orders: [number, number, 'open' | 'used' | 'cancelled'][], token: 'guardian' | 'student' = 'student') => {
      const h = await addHousehold(server, { balance: 10_000, limits });
      const coxinha = { id: h.shop.product.Coxinha, name: 'Coxinha', price: 600 };
      for (const [day, hour, state] of orders) await pastOrder(server, h.card, [coxinha], sp(day, hour), state);
      const answer = await server.call('GET', `/cards/${h.card}/today`, { token: h[token] });
      expect(answer.status, answer.text).toBe(200);
      return answer.body;
    };
    // Two of these count, the used one at 8:00 and the open one at 10:00, so 2 × 600 centavos
    // makes the 12 reais spent in each answer below.
    const orders: [number, number, 'open' | 'used' | 'cancelled'][] = [[10, 8, 'used'], [10, 9, 'cancelled'], [10, 10, 'open'], [9, 23, 'used']];
    expect(await today(limitsWith(TUESDAY, 1500), orders)).toEqual({ limit: 15, spent: 12, left: 3 });
    // Spending can exceed the limit here because `pastOrder` writes the orders without checking
    // it. What is left then stops at 0 instead of going to -2.
    expect(await today(limitsWith(TUESDAY, 1000), orders, 'guardian')).toEqual({ limit: 10, spent: 12, left: 0 });
    // Without a limit today, `left` is null rather than 0, which would read as nothing left to
    // spend.
    expect(await today(limitsWith(TUESDAY + 1, 1000), orders)).toEqual({ limit: 0, spent: 12, left: null });
  });

  it("refuses today's spending of another card", async () => {
    const h = await addHousehold(server, { balance: 1000 });
    const other = await addHousehold(server, { balance: 1000 });
    // Both tokens are valid for their own card, so the refusal rests on whose card the path names.
    for (const token of [other.student, other.guardian]) expect((await server.call('GET', `/cards/${h.card}/today`, { token })).status).toBe(403);
  });

  it("offers only what the student can buy now: today's menu when the cafeteria uses menus", async () => {
    const h = await addHousehold(server, { balance: 5000 }, { cardapio_enabled: 1 });
    // Menus count Tuesday as day 2 and limits hold it at position 1, hence the + 1.
    await db().insertInto('menu_items').values({ card_id: h.card, weekday: TUESDAY + 1, product_id: h.shop.product['Água'] }).execute();
    // Coxinha is on sale, but today's menu holds only Água.
    expect((await checkout(h, [h.shop.product.Coxinha])).body.error).toBe('product_unavailable');
    expect((await checkout(h, [h.shop.product['Água']])).status).toBe(200);
  });

  describe('refusals change nothing', () => {
    const other = async () => (await addShop(server)).product.Coxinha;
    // One text for a product that is forbidden, no longer sold, another cafeteria's or unknown, so
    // the answer does not tell which it was.
    const UNAVAILABLE = 'Um dos produtos do pedido não está disponível para este cartão agora. Atualize a lista e tente novamente.';
    // Each row's function prepares its case and returns the cart; where it holds a comma
    // expression, it first writes to the database and then yields the ids. The settings at the
    // end, where given, go to the cafeteria. Nine Coxinhas cost 9 × 600 = 5400 centavos, above the
    // balance of 5000.
    it.each<[string, (h: Household) => Promise<number[]>, number, string, string, Parameters<typeof addHousehold>[2]?]>([
      ['a blocked card', async (h) => (await db().updateTable('cards').set({ blocked: 1 }).where('id', '=', h.card).execute(), [h.shop.product.Coxinha]), 409, 'blocked', 'Este cartão está bloqueado. Peça ao responsável para desbloqueá-lo.'],
      ['a card deactivated after its student signed in', async (h) => (await db().updateTable('cards').set({ inactive: 1 }).where('id', '=', h.card).execute(), [h.shop.product.Coxinha]), 409, 'inactive', 'Este cartão foi desativado e não pode fazer pedidos.'],
      ['a cafeteria that takes no orders in the app', async (h) => [h.shop.product.Coxinha], 422, 'orders_disabled', 'A cantina deste cartão não recebe pedidos pelo aplicativo.', { pedidoapp_enabled: 0 }],
      ['a product forbidden for the card', async (h) => (await db().insertInto('forbidden_products').values({ card_id: h.card, product_id: h.shop.product.Coxinha }).execute(), [h.shop.product['Água'], h.shop.product.Coxinha]), 422, 'product_unavailable', UNAVAILABLE],
      ['a product no longer sold', async (h) => [h.shop.product.Empada], 422, 'product_unavailable', UNAVAILABLE],
      ["another cafeteria's product", async () => [await other()], 422, 'product_unavailable', UNAVAILABLE],
      ['an unknown product', async () => [2_000_000_000], 422, 'product_unavailable', UNAVAILABLE],
      ['a total above the balance', async (h) => Array(9).fill(h.shop.product.Coxinha), 422, 'insufficient_balance', 'Saldo insuficiente: o pedido custa R$ 54,00 e o saldo do cartão é R$ 50,00.'],
      ['an empty cart', async () => [], 422, 'empty_order', 'O pedido está vazio: escolha ao menos um produto.'],
    ])('%s', async (_name, arrange, status, error, msg, settings) => {
      const h = await addHousehold(server, { balance: 5000 }, settings);
      const ids = await arrange(h);
      // Taken after `arrange`, whose own writes would otherwise count as changes made by the
      // refused checkout.
      const before = await snapshot(server);
      const answer = await checkout(h, ids);
      expect(answer.status, answer.text).toBe(status);
      expect(answer.body).toEqual({ error, msg });
      expect(await snapshot(server)).toBe(before);
    });
  });
});

describe('a checkout after another instance has migrated the database', () => {
  // On PostgreSQL the checkout's statements stay prepared on each connection; a column added to
  // the tables they read and write (a newer instance's migration) must not make them fail.
  it('still places orders once the card, order, item and entry tables have a new column', async () => {
    const h = await addHousehold(server, { balance: 10000 });
    const p = h.shop.product;
    // These orders run before the tables change, so that the statements are already prepared
    // against the old columns. Without them the later checkouts would meet the new tables first
    // and the test would prove nothing.
    for (let i = 0; i < 3; i++) expect((await checkout(h, [p['Água']])).status).toBe(200);
    for (const table of ['cards', 'cafeterias', 'orders', 'order_items', 'statement_entries', 'alert_settings']) {
      // `sql.table` writes the name as a quoted identifier, since a table name cannot be passed as
      // a bound parameter.
      await sql`alter table ${sql.table(table)} add column added_later integer`.execute(db());
    }
    for (let i = 0; i < 3; i++) {
      const answer = await checkout(h, [p['Água'], p.Coxinha]);
      expect(answer.status, answer.text).toBe(200);
    }
    // Three orders of 300 before the change and three of 900 after it leave 6400.
    expect(await balanceOf(server, h.card)).toBe(10000 - 3 * 300 - 3 * 900);
    expect(await statementSum(server, h.card)).toBe(await balanceOf(server, h.card));
  });
});
