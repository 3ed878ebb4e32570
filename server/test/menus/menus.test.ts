/*
 * Exercises the weekday menu routes: reading a day's menu and its complement, adding and removing
 * products, and who may do so. One server is shared by the whole file, while each test adds a
 * family of its own, so the rows one test writes do not show in another's lists. Tests change the
 * menu through the routes and read it back through them, and go to the database for what the
 * routes do not show or refuse to produce, such as the number of rows or a product on the menu
 * that is no longer sold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanRefusal, startServer, type TestServer } from '../helpers.js';
import { addFamily, addShop, listOf, names, type Family } from '../products/fixture.js';

let server: TestServer;
/**
 * Handed to `addFamily` and raised on each call, so no two families in this file get the same
 * number.
 */
let seq = 1;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Reads both halves of a day as the guardian and returns their product names. Both answers must be
 * 200, with their texts joined as the failure message, and `daily_menu` must be the one key of
 * each body, the complement's included.
 */
const menu = async (f: Family, day: number) => {
  const on = await server.call('GET', `/products/${f.card}/daily/${day}`, { token: f.guardian });
  const off = await server.call('GET', `/products/${f.card}/daily/${day}/complement`, { token: f.guardian });
  expect([on.status, off.status], on.text + off.text).toEqual([200, 200]);
  expect([Object.keys(on.body), Object.keys(off.body)]).toEqual([['daily_menu'], ['daily_menu']]);
  return { on: names(listOf(on.body, 'daily_menu')), off: names(listOf(off.body, 'daily_menu')) };
};
/**
 * Leaves the status unchecked, since it serves the refusals as well as the changes that succeed.
 */
const change = (f: Family, day: number, action: 'add' | 'remove', productId: number, token = f.guardian) =>
  server.call('POST', `/products/${f.card}/daily/${day}/${action}`, { token, body: { product_id: productId } });

/**
 * In the order the lists are expected in, which matters because `toEqual` compares position by
 * position. Água comes first, where sorting by character code would put it last. Empada is absent:
 * it is the product no longer sold.
 */
const ON_SALE = ['Água', 'Bolo de cenoura', 'Brigadeiro', 'Coxinha', 'Pão de queijo', 'Refrigerante', 'Suco de laranja'];

describe('the weekday menu', () => {
  it('starts empty, its complement every product on sale; adding moves a product across, for that day and card alone', async () => {
    const f = await addFamily(server, { cardapio_enabled: 1 }, seq++);
    expect(await menu(f, 3)).toEqual({ on: [], off: ON_SALE });

    // Added in the reverse of the order expected below, so the list cannot pass by merely keeping
    // the order of insertion.
    for (const name of ['Suco de laranja', 'Água']) {
      const answer = await change(f, 3, 'add', f.shop.product[name]);
      expect(answer.status, answer.text).toBe(200);
      expect(Object.keys(answer.body)).toEqual(['product']);
      expect(answer.body.product).toMatchObject({ id: f.shop.product[name], name });
    }
    // Adding again is harmless and answers the same.
    const again = await change(f, 3, 'add', f.shop.product['Água']);
    // Compares the whole product, where the loop above checks only its id and name. The price is a
    // string with two decimals.
    expect([again.status, again.body]).toEqual([200, { product: { id: f.shop.product['Água'], name: 'Água', value: '3.00', category_id: f.shop.category.Bebidas, allergens: [], restricted_by: [] } }]);
    const wednesday = await menu(f, 3);
    expect(wednesday.on).toEqual(['Água', 'Suco de laranja']);
    // The two lists share nothing and together make up `ON_SALE`: two products on the menu leave
    // five in the complement, still in order.
    expect(wednesday.off).toEqual(ON_SALE.filter((n) => !wednesday.on.includes(n)));
    // One row each.
    const rows = await server.app.ctx.db.selectFrom('menu_items').selectAll().where('card_id', '=', f.card).execute();
    // Three adds were made, but Água's second one left no row. The query does not filter by
    // weekday, so a row written under a wrong day would count too.
    expect(rows).toHaveLength(2);

    // The day before is still empty, and so is the same weekday on the other card.
    expect((await menu(f, 2)).on).toEqual([]);
    const other = await server.call('GET', `/products/${f.other.card}/daily/3`, { token: f.other.guardian });
    expect(listOf(other.body, 'daily_menu')).toEqual([]);
  });

  it('removing takes a product off; removing it again, or one never there, is harmless', async () => {
    const f = await addFamily(server, { cardapio_enabled: 1 }, seq++);
    await change(f, 1, 'add', f.shop.product.Coxinha);
    await change(f, 1, 'add', f.shop.product.Brigadeiro);
    // Coxinha is on the menu the first time and gone the second; Refrigerante was never there. The
    // name is compared along with the status so that a failure shows which step it was.
    for (const name of ['Coxinha', 'Coxinha', 'Refrigerante']) {
      const answer = await change(f, 1, 'remove', f.shop.product[name]);
      expect([name, answer.status]).toEqual([name, 200]);
      expect(answer.body.product).toMatchObject({ id: f.shop.product[name], name });
    }
    expect(await menu(f, 1)).toEqual({ on: ['Brigadeiro'], off: ON_SALE.filter((n) => n !== 'Brigadeiro') });
  });

  it('keeps a forbidden product on the menu list, and leaves out products no longer sold', async () => {
    const f = await addFamily(server, { cardapio_enabled: 1 }, seq++);
    // The ban comes first, so the add below is made on a product already forbidden for the card.
    await server.call('POST', `/products/${f.card}/forbid`, { token: f.guardian, body: { product_id: f.shop.product.Coxinha } });
    await change(f, 4, 'add', f.shop.product.Coxinha);
    // Put there while it was still sold.
    await server.app.ctx.db.insertInto('menu_items').values({ card_id: f.card, weekday: 4, product_id: f.shop.product.Empada }).execute();
    const thursday = await menu(f, 4);
    // Empada has a row for this day yet shows in neither list, because both are limited to
    // products on sale.
    expect(thursday.on).toEqual(['Coxinha']);
    expect(thursday.off).not.toContain('Empada');
    // And it can still be taken off.
    expect((await change(f, 4, 'remove', f.shop.product.Empada)).status).toBe(200);
  });

  it("refuses another cafeteria's product, a missing one and adding one no longer sold, as unknown; nothing is written", async () => {
    const f = await addFamily(server, { cardapio_enabled: 1 }, seq++);
    const elsewhere = await addShop(server, { name: 'Outra Cantina' }, [['Lanches', [['Misto quente', 800]]]]);
    // The different reasons share one answer, 404 `product`, so a caller cannot tell another
    // cafeteria's product from a missing one. Empada is tried with `add` only, since removing it
    // is allowed, as the test above shows.
    const cases: ['add' | 'remove', number][] = [
      ['add', elsewhere.product['Misto quente']],
      ['remove', elsewhere.product['Misto quente']],
      ['add', 999_999],
      ['remove', 999_999],
      ['add', f.shop.product.Empada],
    ];
    for (const [action, id] of cases) {
      const answer = await change(f, 5, action, id);
      expectCleanRefusal(answer);
      expect([action, id, answer.status, answer.body.error]).toEqual([action, id, 404, 'product']);
    }
    expect(await server.app.ctx.db.selectFrom('menu_items').selectAll().where('card_id', '=', f.card).execute()).toEqual([]);
  });

  it('refuses changes to a deactivated card', async () => {
    const f = await addFamily(server, { cardapio_enabled: 1 }, seq++);
    // Written directly to the database once the family exists, so the guardian's token dates from
    // before the deactivation and the refusal has to come from the card's present state.
    await server.app.ctx.db.updateTable('cards').set({ inactive: 1, blocked: 1 }).where('id', '=', f.card).execute();
    for (const action of ['add', 'remove'] as const) {
      const answer = await change(f, 2, action, f.shop.product.Coxinha);
      expectCleanRefusal(answer);
      expect([action, answer.status, answer.body.error]).toEqual([action, 409, 'inactive']);
    }
    // Reading stays possible on a deactivated card: `menu` itself expects 200 from both routes.
    expect((await menu(f, 2)).on).toEqual([]);
  });

  it("changes what the card's student can buy on that day once the cafeteria uses menus", async () => {
    // The test clock stands on a Tuesday: menu day 2.
    const f = await addFamily(server, { cardapio_enabled: 1 }, seq++);
    const buyable = async () => names(listOf((await server.call('GET', `/products/${f.card}/allowed`, { token: f.student })).body, 'products'));
    // The cafeteria uses menus here, but this day's menu is empty, and an empty menu restricts
    // nothing.
    expect(await buyable()).toEqual(ON_SALE);
    await change(f, 2, 'add', f.shop.product['Pão de queijo']);
    await change(f, 2, 'add', f.shop.product['Suco de laranja']);
    expect(await buyable()).toEqual(['Pão de queijo', 'Suco de laranja']);
    await change(f, 2, 'remove', f.shop.product['Pão de queijo']);
    await change(f, 2, 'remove', f.shop.product['Suco de laranja']);
    // Taking the last product off lifts the restriction again, rather than leaving the student
    // with nothing to buy.
    expect(await buyable()).toEqual(ON_SALE);
  });
});

describe('who may call', () => {
  const routes = [
    { method: 'GET', path: '2' },
    { method: 'GET', path: '2/complement' },
    { method: 'POST', path: '2/add' },
    { method: 'POST', path: '2/remove' },
  ];

  it.each(routes)("$method daily/$path: refuses another guardian, the card's student, another card's student and an unknown card", async ({ method, path }) => {
    const f = await addFamily(server, { cardapio_enabled: 1 }, seq++);
    const body = method === 'POST' ? { product_id: f.shop.product.Coxinha } : undefined;
    // The day and the product are valid throughout, so only the caller or the card can be the
    // reason for a refusal. Another card's student gets `role` rather than `not_yours`: a student
    // is refused here whichever card the path names.
    for (const [who, card, token, status, error] of [
      ['another guardian', f.card, f.other.guardian, 403, 'not_yours'],
      ["the card's student", f.card, f.student, 403, 'role'],
      ["another card's student", f.card, f.other.student, 403, 'role'],
      ['an unknown card', 999_999, f.guardian, 404, 'card'],
    ] as const) {
      const answer = await server.call(method, `/products/${card}/daily/${path}`, { token, body });
      expectCleanRefusal(answer);
      expect([who, answer.status, answer.body.error]).toEqual([who, status, error]);
    }
    expect(await server.app.ctx.db.selectFrom('menu_items').selectAll().where('card_id', '=', f.card).execute()).toEqual([]);
  });
});
