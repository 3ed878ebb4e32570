import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALLERGENS, coverPairs } from '../../src/domain/allergens.js';
import { expectCleanRefusal, snapshot, startServer, type TestServer } from '../helpers.js';
import { listOf, names } from '../products/fixture.js';
import { addHousehold, balanceOf, type Household } from '../orders/fixture.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

const db = () => server.app.ctx.db;
const restrict = (h: Household, allergens: string[], token = h.guardian) => server.call('PATCH', `/cards/${h.card}/restrictions`, { token, body: { allergens } });
const restrictionsOf = (h: Household) => server.call('GET', `/cards/${h.card}/restrictions`, { token: h.guardian });
/** Labels a product as the console would: its whole set of allergens. */
async function label(h: Household, name: string, codes: string[]): Promise<void> {
  const id = h.shop.product[name];
  await db().deleteFrom('product_allergens').where('product_id', '=', id).execute();
  if (codes.length) await db().insertInto('product_allergens').values(codes.map((allergen) => ({ product_id: id, allergen }))).execute();
}
const list = async (h: Household, which: 'allowed' | 'forbidden', token = h.guardian) => listOf((await server.call('GET', `/products/${h.card}/${which}`, { token })).body, 'products');
const checkout = (h: Household, product_ids: number[]) => server.call('POST', '/checkouts', { token: h.student, body: { product_ids } });
const restricted = (answer: { body: { allergens: { code: string; restricted: boolean }[] } }) => answer.body.allergens.filter((a) => a.restricted).map((a) => a.code);

describe('a card’s restrictions', () => {
  it('start empty, list every allergen in the table’s order with its label, and are replaced whole each time', async () => {
    const h = await addHousehold(server, { balance: 1000 });
    const first = await restrictionsOf(h);
    expect(first.status, first.text).toBe(200);
    expect(first.body.allergens).toEqual(ALLERGENS.map(({ code, label }) => ({ code, label, restricted: false })));
    expect(first.body.allergens.slice(0, 2)).toEqual([
      { code: 'trigo', label: 'Trigo', restricted: false },
      { code: 'centeio', label: 'Centeio', restricted: false },
    ]);

    // Sent in any order, answered in the table's.
    const set = await restrict(h, ['lactose', 'amendoim', 'leite']);
    expect(set.status, set.text).toBe(200);
    expect(restricted(set)).toEqual(['amendoim', 'leite', 'lactose']);
    expect(restricted(await restrictionsOf(h))).toEqual(['amendoim', 'leite', 'lactose']);

    expect(restricted(await restrict(h, ['ovos']))).toEqual(['ovos']);
    expect(restricted(await restrict(h, []))).toEqual([]);
    expect(await db().selectFrom('card_restrictions').selectAll().where('card_id', '=', h.card).execute()).toEqual([]);
  });

  it('sent several at once, each answers and the card ends with one of the sets sent, whole', async () => {
    const h = await addHousehold(server, { balance: 1000 });
    await restrict(h, ['soja', 'ovos']);
    const sets = [['leite'], ['leite', 'lactose'], ['trigo', 'ovos'], [], ['amendoim', 'castanhas', 'leite'], ['ovos']];
    const answers = await Promise.all([...sets, ...sets].map((set) => restrict(h, set)));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const final = restricted(await restrictionsOf(h));
    const asStored = sets.map((set) => restricted({ body: { allergens: ALLERGENS.map(({ code }) => ({ code, restricted: set.includes(code) })) } }));
    expect(asStored).toContainEqual(final);
  });

  it("touch no other card, and refuse a deactivated card's change while still showing them", async () => {
    const h = await addHousehold(server, { balance: 1000 });
    await restrict(h, ['soja']);
    expect(restricted(await server.call('GET', `/cards/${h.other.card}/restrictions`, { token: h.other.guardian }))).toEqual([]);

    await db().updateTable('cards').set({ inactive: 1, blocked: 1 }).where('id', '=', h.card).execute();
    const before = await snapshot(server);
    const refused = await restrict(h, ['leite']);
    expectCleanRefusal(refused);
    expect([refused.status, refused.body.error]).toEqual([409, 'inactive']);
    expect(await snapshot(server)).toBe(before);
    expect(restricted(await restrictionsOf(h))).toEqual(['soja']);
  });
});

describe('a card restricted for milk', () => {
  it('never lists a product with milk to its student, shows it forbidden to its guardian with the allergen named, and cannot allow it by hand', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    await label(h, 'Pão de queijo', ['leite', 'ovos']);
    await label(h, 'Coxinha', ['trigo', 'gluten']);
    expect((await restrict(h, ['leite'])).status).toBe(200);

    expect(names(await list(h, 'allowed', h.student))).not.toContain('Pão de queijo');
    const allowed = await list(h, 'allowed');
    expect(names(allowed)).not.toContain('Pão de queijo');
    // The rest still carry their labels.
    expect(allowed.find((p) => p.name === 'Coxinha')).toMatchObject({ allergens: ['Trigo', 'Glúten'], restricted_by: [] });
    expect(await list(h, 'forbidden')).toEqual([expect.objectContaining({ name: 'Pão de queijo', allergens: ['Ovos', 'Leite'], restricted_by: ['Leite'] })]);

    const before = await snapshot(server);
    const allow = await server.call('POST', `/products/${h.card}/allow`, { token: h.guardian, body: { product_id: h.shop.product['Pão de queijo'] } });
    expectCleanRefusal(allow);
    expect([allow.status, allow.body.error]).toEqual([409, 'restricted_allergen']);
    expect(allow.body.msg).toBe('Este produto contém Leite, uma restrição deste cartão. Para liberá-lo, retire a restrição em "Alergias e restrições".');
    expect(await snapshot(server)).toBe(before);

    // The other card of the cafeteria has no restriction.
    expect(names(await list(h.other as Household, 'allowed', h.other.student))).toContain('Pão de queijo');
  });

  it('has a cart holding it refused by the checkout, naming the product and the allergen, and nothing written', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    await label(h, 'Pão de queijo', ['leite', 'lactose']);
    await label(h, 'Bolo de cenoura', ['trigo', 'lactose']);
    await restrict(h, ['leite']);
    const p = h.shop.product;
    const before = await snapshot(server, ['sign_in_throttle']);
    const cases: [number[], string][] = [
      [[p['Água'], p['Pão de queijo']], 'Pão de queijo contém Leite e Lactose, restrições deste cartão. Retire-o do pedido.'],
      [[p['Bolo de cenoura'], p['Água']], 'Bolo de cenoura contém Lactose, uma restrição deste cartão. Retire-o do pedido.'],
      [[p['Bolo de cenoura'], p['Pão de queijo'], p['Bolo de cenoura']], 'Bolo de cenoura e Pão de queijo contêm Leite e Lactose, restrições deste cartão. Retire-os do pedido.'],
    ];
    for (const [cart, msg] of cases) {
      const answer = await checkout(h, cart);
      expectCleanRefusal(answer);
      expect([answer.status, answer.body.error, answer.body.msg]).toEqual([422, 'restricted_allergen', msg]);
    }
    expect(await snapshot(server, ['sign_in_throttle'])).toBe(before);
    expect(await balanceOf(server, h.card)).toBe(5000);

    // A product that is merely off the list is refused as before.
    await db().updateTable('products').set({ active: 0 }).where('id', '=', p['Água']).execute();
    expect((await checkout(h, [p['Água']])).body.error).toBe('product_unavailable');
  });

  it('has a product that gains milk after the restriction forbidden from then on, and allowed again once the restriction is lifted', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    const suco = h.shop.product['Suco de laranja'];
    await restrict(h, ['leite']);
    const bought = await checkout(h, [suco]);
    expect(bought.status, bought.text).toBe(200);
    expect(bought.body.checkout.items).toEqual([expect.objectContaining({ name: 'Suco de laranja', allergens: [] })]);

    await label(h, 'Suco de laranja', ['lactose']);
    expect(names(await list(h, 'allowed', h.student))).not.toContain('Suco de laranja');
    expect((await list(h, 'forbidden')).map((x) => [x.name, x.restricted_by])).toEqual([['Suco de laranja', ['Lactose']]]);
    const refused = await checkout(h, [suco]);
    expect([refused.status, refused.body.error]).toEqual([422, 'restricted_allergen']);
    // The order placed before still shows what its product holds now.
    const order = await server.call('GET', `/checkouts/${bought.body.checkout.id}`, { token: h.student });
    expect(order.body.items).toEqual([expect.objectContaining({ name: 'Suco de laranja', allergens: ['Lactose'] })]);

    await restrict(h, ['ovos']);
    expect(names(await list(h, 'allowed', h.student))).toContain('Suco de laranja');
    expect((await checkout(h, [suco])).status).toBe(200);
  });

  it('keeps a product forbidden by hand forbidden once the restriction is lifted', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    await label(h, 'Brigadeiro', ['leite']);
    await server.call('POST', `/products/${h.card}/forbid`, { token: h.guardian, body: { product_id: h.shop.product.Brigadeiro } });
    await restrict(h, ['leite']);
    expect((await list(h, 'forbidden')).map((x) => [x.name, x.restricted_by])).toEqual([['Brigadeiro', ['Leite']]]);
    await restrict(h, []);
    expect((await list(h, 'forbidden')).map((x) => [x.name, x.restricted_by])).toEqual([['Brigadeiro', []]]);
  });
});

describe('what a restriction covers', () => {
  // [the card's restriction, the allergen the product holds, forbidden?]
  const cases: [string, string, boolean][] = [
    ['trigo', 'gluten', true],
    ['centeio', 'gluten', true],
    ['cevada', 'gluten', true],
    ['aveia', 'gluten', true],
    ['leite', 'lactose', true],
    ['leite', 'leite', true],
    ['gluten', 'gluten', true],
    ['latex', 'latex', true],
    // Covering goes one way only, and only where the table says.
    ['gluten', 'trigo', false],
    ['lactose', 'leite', false],
    ['trigo', 'lactose', false],
    ['leite', 'gluten', false],
    ['castanhas', 'castanha-de-caju', false],
    ['soja', 'amendoim', false],
  ];
  let h: Household;
  beforeAll(async () => {
    h = await addHousehold(server, { balance: 5000 });
  });

  it.each(cases)('restricted for %s, a product holding %s is forbidden: %s', async (restriction, held, forbidden) => {
    await label(h, 'Coxinha', [held]);
    await restrict(h, [restriction]);
    const product = (await list(h, forbidden ? 'forbidden' : 'allowed')).find((p) => p.name === 'Coxinha');
    expect(product, 'Coxinha in the list it belongs to').toBeDefined();
    const label_ = ALLERGENS.find((a) => a.code === held)!.label;
    expect(product.restricted_by).toEqual(forbidden ? [label_] : []);
    expect(names(await list(h, 'allowed', h.student)).includes('Coxinha')).toBe(!forbidden);
  });

  it('is the same table in the database as in the code', async () => {
    const rows = await db().selectFrom('allergen_covers').select(['restriction', 'allergen']).execute();
    const pairs = (list: [string, string][]) => list.map((pair) => pair.join('>')).sort();
    expect(pairs(rows.map((r) => [r.restriction, r.allergen]))).toEqual(pairs(coverPairs()));
    expect((await db().selectFrom('allergens').select('code').execute()).map((r) => r.code).sort()).toEqual(ALLERGENS.map((a) => a.code).sort());
  });
});
