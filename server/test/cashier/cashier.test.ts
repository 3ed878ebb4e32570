/*
 * Runs the cashier routes from sign-in through redeeming to the till's lists and public keys. Two
 * schools with an operator each share one server, which lets the tests show that a till is kept to
 * its own cafeteria. Most tests add their own order and check both the answer and the stored row.
 * Tests that count orders or need other keys start a server of their own, and those that move the
 * shared clock put it back.
 */
import { createOrderSigner, generateOrderSigningKey, verifyOrderCode } from '../../src/domain/order-code.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectCleanRefusal, register, startServer, type TestServer } from '../helpers.js';
import { addOperator, addOrder, addSchool, orderRow, PASSWORD, type School } from './fixture.js';

let server: TestServer;
let school: School;
/**
 * The second cafeteria supplies orders and an operator that the first till must not be able to mix
 * with its own.
 */
let otherSchool: School;
let cashier: { token: string; id: number };
let otherCashier: { token: string; id: number };

beforeAll(async () => {
  server = await startServer();
  school = await addSchool(server, 'Estudante do Caixa');
  otherSchool = await addSchool(server);
  cashier = await addOperator(server, 'caixa.um', school.cafeteria);
  otherCashier = await addOperator(server, 'caixa.outra', otherSchool.cafeteria);
});
afterAll(async () => {
  await server.close();
});

/**
 * The default token is read at each call, not when the function is defined, so it finds the
 * operator that beforeAll has created by then.
 */
const redeem = (code: string, token = cashier.token) => server.call('POST', '/cashier/redeem', { body: { code }, token });
const lookup = (code: string, token = cashier.token) => server.call('GET', `/cashier/orders/lookup?code=${encodeURIComponent(code)}`, { token });

describe('operator sign-in', () => {
  it('answers a working day\'s operator token that the cashier routes accept', async () => {
    // Spaces around the name and capitals in it are accepted; the answer shows the stored form,
    // caixa.um.
    const answer = await server.call('POST', '/cashier/sign-in', { body: { username: ' Caixa.Um ', password: PASSWORD } });
    expect(answer.status).toBe(200);
    expect(answer.body.operator).toEqual({ id: cashier.id, username: 'caixa.um', role: 'cashier', cafeteria_id: school.cafeteria, cafeteria: 'Cantina Teste' });
    // The end is measured against the server's test clock, which the real time of the run does not
    // affect.
    expect(Date.parse(answer.body.expires_at) - server.clock.t).toBe(12 * 3600_000);
    expect((await server.call('GET', '/cashier/me', { token: answer.body.auth_token })).body.operator.id).toBe(cashier.id);
    // One second past the twelve hours, so the token that worked a moment ago is refused.
    server.clock.advance(12 * 3600_000 + 1000);
    try {
      expect((await server.call('GET', '/cashier/me', { token: answer.body.auth_token })).status).toBe(401);
    } finally {
      // The clock is shared by the tests that follow. Left forward, it would expire the operators'
      // tokens from beforeAll and shift the times expected later, so it goes back even if the
      // check fails.
      server.clock.advance(-(12 * 3600_000 + 1000));
    }
  });

  // The short password is answered 400 for its shape, while the two well-shaped tries get 401.
  it.each([
    ['a wrong password', 'caixa.um', 'senha-errada-123', 401],
    ['an unknown username', 'ninguem', PASSWORD, 401],
    ['a password shorter than any that can be set', 'caixa.um', 'curta', 400],
  ])('refuses %s, saying the same for a wrong password as for an unknown name', async (_, username, password, status) => {
    const answer = await server.call('POST', '/cashier/sign-in', { body: { username, password } });
    expectCleanRefusal(answer);
    expect(answer.status).toBe(status);
    // Both 401 cases must give this same body, so the answer does not reveal whether a username
    // exists.
    if (status === 401) expect(answer.body).toEqual({ error: 'password', msg: 'Usuário ou senha incorretos.' });
  });

  it('locks the account after five wrong passwords, even for the right one then', async () => {
    // An operator of its own, so that the lock does not shut out caixa.um in the tests that
    // follow.
    await addOperator(server, 'caixa.tranca', school.cafeteria);
    for (let i = 0; i < 5; i++) {
      expect((await server.call('POST', '/cashier/sign-in', { body: { username: 'caixa.tranca', password: `errada-${i}-xxxx` } })).status).toBe(401);
    }
    const right = await server.call('POST', '/cashier/sign-in', { body: { username: 'caixa.tranca', password: PASSWORD } });
    expect(right.status).toBe(429);
    expect(right.body.error).toBe('locked');
  });

  it('keeps guardians and students off the cashier routes, and operators off theirs', async () => {
    const guardian = await register(server);
    // Issued directly by the server's token service, so it is a genuine card token and is turned
    // away for its role alone.
    const student = await server.app.ctx.tokens.issue('card', school.card, 0);
    for (const token of [guardian.token, student]) {
      // The code sent here is malformed and would earn a 400 from an operator, as the forged codes
      // below show. Getting 403 instead means the role is judged before the code.
      for (const [method, path] of [['GET', '/cashier/orders/today'], ['GET', '/cashier/public-key'], ['POST', '/cashier/redeem']] as const) {
        const answer = await server.call(method, path, { token, body: method === 'POST' ? { code: 'PM1.abc' } : undefined });
        // The second argument names the route in a failure, since one loop covers several.
        expect(answer.status, `${method} ${path}`).toBe(403);
        expect(answer.body.error).toBe('role');
      }
    }
    // The reverse direction: an operator's token opens neither the card list nor the guardian's
    // profile.
    expect((await server.call('GET', '/cards', { token: cashier.token })).status).toBe(403);
    expect((await server.call('GET', '/user/profile', { token: cashier.token })).status).toBe(403);
  });
});

describe('redeeming an order', () => {
  it('marks an open order used once and answers what to hand over', async () => {
    // The list holds indexes into the school's products, and repeats are merged: product 0 twice
    // at 6.50 is 13.00, product 1 once is 5.00, together 18.00.
    const order = await addOrder(server, school, [0, 1, 0]);
    const answer = await redeem(order.code);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body.order).toMatchObject({
      id: order.id,
      bearer: 'Estudante do Caixa',
      state: 'used',
      total: 18,
      total_format: '18,00',
      used_at: new Date(server.clock.t).toISOString(),
      used_by: 'caixa.um',
      items: [
        { product_id: school.products[0].id, name: 'Coxinha', quantity: 2, price: 6.5, subtotal: 13, subtotal_format: '13,00' },
        { product_id: school.products[1].id, name: 'Suco de laranja', quantity: 1, price: 5, subtotal: 5 },
      ],
    });
    // The row stores the operator's id, whereas the answer shows the username.
    expect(await orderRow(server, order.id)).toMatchObject({ state: 'used', used_at: server.clock.t, used_by: cashier.id });

    // Five minutes pass so that the time in the message can be told apart from the time of the
    // second try: it must still say 12:00, not 12:05.
    server.clock.advance(5 * 60_000);
    const again = await redeem(order.code);
    // Put back before anything is asserted, so a failing check cannot leave the shared clock
    // moved.
    server.clock.advance(-5 * 60_000);
    expectCleanRefusal(again);
    // 15:00 UTC is 12:00 in São Paulo.
    expect([again.status, again.body]).toEqual([409, { error: 'order_used', msg: 'Pedido já entregue às 12:00' }]);
  });

  it('says on which day an order of another day was handed over', async () => {
    // The order is dated three days before the clock's 10 March, hence 07/03/2026 in the message.
    // An order used on the same day is reported by its time alone.
    const order = await addOrder(server, school, [1], 'used', server.clock.t - 3 * 86_400_000);
    expect((await redeem(order.code)).body).toEqual({ error: 'order_used', msg: 'Pedido já entregue em 07/03/2026 às 12:01' });
  });

  it('refuses a cancelled order and leaves it cancelled', async () => {
    const order = await addOrder(server, school, [0], 'cancelled');
    const answer = await redeem(order.code);
    expectCleanRefusal(answer);
    expect([answer.status, answer.body]).toEqual([409, { error: 'order_cancelled', msg: 'Pedido cancelado' }]);
    // The refusal must not write anything: the state is read from the row, not from the answer.
    expect((await orderRow(server, order.id)).state).toBe('cancelled');
  });

  it('refuses another cafeteria\'s order, both to redeem and to look up', async () => {
    const order = await addOrder(server, otherSchool, [0]);
    // Both calls finish before the loop body runs. The code is genuine, so the answer is 403 for
    // the wrong cafeteria and not 400 for an invalid code.
    for (const answer of [await redeem(order.code), await lookup(order.code)]) {
      expectCleanRefusal(answer);
      expect([answer.status, answer.body.error]).toEqual([403, 'other_cafeteria']);
    }
    expect((await orderRow(server, order.id)).state).toBe('open');
    // The order's own till can still redeem it, so the refused try has not used it up.
    expect((await redeem(order.code, otherCashier.token)).status).toBe(200);
  });

  it('refuses forged codes and changes nothing', async () => {
    const order = await addOrder(server, school, [0]);
    const real = order.code;
    // A signer with a newly generated key that this server does not list.
    const foreign = createOrderSigner(generateOrderSigningKey());
    // The order, card, cafeteria and total are the real ones, but the nonce is not the code_secret
    // stored with the order. Even our own signer therefore yields a code that must be refused.
    const claims = { orderId: order.id, cardId: school.card, cafeteriaId: school.cafeteria, total: order.total, createdAt: server.clock.t, nonce: 'AAAAAAAAAAAAAAAAAAAAAA' };
    // Swaps one character for another that is sure to differ: an A becomes B, anything else
    // becomes A. Writing a fixed letter could leave the code unchanged and valid.
    const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    // Position 8 lies beyond the four characters of PM1., so that flip touches the body and not
    // the prefix; the other counts from the end to reach the signature.
    const forged = [
      ['signed by another key', foreign.sign(claims)],
      ['signed by our key for another nonce', server.app.ctx.orderSigner.sign(claims)],
      ['one character of the body changed', flip(real, 8)],
      ['one character of the signature changed', flip(real, real.length - 5)],
      ['cut short', real.slice(0, -4)],
      ['not a code at all', 'PM1.abc'],
      ['another version prefix', real.replace('PM1.', 'PM2.')],
    ];
    for (const [name, code] of forged) {
      for (const answer of [await redeem(code), await lookup(code)]) {
        expectCleanRefusal(answer);
        // Every forgery gets the same status and error from both routes, so the answer does not
        // tell which check failed. The name says which forgery broke the test.
        expect([answer.status, answer.body.error], name).toEqual([400, 'code_invalid']);
      }
    }
    // After fourteen refused calls, seven codes on two routes, the order can still be redeemed.
    expect((await orderRow(server, order.id)).state).toBe('open');
  });

  it('lets exactly one of many simultaneous redeems from two tills win', async () => {
    const second = await addOperator(server, 'caixa.dois', school.cafeteria);
    const order = await addOrder(server, school, [0, 1]);
    // Odd requests come from one till and even ones from the other, 25 each, all started before
    // any answer is awaited. Checking the state and setting it in separate steps could let two of
    // them through.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => redeem(order.code, i % 2 ? cashier.token : second.token)));
    const won = answers.filter((a) => a.status === 200);
    expect(won).toHaveLength(1);
    // One success and 49 conflicts make up all 50, so no request may fail in another way.
    expect(answers.filter((a) => a.status === 409 && a.body.error === 'order_used')).toHaveLength(49);
    const row = await orderRow(server, order.id);
    expect(row.state).toBe('used');
    // Either till may win, but the answer and the stored row must name the same one.
    expect(won[0].body.order.used_by).toBe(row.used_by === cashier.id ? 'caixa.um' : 'caixa.dois');
  });
});

describe('the till\'s reads', () => {
  it('looks an order up without redeeming it, and shows who handed it over afterwards', async () => {
    const order = await addOrder(server, school, [1, 1]);
    const before = await lookup(order.code);
    expect(before.status).toBe(200);
    expect(before.body.order).toMatchObject({ state: 'open', used_at: null, used_by: null, items: [{ name: 'Suco de laranja', quantity: 2 }] });
    // Read from the database between the two lookups, to show that looking up leaves the order
    // open.
    expect((await orderRow(server, order.id)).state).toBe('open');
    await redeem(order.code);
    expect((await lookup(order.code)).body.order).toMatchObject({ state: 'used', used_by: 'caixa.um', used_at_local: '12:00' });
  });

  it('lists the orders handed over today at this cafeteria, newest first, with the total', async () => {
    // A server of its own: the list and its total cover the whole day at a cafeteria, so orders
    // from other tests must not be able to get in.
    const s = await startServer();
    try {
      const mine = await addSchool(s);
      const theirs = await addSchool(s);
      const till = await addOperator(s, 'caixa.lista', mine.cafeteria);
      const theirTill = await addOperator(s, 'caixa.deles', theirs.cafeteria);
      const call = (code: string, token: string) => s.call('POST', '/cashier/redeem', { body: { code }, token });
      // Handed over yesterday evening (local time): not today's.
      await addOrder(s, mine, [0], 'used', s.clock.t - 20 * 3600_000);
      // The two that count come to 6.50 and twice 5.00, the 16.50 expected below. The third stays
      // open and must not be listed.
      const first = await addOrder(s, mine, [0]);
      const second = await addOrder(s, mine, [1, 1]);
      const open = await addOrder(s, mine, [1]);
      await call(first.code, till.token);
      // A minute between the hand-overs gives them different times, so newest first has one
      // possible order.
      s.clock.advance(60_000);
      await call(second.code, till.token);
      // Redeemed today as well, but at the other cafeteria, so it must stay out of both the count
      // and the total.
      await call((await addOrder(s, theirs, [0])).code, theirTill.token);
      const today = await s.call('GET', '/cashier/orders/today', { token: till.token });
      expect(today.status).toBe(200);
      expect(today.body).toMatchObject({ date: '2026-03-10', count: 2, total: 16.5, total_format: '16,50' });
      expect(today.body.orders.map((o: { id: number }) => o.id)).toEqual([second.id, first.id]);
      expect(today.body.orders.map((o: { id: number }) => o.id)).not.toContain(open.id);
    } finally {
      await s.close();
    }
  });

  it("lists today's open orders of this cafeteria with bearer and items, for the till to keep", async () => {
    const s = await startServer();
    try {
      const mine = await addSchool(s, 'Estudante Aberto');
      const theirs = await addSchool(s);
      const till = await addOperator(s, 'caixa.aberto', mine.cafeteria);
      await addOrder(s, mine, [0], 'open', s.clock.t - 20 * 3600_000); // yesterday evening, local time
      // One Coxinha and two juices make 16.50; the next order adds 5.00, giving the 21.50 expected
      // for the list.
      const first = await addOrder(s, mine, [0, 1, 1]);
      const second = await addOrder(s, mine, [1]);
      await addOrder(s, mine, [0], 'used');
      await addOrder(s, mine, [0], 'cancelled');
      await addOrder(s, theirs, [0]);
      const handed = await addOrder(s, mine, [1]);
      // Handed over through the route and not created as used, so the list has to drop an order
      // that was open a moment before.
      await s.call('POST', '/cashier/redeem', { body: { code: handed.code }, token: till.token });
      const open = await s.call('GET', '/cashier/orders/open', { token: till.token });
      expect(open.status).toBe(200);
      expect(open.body).toMatchObject({ date: '2026-03-10', count: 2, total_format: '21,50' });
      // Two of the seven orders remain: those of yesterday, of the other cafeteria, and the used,
      // cancelled and redeemed ones are gone. The earlier order comes first here, unlike in the
      // list of orders handed over.
      expect(open.body.orders.map((o: { id: number }) => o.id)).toEqual([first.id, second.id]);
      expect(open.body.orders[0]).toMatchObject({
        bearer: 'Estudante Aberto',
        state: 'open',
        items: [
          { name: 'Coxinha', quantity: 1, subtotal_format: '6,50' },
          { name: 'Suco de laranja', quantity: 2, subtotal_format: '10,00' },
        ],
        total_format: '16,50',
      });
    } finally {
      await s.close();
    }
  });

  it('accepts the codes of a retired key still listed, answering every valid key with its id, and refuses an unknown key id', async () => {
    const retired = createOrderSigner(generateOrderSigningKey());
    // Only the public half of the retired key goes into the configuration: enough to verify its
    // codes, not to sign new ones.
    const s = await startServer({ config: { orderRetiredPublicKeys: [retired.publicKey] } });
    try {
      const mine = await addSchool(s);
      const till = await addOperator(s, 'caixa.chaves', mine.cafeteria);
      const keys = await s.call('GET', '/cashier/public-keys', { token: till.token });
      expect(keys.status).toBe(200);
      expect(keys.body.current).toBe(s.app.ctx.orderSigner.keyId);
      // The current key comes first and the retired one after it, each with the id its signer
      // reports.
      expect(keys.body.keys.map((k: { id: string; spki: string }) => [k.id, k.spki])).toEqual([
        [s.app.ctx.orderSigner.keyId, s.app.ctx.orderSigner.publicKey],
        [retired.keyId, retired.publicKey],
      ]);
      // The whole text is searched, so the signing key may not appear in any field.
      expect(keys.text).not.toContain(s.config.orderSigningKey);
      expect((await s.call('GET', '/cashier/public-key', { token: till.token })).body).toMatchObject({ id: s.app.ctx.orderSigner.keyId, spki: s.app.ctx.orderSigner.publicKey });

      // An order whose QR image was made before the rotation.
      const order = await addOrder(s, mine, [0]);
      const row = await orderRow(s, order.id);
      // Taken from the stored row, nonce included, so that these claims match the order and the
      // signing key is the one thing that varies below.
      const claims = { orderId: order.id, cardId: mine.card, cafeteriaId: mine.cafeteria, total: row.total, createdAt: row.created_at, nonce: row.code_secret };
      const before = await s.call('GET', `/cashier/orders/lookup?code=${encodeURIComponent(retired.sign(claims))}`, { token: till.token });
      expect([before.status, before.body.order?.id]).toEqual([200, order.id]);
      // The same claims under a key the server does not list. Since the retired key's code was
      // accepted, the refusal can only be due to the key.
      const unlisted = createOrderSigner(generateOrderSigningKey()).sign(claims);
      const forged = await s.call('GET', `/cashier/orders/lookup?code=${encodeURIComponent(unlisted)}`, { token: till.token });
      expect([forged.status, forged.body]).toEqual([400, { error: 'code_invalid', msg: 'Código de pedido inválido.' }]);
    } finally {
      await s.close();
    }
  });

  it('gives the public key that verifies the codes, and nothing that signs', async () => {
    const answer = await server.call('GET', '/cashier/public-key', { token: cashier.token });
    expect(answer.status).toBe(200);
    // Exactly these three members make a public key of this kind; a private one would also carry
    // d.
    expect(Object.keys(answer.body.jwk).sort()).toEqual(['crv', 'kty', 'x']);
    const order = await addOrder(server, school, [0]);
    // The key is given in two forms, and both have to verify a code the server itself has issued.
    expect(verifyOrderCode(order.code, answer.body.spki)?.orderId).toBe(order.id);
    expect(verifyOrderCode(order.code, answer.body.jwk)?.orderId).toBe(order.id);
    // Neither server secret may appear anywhere in the answer, not just in the fields looked at
    // above.
    expect(answer.text).not.toContain(server.config.jwtSecret);
    expect(answer.text).not.toContain(server.config.orderSigningKey);
  });
});
