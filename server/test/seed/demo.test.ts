import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidCardNumber } from '../../src/domain/card-number.js';
import { isValidCpf } from '../../src/domain/cpf.js';
import { localParts } from '../../src/domain/time.js';
import { DEMO_CARDS, DEMO_GUARDIANS, demoSignInLines, seedDemo } from '../../src/seed/demo.js';
import { buyableNow } from '../../src/products/store.js';
import { punctuated, startServer, type TestServer } from '../helpers.js';
import { studentToken } from '../support/cards-fixture.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ seed: true });
});
afterAll(async () => {
  await server.close();
});

const DAY = 86_400_000;
const byNumber = (a: number | null, b: number | null) => (a ?? 0) - (b ?? 0);

describe('the demo school', () => {
  it('is seeded once: a second start leaves the data alone', async () => {
    expect(server.app.seeded).toEqual({ seeded: true });
    const before = await server.app.ctx.db.selectFrom('statement_entries').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await seedDemo(server.app.ctx)).toEqual({ seeded: false });
    const after = await server.app.ctx.db.selectFrom('statement_entries').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('has a menu of real size and valid fixed sign-ins', async () => {
    const db = server.app.ctx.db;
    expect((await db.selectFrom('categories').selectAll().execute()).length).toBeGreaterThanOrEqual(6);
    const products = await db.selectFrom('products').selectAll().execute();
    expect(products.filter((p) => p.active).length).toBeGreaterThanOrEqual(40);
    expect(products.every((p) => Number.isInteger(p.price) && p.price > 0)).toBe(true);

    expect(DEMO_GUARDIANS.every((g) => isValidCpf(g.cpf))).toBe(true);
    expect(DEMO_CARDS.every((c) => isValidCardNumber(c.number))).toBe(true);
    expect(new Set(DEMO_CARDS.map((c) => c.number)).size).toBe(DEMO_CARDS.length);

    for (const g of DEMO_GUARDIANS) {
      const answer = await server.call('POST', '/user/authenticate', { body: { cpf: punctuated(g.cpf), password: g.pin } });
      expect(answer.status, g.name).toBe(200);
    }
    const cards = await db.selectFrom('cards').selectAll().orderBy('id').execute();
    for (const [i, c] of DEMO_CARDS.entries()) {
      expect(await server.app.ctx.pins.verify(c.pin, cards[i].pin_hash)).toBe(true);
      expect([cards[i].blocked, cards[i].inactive]).toEqual([c.state === 'blocked' ? 1 : 0, c.state === 'inactive' ? 1 : 0]);
    }
    const guardians = await db.selectFrom('guardians').select(['id', 'cpf']).orderBy('id').execute();
    const owned = (cpf: string) => cards.filter((c) => c.guardian_id === guardians.find((g) => g.cpf === cpf)!.id).length;
    expect([owned(DEMO_GUARDIANS[0].cpf), owned(DEMO_GUARDIANS[1].cpf)]).toEqual([2, 1]);
    expect(cards.filter((c) => c.guardian_id === null && !c.inactive)).toHaveLength(1);
  });

  it('keeps each balance equal to its statement, and never below zero along the way', async () => {
    const db = server.app.ctx.db;
    for (const card of await db.selectFrom('cards').selectAll().execute()) {
      const entries = await db.selectFrom('statement_entries').selectAll().where('card_id', '=', card.id).orderBy('created_at').orderBy('id').execute();
      let running = 0;
      for (const e of entries) {
        running += e.amount;
        expect(running).toBeGreaterThanOrEqual(0);
      }
      expect(card.balance).toBe(running);
    }
  });

  it('credits each paid recharge and each refund once, under the key of what it pays for', async () => {
    const db = server.app.ctx.db;
    const entries = await db.selectFrom('statement_entries').selectAll().execute();
    for (const e of entries) {
      const expected = e.kind === 'recharge' ? `recharge:${e.recharge_id}` : e.kind === 'refund' ? `refund:order:${e.order_id}` : null;
      expect(e.credit_key, `${e.kind} ${e.id}`).toBe(expected);
    }
    const paid = await db.selectFrom('recharges').select('id').where('state', '=', 'paid').execute();
    expect(entries.filter((e) => e.kind === 'recharge').map((e) => e.recharge_id).sort(byNumber)).toEqual(paid.map((r) => r.id).sort(byNumber));
    const cancelled = await db.selectFrom('orders').select('id').where('state', '=', 'cancelled').execute();
    expect(entries.filter((e) => e.kind === 'refund').map((e) => e.order_id).sort(byNumber)).toEqual(cancelled.map((o) => o.id).sort(byNumber));
  });

  it('holds three months of recharges and of used, open and cancelled orders, all in the past', async () => {
    const db = server.app.ctx.db;
    const now = server.clock.t;
    const [first] = await db.selectFrom('cards').selectAll().orderBy('id').limit(1).execute();
    const entries = await db.selectFrom('statement_entries').selectAll().where('card_id', '=', first.id).execute();
    expect(Math.min(...entries.map((e) => e.created_at))).toBeLessThan(now - 80 * DAY);
    expect(Math.max(...entries.map((e) => e.created_at))).toBeLessThan(now);
    const orders = await db.selectFrom('orders').selectAll().execute();
    expect(new Set(orders.map((o) => o.state))).toEqual(new Set(['open', 'used', 'cancelled']));
    const recharges = await db.selectFrom('recharges').selectAll().execute();
    expect(new Set(recharges.map((r) => `${r.method}:${r.state}`))).toEqual(
      new Set(['slip:paid', 'credit_card:paid', 'credit_card:declined', 'slip:pending']),
    );
    expect(recharges.every((r) => r.card_last4 === null || /^\d{4}$/.test(r.card_last4))).toBe(true);

    // Each order's total is its items, and the first card's history obeys its limits and forbidden products.
    const forbidden = new Set((await db.selectFrom('forbidden_products').select('product_id').where('card_id', '=', first.id).execute()).map((f) => f.product_id));
    const perDay = new Map<string, number>();
    for (const o of orders) {
      const items = await db.selectFrom('order_items').selectAll().where('order_id', '=', o.id).execute();
      expect(items.reduce((s, i) => s + i.price, 0)).toBe(o.total);
      if (o.card_id !== first.id) continue;
      expect(items.some((i) => forbidden.has(i.product_id))).toBe(false);
      const p = localParts(o.created_at, 'America/Sao_Paulo');
      const key = `${p.year}-${p.month}-${p.day}`;
      perDay.set(key, (perDay.get(key) ?? 0) + (o.state === 'cancelled' ? 0 : o.total));
      const limit = [first.limit_0, first.limit_1, first.limit_2, first.limit_3, first.limit_4, first.limit_5, first.limit_6][p.weekday];
      if (limit > 0) expect(perDay.get(key)).toBeLessThanOrEqual(limit);
    }
    expect(orders.some((o) => o.card_id === first.id && o.state === 'open')).toBe(true);
  });

  it('labels its products as real ones would, and leaves card A something labelled to buy each day once milk is restricted', async () => {
    const db = server.app.ctx.db;
    const labelled = await db.selectFrom('product_allergens').innerJoin('products', 'products.id', 'product_allergens.product_id').select(['products.name', 'product_allergens.allergen']).execute();
    const of = (name: string) => labelled.filter((r) => r.name === name).map((r) => r.allergen).sort();
    for (const name of ['Achocolatado 200 ml', 'Pão de queijo', 'Vitamina de banana', 'Tapioca de queijo coalho']) expect(of(name), name).toEqual(expect.arrayContaining(['lactose', 'leite']));
    for (const name of ['Misto quente', 'Pão na chapa', 'Esfiha de carne']) expect(of(name), name).toEqual(expect.arrayContaining(['gluten', 'trigo']));
    for (const name of ['Água mineral 500 ml', 'Banana', 'Suco de laranja 300 ml']) expect(of(name), name).toEqual([]);

    const guardian = (await server.call('POST', '/user/authenticate', { body: { cpf: punctuated(DEMO_GUARDIANS[0].cpf), password: DEMO_GUARDIANS[0].pin } })).body.auth_token;
    const card = (await db.selectFrom('cards').select(['id', 'cafeteria_id']).where('number', '=', DEMO_CARDS[0].number).executeTakeFirstOrThrow());
    expect((await server.call('PATCH', `/cards/${card.id}/restrictions`, { token: guardian, body: { allergens: ['leite'] } })).status).toBe(200);
    try {
      const student = await studentToken(server, DEMO_CARDS[0].number, DEMO_CARDS[0].pin);
      const shown = JSON.parse((await server.call('GET', `/products/${card.id}/allowed`, { token: student })).body.products) as { name: string; allergens: string[] }[];
      expect(shown.some((p) => p.allergens.length > 0)).toBe(true);
      expect(shown.some((p) => p.allergens.includes('Leite') || p.allergens.includes('Lactose'))).toBe(false);
      // Monday to Saturday of the test clock's week, the menu days among them.
      for (let day = 9; day <= 14; day++) {
        const listed = await buyableNow(db, card, Date.UTC(2026, 2, day, 15, 0));
        expect(listed.length, `noon on March ${day}`).toBeGreaterThan(0);
        expect(listed.some((p) => p.allergens.includes('leite') || p.allergens.includes('lactose'))).toBe(false);
      }
    } finally {
      await server.call('PATCH', `/cards/${card.id}/restrictions`, { token: guardian, body: { allergens: [] } });
    }
  });

  it('prints every demo sign-in', () => {
    const text = demoSignInLines().join('\n');
    for (const g of DEMO_GUARDIANS) expect(text).toContain(g.pin);
    for (const c of DEMO_CARDS) expect(text.replace(/ /g, '')).toContain(c.number + c.pin);
  });
});
