/*
 * Tests reading and cancelling orders that already exist. One server and one household serve the
 * whole file, so the card's balance moves from test to test, and tests compare with a balance read
 * just before the call instead of a fixed amount. `pastOrder` writes the orders directly, which
 * lets a test start from a used or cancelled one. The QR image is decoded back to its text, to
 * check that the code it carries is signed by the server and agrees with the stored order.
 */
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyOrderCode } from '../../src/domain/order-code.js';
import { startServer, type TestServer } from '../helpers.js';
import { addHousehold, balanceOf, pastOrder, statementSum, type Household } from './fixture.js';

// The decoder ships as CommonJS whose module is the function, while its types declare an ES default.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

let server: TestServer;
let h: Household;

beforeAll(async () => {
  server = await startServer();
  h = await addHousehold(server, { balance: 10_000 });
});
afterAll(async () => {
  await server.close();
});

/**
 * A function because `h` is only assigned in `beforeAll`, after this line has run.
 */
const coxinha = () => ({ id: h.shop.product.Coxinha, name: 'Coxinha', price: 600 });
/**
 * One Coxinha ordered a minute ago. An open or used order takes 600 centavos off the balance; a
 * cancelled one is written with its refund and leaves the balance where it was.
 */
const order = (state: 'open' | 'used' | 'cancelled' = 'open', card = h.card) => pastOrder(server, card, [coxinha()], server.clock.t - 60_000, state);

/** The text the QR image carries. */
function readQr(base64: string): string | undefined {
  const image = PNG.sync.read(Buffer.from(base64, 'base64'));
  // jsQR wants the pixels as a clamped array, while pngjs gives a Buffer. It returns null when it
  // finds no code, which becomes undefined here and fails the caller's comparison.
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

describe('GET /checkouts/:id', () => {
  it("answers the order's QR code, a PNG whose code is signed by the server and names that order", async () => {
    const id = await order();
    const answer = await server.call('GET', `/checkouts/${id}`, { token: h.student });
    expect(answer.status, answer.text).toBe(200);
    // Plain base64, without a `data:` prefix.
    expect(answer.body.encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The code under the image is the one it carries, for a till to type.
    expect(answer.body.code).toBe(readQr(answer.body.encoded));
    expect(answer.body).toMatchObject({ id, state: 'open', total: 6, total_2f: '6,00', items: [{ name: 'Coxinha', qtd: 1, value_2f: '6,00' }] });
    const claims = verifyOrderCode(answer.body.code, server.app.ctx.orderSigner.publicKey);
    const row = await server.app.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The signed claims must equal the stored row: the total in centavos, the time of the order,
    // and the row's `code_secret` as the nonce.
    expect(claims).toEqual({ orderId: id, cardId: h.card, cafeteriaId: h.shop.cafeteria, total: 600, createdAt: row.created_at, nonce: row.code_secret });
    // Asked again (the screen asks each time it appears), the same image.
    expect((await server.call('GET', `/checkouts/${id}`, { token: h.guardian })).body.encoded).toBe(answer.body.encoded);
  });

  it("still shows a used order's code: the cashier is the one who refuses it", async () => {
    const answer = await server.call('GET', `/checkouts/${await order('used')}`, { token: h.student });
    expect(answer.status).toBe(200);
    expect(answer.body.state).toBe('used');
  });

  it('counts the units of each product, in the order they were placed', async () => {
    const agua = { id: h.shop.product['Água'], name: 'Água', price: 300 };
    // Água is placed first and comes again after Coxinha. Its three units are gathered at its
    // first place, and `value_2f` stays the price of one unit, 3,00, while the total is 3 × 300 +
    // 600 = 1500 centavos.
    const id = await pastOrder(server, h.card, [agua, coxinha(), agua, agua], server.clock.t - 60_000);
    const answer = await server.call('GET', `/checkouts/${id}`, { token: h.student });
    expect(answer.body.items).toEqual([
      { name: 'Água', qtd: 3, value_2f: '3,00', allergens: [] },
      { name: 'Coxinha', qtd: 1, value_2f: '6,00', allergens: [] },
    ]);
    expect(answer.body.total_2f).toBe('15,00');
  });
});

// Both routes must refuse alike. Cancelling is a GET as well, so the tests below also look at the
// order's state and the balance.
describe.each([
  ['GET /checkouts/:id', (id: number) => `/checkouts/${id}`],
  ['GET /checkouts/:id/cancel', (id: number) => `/checkouts/${id}/cancel`],
])("%s: another card's order", (_route, path) => {
  // Tokens are given as functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `h`.
  it.each([
    ['another guardian', () => h.other.guardian],
    ["another card's student", () => h.other.student],
  ])('is refused to %s, and nothing changes', async (_who, token) => {
    const id = await order();
    // Read once the order has been debited, so a wrongly made refund would show as 600 more.
    const before = await balanceOf(server, h.card);
    const answer = await server.call('GET', path(id), { token: token() });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: 'not_yours', msg: 'Este pedido não pertence à sua conta.' });
    const row = await server.app.ctx.db.selectFrom('orders').select('state').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.state).toBe('open');
    expect(await balanceOf(server, h.card)).toBe(before);
  });

  it('an unknown order is not found', async () => {
    const answer = await server.call('GET', path(999_999), { token: h.student });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('order');
  });
});

describe('GET /checkouts/:id/cancel', () => {
  it.each([
    ['its own student', () => h.student],
    ['its guardian', () => h.guardian],
  ])('by %s: refunds the order, marks it cancelled, and answers the card under the names the statement reads', async (_who, token) => {
    const id = await order();
    // The order's 600 is already off this balance, so a full refund brings the card to `before +
    // 600`.
    const before = await balanceOf(server, h.card);
    const answer = await server.call('GET', `/checkouts/${id}/cancel`, { token: token() });
    expect(answer.status, answer.text).toBe(200);
    const card = answer.body.card;
    // The card carries its number, holder and balance under two names each, and both must agree.
    // The balance is in reais, hence the division by 100.
    expect(card).toMatchObject({ id: h.card, ncartao: card.number, titular: card.bearer, credito: (before + 600) / 100, balance: (before + 600) / 100 });
    expect(card.ncartao).toMatch(/^6071 /);
    expect(await balanceOf(server, h.card)).toBe(before + 600);
    expect(await statementSum(server, h.card)).toBe(before + 600);
    const row = await server.app.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 'cancelled', cancelled_at: server.clock.t });
    const refunds = await server.app.ctx.db.selectFrom('statement_entries').selectAll().where('order_id', '=', id).where('kind', '=', 'refund').execute();
    // Comparing with a list of one also proves that there is a single refund. Its key is built
    // from the order's id.
    expect(refunds).toEqual([expect.objectContaining({ amount: 600, credit_key: `refund:order:${id}`, description: `Estorno do pedido ${id}` })]);
  });

  // `as const` keeps the states as literal types, which `order` requires.
  it.each([
    ['a second cancel', 'cancelled', 'order_cancelled', 'Este pedido já foi cancelado.'],
    ['an order used at the cashier', 'used', 'order_used', 'Este pedido já foi utilizado no caixa e não pode ser cancelado.'],
  ] as const)('refuses %s with 409, and nothing moves', async (_name, state, error, msg) => {
    const id = await order(state);
    // For the cancelled order this balance already includes its refund, so a second one would
    // show.
    const before = await balanceOf(server, h.card);
    const answer = await server.call('GET', `/checkouts/${id}/cancel`, { token: h.student });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ error, msg });
    expect(await balanceOf(server, h.card)).toBe(before);
  });

  it('cancelled twice in a row: the second is refused', async () => {
    const id = await order();
    expect((await server.call('GET', `/checkouts/${id}/cancel`, { token: h.student })).status).toBe(200);
    // Sent by the guardian after the student's cancel: the order's state decides, whoever asks.
    const again = await server.call('GET', `/checkouts/${id}/cancel`, { token: h.guardian });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('order_cancelled');
  });

  it('twenty cancels of one order at once refund it once', async () => {
    const id = await order();
    const before = await balanceOf(server, h.card);
    // All twenty requests are started before any answer is awaited, so they can overlap on the
    // server. Students and guardians alternate, as both may cancel.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => server.call('GET', `/checkouts/${id}/cancel`, { token: i % 2 ? h.guardian : h.student })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The other nineteen must get the ordinary refusal; a server error from clashing transactions
    // would fail here.
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body.error])).toEqual(Array(19).fill([409, 'order_cancelled']));
    // The card gets 600 once, not once per request, and the statement agrees.
    expect(await balanceOf(server, h.card)).toBe(before + 600);
    expect(await statementSum(server, h.card)).toBe(before + 600);
  });
});
