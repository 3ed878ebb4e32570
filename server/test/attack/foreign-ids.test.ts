/*
 * Sends a running server ids and codes that belong to a second school, and lets two guardians race
 * for one card, then checks the status, the error name and the database. beforeAll starts one
 * server and fills two worlds on it: w, whose accounts make the calls, and there, the foreign
 * school. The refusal tests compare a snapshot from just before the call with one from just after,
 * so their setup must come before the first. The linking test reads the card's row and ledger
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanRefusal, snapshot, startServer, type TestServer } from '../helpers.js';
import { addCard, cardNumber } from '../support/cards-fixture.js';
import { addWorld, freshOrder, ledgerOf, type World } from './world.js';

/**
 * Ids of what is not the caller's, put where an id of its own belongs: inside a body, in a code,
 * beside its own card in the path. Each is refused, and nothing changes.
 */
let server: TestServer;
let w: World;
let there: World;
beforeAll(async () => {
  server = await startServer();
  w = await addWorld(server);
  // Another school altogether, with its own products and orders.
  there = await addWorld(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * A function, because the tables below are built while tests are collected, before beforeAll has
 * filled there.
 */
const foreignProduct = () => there.shop.product.Coxinha;

describe("another cafeteria's product on the owner's own card", () => {
  it.each<[string, 'owner' | 'student', string, (w: World) => string, () => unknown, number, string]>([
    ['forbidden', 'owner', 'POST', (w) => `/products/${w.card.id}/forbid`, () => ({ product_id: foreignProduct() }), 404, 'product'],
    ['allowed again', 'owner', 'POST', (w) => `/products/${w.card.id}/allow`, () => ({ product_id: foreignProduct() }), 404, 'product'],
    ['put on a menu', 'owner', 'POST', (w) => `/products/${w.card.id}/daily/3/add`, () => ({ product_id: foreignProduct() }), 404, 'product'],
    ['taken off a menu', 'owner', 'POST', (w) => `/products/${w.card.id}/daily/3/remove`, () => ({ product_id: foreignProduct() }), 404, 'product'],
    ['bought', 'student', 'POST', () => '/checkouts', () => ({ product_ids: [w.shop.product['Água'], foreignProduct()] }), 422, 'product_unavailable'],
  ])('%s: refused as unknown, nothing written', async (_, who, method, path, body, status, error) => {
    const before = await snapshot(server);
    const answer = await server.call(method, path(w), { token: w[who].token, body: body() });
    expect(answer.status, answer.text).toBe(status);
    expectCleanRefusal(answer);
    expect(answer.body.error).toBe(error);
    expect(await snapshot(server)).toBe(before);
  });
});

describe('an order code of another school at this till', () => {
  it.each([
    ['redeemed', 'POST', '/cashier/redeem'],
    ['looked up', 'GET', '/cashier/orders/lookup'],
  ])('cannot be %s, and stays open', async (_, method, path) => {
    // The order must exist before the snapshot, or its own insert would count as a change.
    const order = await freshOrder(server, there);
    const before = await snapshot(server);
    // The lookup carries the code in the query, so it is URL-encoded and sent as the cashier; the
    // redeem carries it in the body and is sent as the admin.
    const answer =
      method === 'GET'
        ? await server.call(method, `${path}?code=${encodeURIComponent(order.code)}`, { token: w.cashier.token })
        : await server.call(method, path, { token: w.admin.token, body: { code: order.code } });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe('other_cafeteria');
    expect(await snapshot(server)).toBe(before);
  });
});

describe('one free card linked by two guardians at once', () => {
  it('goes to one of them; the other hears what an unknown card gets', async () => {
    for (let round = 0; round < 10; round++) {
      // Fifteen digits are handed to cardNumber: round 3 in process 12345 gives 6071777, 0003,
      // 2345. The round keeps the ten cards of a run apart.
      const number = cardNumber(`6071777${String(round).padStart(4, '0')}${String(process.pid % 10_000).padStart(4, '0')}`);
      const card = await addCard(server, { cafeteria: w.shop.cafeteria, number });
      // Promise.all keeps the order of the tokens, so index 0 is the owner's answer whichever
      // request ends first.
      const answers = await Promise.all(
        [w.owner.token, w.otherGuardian.token].map((token) => server.call('POST', '/cards/associate', { token, body: { card_number: number } })),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 404]);
      const loser = answers.find((a) => a.status === 404)!;
      expectCleanRefusal(loser);
      expect(loser.body.error).toBe('card');
      // The statuses alone could hide a card stored under the wrong guardian, so the row must name
      // the one who got the 200.
      const row = await server.app.ctx.db.selectFrom('cards').select('guardian_id').where('id', '=', card.id).executeTakeFirstOrThrow();
      const winner = answers.findIndex((a) => a.status === 200);
      expect(row.guardian_id).toBe([w.owner.id, w.otherGuardian.id][winner]);
      // Linking moves no money.
      expect(await ledgerOf(server, card.id)).toEqual({ balance: 0, statement: 0 });
    }
  });
});
