/*
 * Follows one card's restriction through the till's answers: lookup by code, the open list, redeem
 * and the day's list. Two orders are placed first, and only then are the products labelled and the
 * card restricted, so the flag has to be worked out when an answer is given and not when the order
 * is placed. The steps build on each other within a single test, which makes their order matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers.js';
import { addCard, cardNumber } from '../support/cards-fixture.js';
import { addOperator, addOrder, addSchool, type School } from './fixture.js';

let server: TestServer;
let school: School;
let till: { token: string; id: number };

beforeAll(async () => {
  server = await startServer();
  school = await addSchool(server, 'Estudante Alérgico');
  till = await addOperator(server, 'caixa.alergias', school.cafeteria);
});
afterAll(async () => {
  await server.close();
});

const db = () => server.app.ctx.db;
/**
 * Positions in the products list that addSchool builds; addOrder takes these, not product ids.
 */
const [COXINHA, SUCO] = [0, 1];
/**
 * Reduces an order to name, allergen labels and the labels that clash with the card, so one
 * comparison covers every line.
 */
const lineOf = (order: { items: { name: string; allergens: string[]; restricted_by: string[] }[] }) =>
  order.items.map((item) => [item.name, item.allergens, item.restricted_by]);

describe("the till's answers on a card's restrictions", () => {
  it('flag an order whose product gained an allergen the card avoids after the order was placed, in every answer that carries it', async () => {
    // Three units but two lines in the answer, as the two juices are grouped into one; the
    // expectations on items below count on that.
    const flagged = await addOrder(server, school, [COXINHA, SUCO, SUCO]);
    const plain = await addOrder(server, school, [COXINHA]);
    const lookup = (code: string) => server.call('GET', `/cashier/orders/lookup?code=${encodeURIComponent(code)}`, { token: till.token });

    // Placed before anything was labelled or restricted.
    expect((await lookup(flagged.code)).body.order).toMatchObject({ restricted: false, items: [{ allergens: [], restricted_by: [] }, { allergens: [], restricted_by: [] }] });

    const [coxinha, suco] = school.products;
    await db()
      .insertInto('product_allergens')
      .values([
        { product_id: coxinha.id, allergen: 'trigo' },
        { product_id: coxinha.id, allergen: 'gluten' },
        { product_id: suco.id, allergen: 'lactose' },
      ])
      .execute();
    // The card avoids 'leite' while the juice is labelled 'lactose'. They are different codes, so
    // the flag appears only because avoiding milk also covers lactose.
    await db().insertInto('card_restrictions').values({ card_id: school.card, allergen: 'leite' }).execute();

    const found = (await lookup(flagged.code)).body.order;
    expect(found.restricted).toBe(true);
    // The second list holds all of a product's labels and the third only those that clash: the
    // coxinha's wheat and gluten are shown but don't concern this card.
    expect(lineOf(found)).toEqual([
      ['Coxinha', ['Trigo', 'Glúten'], []],
      ['Suco de laranja', ['Lactose'], ['Lactose']],
    ]);
    // Same card, but an order with just the coxinha, so the flag depends on what is in the order
    // and not on the card having a restriction.
    expect((await lookup(plain.code)).body.order.restricted).toBe(false);

    // The open orders a till keeps for when it is offline carry the same flag.
    const open = await server.call('GET', '/cashier/orders/open', { token: till.token });
    expect(open.body.orders.map((o: { id: number; restricted: boolean }) => [o.id, o.restricted])).toEqual([
      [flagged.id, true],
      [plain.id, false],
    ]);

    // Handed over all the same (the operator decides), and the answers still say so.
    const redeemed = await server.call('POST', '/cashier/redeem', { token: till.token, body: { code: flagged.code } });
    expect(redeemed.status, redeemed.text).toBe(200);
    expect(redeemed.body.order.restricted).toBe(true);
    // Redeeming moves the order out of the open list, so its flag is now checked in the day's
    // list.
    const today = await server.call('GET', '/cashier/orders/today', { token: till.token });
    expect(today.body.orders.find((o: { id: number }) => o.id === flagged.id).restricted).toBe(true);

    // Another card of the cafeteria, without restrictions, gets the labels and no flag.
    const sibling = { ...school, card: (await addCard(server, { cafeteria: school.cafeteria, number: cardNumber('607199999999001'), balance: 1000 })).id };
    const theirs = (await lookup((await addOrder(server, sibling, [SUCO])).code)).body.order;
    expect(theirs.restricted).toBe(false);
    expect(lineOf(theirs)).toEqual([['Suco de laranja', ['Lactose'], []]]);
  });
});
