/*
 * Exercises a card's product routes (categories, allowed, forbidden, forbid, allow) over HTTP, and
 * calls the two store functions behind the checkout, buyableNow and buyableAmong, directly on the
 * same database. One server and one family, f, are shared by the whole run; a test that forbids
 * products successfully or changes a card adds another family, so f's forbidden list stays empty.
 * The central test is driven by a table of menus, hand-made prohibitions and allergen
 * restrictions, and holds the student's route and both functions to the same expected names. The
 * last block checks which callers are refused on which route, and with what error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byName } from '../../src/db/rows.js';
import { buyableAmong, buyableNow } from '../../src/products/store.js';
import { expectCleanRefusal, startServer, type TestServer } from '../helpers.js';
import { addShop, addFamily, listOf, names, type Family } from './fixture.js';

let server: TestServer;
let f: Family;
/**
 * Raised with each addFamily call, so that no two families in this run get the same number.
 */
let seq = 1;

beforeAll(async () => {
  server = await startServer();
  f = await addFamily(server, {}, seq++);
});
afterAll(async () => {
  await server.close();
});

const get = (path: string, token: string) => server.call('GET', path, { token });
const post = (path: string, token: string, productId: number) => server.call('POST', path, { token, body: { product_id: productId } });

describe('categories', () => {
  it('lists the cafeteria categories that hold a product on sale, in the cafeteria order, to the guardian and to the student', async () => {
    // Both tokens read the same card. The text passed along with the status shows the server's
    // answer when the status is not 200.
    for (const token of [f.guardian, f.student]) {
      const answer = await get(`/products/${f.card}/categories`, token);
      expect(answer.status, answer.text).toBe(200);
      // Comparing the full key list makes the test fail if the answer gains another top-level
      // field.
      expect(Object.keys(answer.body)).toEqual(['categories']);
      // Positions run against the insertion order; "Sorvetes" sells nothing and "Vazia" holds nothing.
      expect(listOf(answer.body, 'categories')).toEqual([
        { id: f.shop.category.Doces, name: 'Doces' },
        { id: f.shop.category.Bebidas, name: 'Bebidas' },
        { id: f.shop.category.Salgados, name: 'Salgados' },
      ]);
    }
  });

  it("never shows another cafeteria's categories", async () => {
    // The other shop needs a product on sale: a category that sells nothing is left out anyway,
    // and its absence would then prove nothing.
    const elsewhere = await addShop(server, { name: 'Outra Cantina' }, [['Lanches', [['Misto quente', 800]]]]);
    const categories = listOf((await get(`/products/${f.card}/categories`, f.guardian)).body, 'categories');
    expect(categories.map((c) => c.id)).not.toContain(elsewhere.category.Lanches);
  });
});

describe('allowed and forbidden, as the guardian sees them', () => {
  it("gives each product's id, name, price in reais and category, by name as people read it, without products no longer sold", async () => {
    const answer = await get(`/products/${f.card}/allowed`, f.guardian);
    expect(answer.status).toBe(200);
    const products = listOf(answer.body, 'products');
    // Accented letters sort with their base letters. A comparison by character code would put
    // 'Água' last, since Á comes after Z. Empada is in the shop but no longer sold, so it is
    // missing here.
    expect(names(products)).toEqual(['Água', 'Bolo de cenoura', 'Brigadeiro', 'Coxinha', 'Pão de queijo', 'Refrigerante', 'Suco de laranja']);
    // The routes give the price as text in reais with two decimals, '3.00', where the store's own
    // rows hold 300 centavos.
    expect(products[0]).toEqual({ id: f.shop.product['Água'], name: 'Água', value: '3.00', category_id: f.shop.category.Bebidas, allergens: [], restricted_by: [] });
    expect(products.find((p) => p.name === 'Pão de queijo').value).toBe('4.50');
    expect(listOf((await get(`/products/${f.card}/forbidden`, f.guardian)).body, 'products')).toEqual([]);
  });

  it('forbidding moves a product from allowed to forbidden, twice is harmless, allowing brings it back, twice is harmless', async () => {
    // The variable holds a whole family: card.card is the card's id, and card.other the second
    // guardian and card at the same shop.
    const card = (await addFamily(server, {}, seq++));
    const coxinha = card.shop.product.Coxinha;
    // Both lists are requested anew at each call, so what is compared is the stored state after a
    // change and not an earlier answer.
    const lists = async () => ({
      allowed: names(listOf((await get(`/products/${card.card}/allowed`, card.guardian)).body, 'products')),
      forbidden: names(listOf((await get(`/products/${card.card}/forbidden`, card.guardian)).body, 'products')),
    });

    // The second round repeats a request whose effect is already in place. It must give the same
    // 200 and the same body, not a conflict, and the product must still be listed once.
    for (let i = 0; i < 2; i++) {
      const answer = await post(`/products/${card.card}/forbid`, card.guardian, coxinha);
      expect(answer.status, answer.text).toBe(200);
      // restricted_by stays empty for a product forbidden by hand; it names allergens when a
      // restriction of the card is what keeps the product out.
      expect(answer.body).toEqual({ forbidden: { id: coxinha, name: 'Coxinha', value: '6.00', category_id: card.shop.category.Salgados, allergens: [], restricted_by: [] } });
    }
    const after = await lists();
    expect(after.forbidden).toEqual(['Coxinha']);
    expect(after.allowed).not.toContain('Coxinha');
    // Seven products are on sale, so one forbidden leaves six.
    expect(after.allowed).toHaveLength(6);
    // The other card of the cafeteria is not touched.
    expect(names(listOf((await get(`/products/${card.other.card}/forbidden`, card.other.guardian)).body, 'products'))).toEqual([]);

    for (let i = 0; i < 2; i++) {
      const answer = await post(`/products/${card.card}/allow`, card.guardian, coxinha);
      expect(answer.status, answer.text).toBe(200);
      expect(answer.body.allowed).toMatchObject({ id: coxinha, name: 'Coxinha' });
    }
    expect((await lists()).forbidden).toEqual([]);
    expect((await lists()).allowed).toContain('Coxinha');
  });

  it('refuses as unknown a product of another cafeteria, a missing one, and forbidding one no longer sold; nothing is written', async () => {
    const elsewhere = await addShop(server, { name: 'Outra Cantina' }, [['Lanches', [['Misto quente', 800]]]]);
    // All five cases get the same 404, so the answer does not tell another cafeteria's product
    // from one that does not exist. Allowing Empada is not among them, because that is accepted.
    const cases: [string, number][] = [
      ['forbid', elsewhere.product['Misto quente']],
      ['allow', elsewhere.product['Misto quente']],
      ['forbid', 999_999],
      ['allow', 999_999],
      ['forbid', f.shop.product.Empada],
    ];
    for (const [action, id] of cases) {
      const answer = await post(`/products/${f.card}/${action}`, f.guardian, id);
      expectCleanRefusal(answer);
      // The action and id are part of the compared arrays, so that a failing case can be told from
      // the others in the output.
      expect([action, id, answer.status, answer.body.error]).toEqual([action, id, 404, 'product']);
    }
    // This holds as long as no other test leaves a forbidden row on f's card. A new test that
    // forbids something needs a family of its own.
    const rows = await server.app.ctx.db.selectFrom('forbidden_products').selectAll().where('card_id', '=', f.card).execute();
    expect(rows).toEqual([]);
  });

  it('lets a guardian allow a product no longer sold, so that the card keeps no forbidden row out of sight', async () => {
    const card = await addFamily(server, {}, seq++);
    const db = server.app.ctx.db;
    // Written straight into the table, because the forbid route answers 404 for a product no
    // longer sold.
    await db.insertInto('forbidden_products').values({ card_id: card.card, product_id: card.shop.product.Empada }).execute();
    const answer = await post(`/products/${card.card}/allow`, card.guardian, card.shop.product.Empada);
    expect(answer.status, answer.text).toBe(200);
    expect(await db.selectFrom('forbidden_products').selectAll().where('card_id', '=', card.card).execute()).toEqual([]);
  });

  it('refuses changes to a deactivated card, and still shows its lists', async () => {
    const card = await addFamily(server, {}, seq++);
    // Both flags are set, and the refusal expected below names 'inactive', not the block.
    await server.app.ctx.db.updateTable('cards').set({ inactive: 1, blocked: 1 }).where('id', '=', card.card).execute();
    for (const action of ['forbid', 'allow']) {
      const answer = await post(`/products/${card.card}/${action}`, card.guardian, card.shop.product.Coxinha);
      expectCleanRefusal(answer);
      expect([action, answer.status, answer.body.error]).toEqual([action, 409, 'inactive']);
    }
    expect((await get(`/products/${card.card}/allowed`, card.guardian)).status).toBe(200);
  });
});

describe('allowed, as the student sees it: what can be bought now', () => {
  // The test clock stands on Tuesday 10 March 2026, 12:00 in São Paulo: menu day 2.
  const TUESDAY_NOON = Date.UTC(2026, 2, 10, 15, 0);

  // Keys are menu days, from 1 for Monday to 6 for Saturday, with no key for Sunday; the values
  // are product names.
  type Menu = Record<number, string[]>;
  // The names in `expected` stand in the order of the answer, so they must be written sorted.
  // 'all' means everything on sale less the names in `forbid`; it does not take out `restricted`,
  // so a case whose restriction bites has to spell its list out.
  const cases: {
    name: string;
    menus: boolean;
    menu: Menu;
    forbid?: string[];
    /** Allergen codes by product name, and the card's restrictions: `restricted` names the products they must keep out. */
    allergens?: Record<string, string[]>;
    /**
     * A code can cover more than itself: 'leite' also keeps out what holds lactose, and 'trigo' or
     * 'aveia' what holds gluten.
     */
    restrict?: string[];
    /**
     * The guardian's two lists are worked out from these names, so they must be given whenever
     * `restrict` keeps something out, even if today's menu would hide the product from the
     * student.
     */
    restricted?: string[];
    /**
     * Milliseconds in UTC. Left out, the case runs at TUESDAY_NOON.
     */
    when?: number;
    expected: string[] | 'all';
  }[] = [
    { name: 'menus disabled: the menu of today is ignored', menus: false, menu: { 2: ['Coxinha'] }, expected: 'all' },
    { name: "menus enabled and a menu for today: only today's menu", menus: true, menu: { 2: ['Coxinha', 'Água'], 3: ['Brigadeiro'] }, expected: ['Água', 'Coxinha'] },
    { name: 'menus enabled, no menu for today: everything allowed', menus: true, menu: { 1: ['Coxinha'], 3: ['Brigadeiro'] }, expected: 'all' },
    {
      name: 'Sunday has no menu: everything allowed',
      menus: true,
      menu: { 1: ['Coxinha'], 2: ['Coxinha'], 3: ['Coxinha'], 4: ['Coxinha'], 5: ['Coxinha'], 6: ['Coxinha'] },
      when: Date.UTC(2026, 2, 15, 15, 0),
      expected: 'all',
    },
    { name: 'Saturday is menu day 6', menus: true, menu: { 6: ['Brigadeiro'], 5: ['Coxinha'] }, when: Date.UTC(2026, 2, 14, 15, 0), expected: ['Brigadeiro'] },
    {
      name: "today is the cafeteria's day: 22:30 on Tuesday in São Paulo is Wednesday in UTC",
      menus: true,
      menu: { 2: ['Coxinha'], 3: ['Brigadeiro'] },
      when: Date.UTC(2026, 2, 11, 1, 30),
      expected: ['Coxinha'],
    },
    { name: 'a menu of products no longer sold counts as no menu', menus: true, menu: { 2: ['Empada'] }, expected: 'all' },
    { name: 'a forbidden product stays forbidden on the menu', menus: true, menu: { 2: ['Coxinha', 'Água'] }, forbid: ['Água'], expected: ['Coxinha'] },
    { name: 'a menu of forbidden products alone leaves nothing to buy', menus: true, menu: { 2: ['Água'] }, forbid: ['Água'], expected: [] },
    { name: 'forbidden products are left out without a menu', menus: true, menu: {}, forbid: ['Água', 'Brigadeiro'], expected: ['Bolo de cenoura', 'Coxinha', 'Pão de queijo', 'Refrigerante', 'Suco de laranja'] },
    {
      name: 'a restriction for milk leaves out what holds milk or lactose, and nothing else',
      menus: false,
      menu: {},
      allergens: { 'Pão de queijo': ['leite', 'ovos'], 'Bolo de cenoura': ['trigo', 'lactose', 'ovos'], Coxinha: ['trigo', 'gluten'] },
      restrict: ['leite'],
      restricted: ['Bolo de cenoura', 'Pão de queijo'],
      expected: ['Água', 'Brigadeiro', 'Coxinha', 'Refrigerante', 'Suco de laranja'],
    },
    {
      name: "a restricted product is left out of today's menu",
      menus: true,
      menu: { 2: ['Coxinha', 'Água'] },
      allergens: { Coxinha: ['gluten'] },
      restrict: ['trigo'],
      restricted: ['Coxinha'],
      expected: ['Água'],
    },
    { name: 'a menu of restricted products alone leaves nothing to buy', menus: true, menu: { 2: ['Coxinha'] }, allergens: { Coxinha: ['gluten'] }, restrict: ['aveia'], restricted: ['Coxinha'], expected: [] },
    {
      name: 'a restriction that covers none of the allergens held changes nothing',
      menus: false,
      menu: {},
      allergens: { Coxinha: ['gluten', 'lactose'], Brigadeiro: ['leite'] },
      restrict: ['soja', 'amendoim'],
      expected: 'all',
    },
    {
      name: 'forbidden by hand and by a restriction at once, each stays out once',
      menus: false,
      menu: {},
      forbid: ['Brigadeiro', 'Água'],
      allergens: { Brigadeiro: ['leite'], 'Suco de laranja': ['leite'] },
      restrict: ['leite'],
      restricted: ['Brigadeiro', 'Suco de laranja'],
      expected: ['Bolo de cenoura', 'Coxinha', 'Pão de queijo', 'Refrigerante'],
    },
  ];
  // Kept in the order of the answers, because the expected lists are filtered out of it and
  // compared with their order.
  const ALL = ['Água', 'Bolo de cenoura', 'Brigadeiro', 'Coxinha', 'Pão de queijo', 'Refrigerante', 'Suco de laranja'];

  it.each(cases)('$name', async ({ menus, menu, forbid = [], allergens = {}, restrict = [], restricted = [], when = TUESDAY_NOON, expected }) => {
    // Signed in at that moment, so that the tokens are fresh then.
    server.clock.t = when;
    // The clock belongs to the shared server. The finally block puts it back even when an
    // expectation fails, or the following tests would run at this case's moment.
    try {
      const card = await addFamily(server, { cardapio_enabled: menus ? 1 : 0 }, seq++);
      const db = server.app.ctx.db;
      // Object keys are strings, hence Number(day). The menu { 2: ['Coxinha', 'Água'] } becomes
      // two rows, both with weekday 2.
      const rows = Object.entries(menu).flatMap(([day, list]) => list.map((n) => ({ card_id: card.card, weekday: Number(day), product_id: card.shop.product[n] })));
      // An INSERT needs at least one row, so a case without a menu skips the statement.
      if (rows.length) await db.insertInto('menu_items').values(rows).execute();
      for (const n of forbid) await post(`/products/${card.card}/forbid`, card.guardian, card.shop.product[n]);
      // One row per pair of product and code. The products belong to this family's own shop, so
      // the labels do not reach other cases.
      const labelled = Object.entries(allergens).flatMap(([n, codes]) => codes.map((allergen) => ({ product_id: card.shop.product[n], allergen })));
      if (labelled.length) await db.insertInto('product_allergens').values(labelled).execute();
      // The status is checked because a refused setup would otherwise show up further down as a
      // wrong product list.
      if (restrict.length) expect((await server.call('PATCH', `/cards/${card.card}/restrictions`, { token: card.guardian, body: { allergens: restrict } })).status).toBe(200);
      // With 'all' and nothing forbidden this gives all seven names; with 'all' and Água forbidden
      // it would give the other six.
      const want = expected === 'all' ? ALL.filter((n) => !forbid.includes(n)) : expected;
      const student = await get(`/products/${card.card}/allowed`, card.student);
      expect(student.status, student.text).toBe(200);
      expect(names(listOf(student.body, 'products'))).toEqual(want);
      // The checkout reads the same, with or without the cafeteria's settings at hand.
      const row = { id: card.card, cafeteria_id: card.shop.cafeteria };
      // Here the menu switch and the time zone have to be found from the row; the next call
      // receives them as an argument and must reach the same list.
      expect(names(await buyableNow(db, row, when))).toEqual(want);
      expect(names(await db.transaction().execute((trx) => buyableNow(trx, row, when, { cardapio_enabled: menus ? 1 : 0, time_zone: 'America/Sao_Paulo' })))).toEqual(want);
      // The checkout reads only the cart's products (repeated, unknown or another cafeteria's ones
      // included), all at once or one by one, and the menu narrows them alike.
      const settings = { cardapio_enabled: menus ? 1 : 0, time_zone: 'America/Sao_Paulo' };
      const among = (ids: number[]) => db.transaction().execute((trx) => buyableAmong(trx, server.app.ctx.dialect, row, ids, when, settings));
      const every = Object.values(card.shop.product);
      // byName sorts first, so buyableAmong is not held to an order. The repeated first id must
      // not give its product twice, and the Água of f's shop would show as a second 'Água' if the
      // cafeteria were not checked. 2,000,000,000 still fits a signed 32-bit integer.
      expect(names(byName(await among([...every, every[0], f.shop.product['Água'], 2_000_000_000])))).toEqual(want);
      // Asked about alone, a product gets the same verdict as among the rest. With Coxinha and
      // Água on today's menu, asking for Brigadeiro must give nothing, although no menu row
      // matches that id: the existence of a menu for today has to be judged apart from the ids
      // asked for.
      for (const [name, id] of Object.entries(card.shop.product)) expect(names(await among([id, id])), name).toEqual(want.includes(name) ? [name] : []);
      // The guardian's list is never narrowed by a menu; what a restriction keeps out is in the
      // forbidden list, saying which allergen does it.
      const guardian = await get(`/products/${card.card}/allowed`, card.guardian);
      // Worked out from `forbid` and `restricted`, not from `want`. With a menu of Coxinha and
      // Água and nothing forbidden, the student sees two names and the guardian all seven.
      expect(names(listOf(guardian.body, 'products'))).toEqual(ALL.filter((n) => !forbid.includes(n) && !restricted.includes(n)));
      const forbidden = listOf((await get(`/products/${card.card}/forbidden`, card.guardian)).body, 'products');
      // A union: in the last case Brigadeiro is both forbidden by hand and restricted, and the
      // list must be Água, Brigadeiro, Suco de laranja, with no name twice.
      expect(names(forbidden)).toEqual(ALL.filter((n) => forbid.includes(n) || restricted.includes(n)));
      // A product forbidden by hand alone, such as Água in that case, must have an empty
      // restricted_by and so drops out here.
      expect(forbidden.filter((p) => p.restricted_by.length > 0).map((p) => p.name)).toEqual(ALL.filter((n) => restricted.includes(n)));
    } finally {
      server.clock.t = TUESDAY_NOON;
    }
  });

  it('gives the checkout prices in centavos beside ids and names', async () => {
    const row = { id: f.card, cafeteria_id: f.shop.cafeteria };
    // The price here is a whole number of centavos, which the checkout can add up without
    // rounding.
    const agua = (await buyableNow(server.app.ctx.db, row, server.clock.t)).find((p) => p.name === 'Água');
    expect(agua).toEqual({ id: f.shop.product['Água'], name: 'Água', price: 300, category_id: f.shop.category.Bebidas, allergens: [] });
  });
});

describe('who may call', () => {
  // `student` tells whether the card's own student may call the route; the refusals expected below
  // are derived from it.
  const routes: { method: 'GET' | 'POST'; path: string; student: boolean }[] = [
    { method: 'GET', path: 'categories', student: true },
    { method: 'GET', path: 'allowed', student: true },
    { method: 'GET', path: 'forbidden', student: false },
    { method: 'POST', path: 'forbid', student: false },
    { method: 'POST', path: 'allow', student: false },
  ];
  // Coxinha is a product f's shop sells, so a refusal comes from the caller or the card and not
  // from the product.
  const call = (method: string, card: number, path: string, token: string) =>
    server.call(method, `/products/${card}/${path}`, { token, body: method === 'POST' ? { product_id: f.shop.product.Coxinha } : undefined });

  it.each(routes)('$method $path: refuses another guardian, another card\'s student, and an unknown card', async ({ method, path }) => {
    const before = await server.app.ctx.db.selectFrom('forbidden_products').selectAll().execute();
    for (const [who, card, token, status, error] of [
      ['another guardian', f.card, f.other.guardian, 403, 'not_yours'],
      ["another card's student", f.card, f.other.student, 403, 'not_yours'],
      ['an unknown card', 999_999, f.guardian, 404, 'card'],
    ] as const) {
      const answer = await call(method, card, path, token);
      // The student of another card is refused by role first on the guardian's routes.
      const wanted = who === "another card's student" && !routes.find((r) => r.path === path)!.student ? [403, 'role'] : [status, error];
      expectCleanRefusal(answer);
      expect([who, answer.status, answer.body.error]).toEqual([who, ...wanted]);
    }
    expect(await server.app.ctx.db.selectFrom('forbidden_products').selectAll().execute()).toEqual(before);
  });

  // The card is the student's own, so the role is the one reason left for the 403.
  it.each(routes.filter((r) => !r.student))("$method $path: refuses the card's own student", async ({ method, path }) => {
    const answer = await call(method, f.card, path, f.student);
    expectCleanRefusal(answer);
    expect([answer.status, answer.body.error]).toEqual([403, 'role']);
  });
});
