/*
 * Checks what the server decides when a till sends hand-overs it made while offline, and how those
 * decisions mix with orders redeemed online. Each queued entry carries a key, an order code and
 * the time the till noted; the answers are compared with the rows left in orders, till_handovers
 * and till_conflicts. Two tills share one cafeteria and a third belongs to another, which covers
 * both rivalry and refusal. The tests share one server and its clock, so each adds its own orders,
 * and the one test that moves the clock puts it back.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers.js';
import { addOperator, addOrder, addSchool, orderRow, type School } from './fixture.js';

/** Hand-overs a till queued while offline, sent once it reaches the server again. */

let server: TestServer;
/**
 * The first two tills work in this school; otherTill works in otherSchool and serves as the
 * outsider.
 */
let school: School;
let otherSchool: School;
let till: { token: string; id: number };
let secondTill: { token: string; id: number };
let otherTill: { token: string; id: number };

beforeAll(async () => {
  server = await startServer();
  school = await addSchool(server, 'Estudante da Fila');
  otherSchool = await addSchool(server);
  till = await addOperator(server, 'caixa.fila', school.cafeteria);
  secondTill = await addOperator(server, 'caixa.segundo', school.cafeteria);
  otherTill = await addOperator(server, 'caixa.vizinho', otherSchool.cafeteria);
});
afterAll(async () => {
  await server.close();
});

/**
 * A key stands for one hand-over, not for one request: a test that resends must reuse the key, and
 * a test that means a new attempt must draw a new one.
 */
const newKey = () => randomBytes(16).toString('base64url');
type Queued = { key: string; code: string; handed_at: number };
/**
 * Sends as the first till unless a test names another, which is why expectations on used_by and
 * operator_id mostly name till.
 */
const send = (handovers: Queued[], token = till.token) => server.call('POST', '/cashier/handovers', { body: { handovers }, token });
const redeem = (code: string, token: string, key?: string) => server.call('POST', '/cashier/redeem', { body: { code, key }, token });

describe('a till\'s queue of hand-overs', () => {
  it('decides each one in the order sent, and reports a second hand-over as a conflict', async () => {
    const open = await addOrder(server, school, [0, 1]);
    const takenElsewhere = await addOrder(server, school, [0]);
    const cancelled = await addOrder(server, school, [1], 'cancelled');
    const theirs = await addOrder(server, otherSchool, [0]);
    // The other till handed this one over online while ours was offline.
    expect((await redeem(takenElsewhere.code, secondTill.token)).status).toBe(200);
    // Two minutes ago lies between the order's creation, ten minutes ago, and now, so the server
    // has no reason to adjust it and used_at can be compared with it exactly.
    const handedAt = server.clock.t - 2 * 60_000;
    // The forged code is the open order's own code with its last three characters replaced. By the
    // time it is decided that order is already used, so the answer 'forged' also shows that the
    // signature counts before the order's state.
    const cases = [
      { name: 'an open order', code: open.code, outcome: 'redeemed', msg: 'Pedido entregue', state: 'used' },
      { name: 'an order already handed over by another till', code: takenElsewhere.code, outcome: 'conflict', msg: 'Pedido já entregue às 12:00 por caixa.segundo', state: 'used' },
      { name: 'a cancelled order', code: cancelled.code, outcome: 'cancelled', msg: 'Pedido cancelado', state: 'cancelled' },
      { name: "another cafeteria's order", code: theirs.code, outcome: 'other_cafeteria', msg: 'Este pedido é de outra cantina.', state: 'open' },
      { name: 'a forged code', code: `${open.code.slice(0, -3)}AAA`, outcome: 'forged', msg: 'Código de pedido inválido.', state: undefined },
    ];
    // All five go in one request under different keys, so one refused entry must not stop the
    // others from being decided.
    const queued = cases.map((c) => ({ key: newKey(), code: c.code, handed_at: handedAt }));
    const answer = await send(queued);
    expect(answer.status, answer.text).toBe(200);
    // The keys are compared as well as the outcomes, since a till matches each decision to its
    // queue by key.
    expect(answer.body.decisions.map((d: { key: string; outcome: string; msg: string }) => [d.key, d.outcome, d.msg])).toEqual(
      cases.map((c, i) => [queued[i].key, c.outcome, c.msg]),
    );
    // Four ids for five cases: the forged code comes last and has no order of its own, so the
    // indexes still line up with cases.
    for (const [i, id] of [open.id, takenElsewhere.id, cancelled.id, theirs.id].entries()) {
      expect((await orderRow(server, id)).state, cases[i].name).toBe(cases[i].state);
    }
    // The hand-over counts from when the till made it, by the operator who made it.
    expect(await orderRow(server, open.id)).toMatchObject({ used_at: handedAt, used_by: till.id });
    expect((await orderRow(server, takenElsewhere.id)).used_by).toBe(secondTill.id);
    expect(answer.body.decisions[0].order).toMatchObject({ id: open.id, bearer: 'Estudante da Fila', state: 'used', used_by: 'caixa.fila' });
    // Nothing of another school's order is told.
    expect(answer.body.decisions[3].order).toBeNull();
  });

  it('gives the same decision when the queue is sent again after a lost answer, whoever sends it', async () => {
    const order = await addOrder(server, school, [0]);
    const other = await addOrder(server, school, [1]);
    // Two keys for one order are two separate hand-overs. The first wins and the second is a
    // conflict, even though the same till made both.
    const first = [
      { key: newKey(), code: order.code, handed_at: server.clock.t },
      { key: newKey(), code: order.code, handed_at: server.clock.t },
    ];
    const answer = await send(first);
    expect(answer.body.decisions.map((d: { outcome: string }) => d.outcome)).toEqual(['redeemed', 'conflict']);
    // Moves the clock a minute on, so that a resend decided afresh would happen at a visibly
    // different time from the first answer.
    server.clock.advance(60_000);
    try {
      // The second till sends the same keys and still gets 'redeemed' for the first one, so the
      // stored decision belongs to the key and not to the operator who asks.
      for (const token of [till.token, secondTill.token]) {
        const again = await send(first, token);
        expect(again.body.decisions.map((d: { outcome: string }) => d.outcome)).toEqual(['redeemed', 'conflict']);
      }
    } finally {
      // The clock is shared with the tests that follow, some of which expect 12:00 in a message,
      // so it is put back even when an expectation fails.
      server.clock.advance(-60_000);
    }
    // With the clock back at its first value, this shows that neither resend changed the time or
    // the operator of the hand-over.
    expect(await orderRow(server, order.id)).toMatchObject({ used_by: till.id, used_at: server.clock.t });
    // A key names one hand-over: sent with another order's code it is refused, and that order stays open.
    const misused = await send([{ key: first[0].key, code: other.code, handed_at: server.clock.t }]);
    expect(misused.status).toBe(400);
    expect((await orderRow(server, other.id)).state).toBe('open');
  });

  it('counts a hand-over redeemed online under a key, whose answer was lost, as redeemed when queued again', async () => {
    const order = await addOrder(server, school, [0]);
    const key = newKey();
    // Stands for the lost answer: the server has committed the hand-over, but the till acts as if
    // it never heard and later queues the same key.
    expect((await redeem(order.code, till.token, key)).status).toBe(200);
    // The same key online again: the same success, not "already delivered".
    const twice = await redeem(order.code, till.token, key);
    expect([twice.status, twice.body.order?.id]).toEqual([200, order.id]);
    const queued = await send([{ key, code: order.code, handed_at: server.clock.t }]);
    expect(queued.body.decisions[0].outcome).toBe('redeemed');
    // Without its key, a second redeem is refused as before.
    expect((await redeem(order.code, secondTill.token, newKey())).body).toEqual({ error: 'order_used', msg: 'Pedido já entregue às 12:00' });
  });

  it.each([
    ['a till clock ahead of the server', 3_600_000, 0],
    ['a till clock behind the order', -3_600_000, -10 * 60_000],
  ])('never dates a hand-over after it reached the server nor before the order: %s', async (_, shift, expected) => {
    // The order was placed ten minutes before the server's clock. A hand-over dated an hour ahead
    // is pulled back to now (offset 0); one dated an hour ago is moved up to the order's creation
    // (offset -10 minutes).
    const order = await addOrder(server, school, [1]);
    await send([{ key: newKey(), code: order.code, handed_at: server.clock.t + shift }]);
    expect((await orderRow(server, order.id)).used_at).toBe(server.clock.t + expected);
  });

  it("refuses another cafeteria's operator and changes nothing", async () => {
    const order = await addOrder(server, school, [0]);
    const answer = await send([{ key: newKey(), code: order.code, handed_at: server.clock.t }], otherTill.token);
    expect(answer.body.decisions).toEqual([expect.objectContaining({ outcome: 'other_cafeteria', order: null })]);
    // used_at and used_by must both stay null, so the refused attempt leaves no trace on the order
    // and its own cafeteria can still hand it over.
    expect(await orderRow(server, order.id)).toMatchObject({ state: 'open', used_at: null, used_by: null });
  });

  it('hands an order over exactly once under 50 attempts at once from two tills, queued and online', async () => {
    const order = await addOrder(server, school, [0, 1]);
    // Every third attempt, 17 of the 50, goes online and the other 33 are queued, with the tills
    // alternating. Each draws its own key, so none can pass as a resend of another.
    const attempts = Array.from({ length: 50 }, (_, i) => {
      const token = i % 2 ? till.token : secondTill.token;
      return i % 3 === 0
        ? redeem(order.code, token, newKey()).then((a) => (a.status === 200 ? 'redeemed' : a.body.error))
        : send([{ key: newKey(), code: order.code, handed_at: server.clock.t }], token).then((a) => a.body.decisions[0].outcome);
    });
    const outcomes = await Promise.all(attempts);
    expect(outcomes.filter((o) => o === 'redeemed')).toHaveLength(1);
    // One success and 49 refusals add up to all 50, so no attempt may end in another error, such
    // as a failed transaction. Queued losers report 'conflict' and online ones 'order_used'.
    expect(outcomes.filter((o) => o === 'conflict' || o === 'order_used')).toHaveLength(49);
    expect((await orderRow(server, order.id)).state).toBe('used');
  });

  it('gives every one of many resends of one key at once the one decision', async () => {
    const order = await addOrder(server, school, [0]);
    const queued = [{ key: newKey(), code: order.code, handed_at: server.clock.t }];
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => send(queued, i % 2 ? till.token : secondTill.token)));
    // The set folds twenty equal answers into one entry, so a single differing status or outcome
    // makes it fail.
    expect(new Set(answers.map((a) => `${a.status} ${a.body.decisions?.[0].outcome}`))).toEqual(new Set(['200 redeemed']));
    // Equal answers alone could hide duplicate records; the key must also have been stored once.
    const rows = await server.app.ctx.db.selectFrom('till_handovers').selectAll().where('key', '=', queued[0].key).execute();
    expect(rows).toHaveLength(1);
  });

  it('keeps a queued hand-over of an order cancelled meanwhile for the school to settle, with both times, once', async () => {
    const order = await addOrder(server, school, [0, 1], 'cancelled');
    const cancelledAt = (await orderRow(server, order.id)).cancelled_at!;
    // The order was placed ten minutes ago and cancelled nine minutes ago, so this hand-over is
    // dated twelve minutes ago, before the order existed. The conflict keeps that time as sent,
    // unlike used_at, which is held within the order's lifetime.
    const queued = [{ key: newKey(), code: order.code, handed_at: cancelledAt - 3 * 60_000 }];
    const conflicts = () => server.app.ctx.db.selectFrom('till_conflicts').selectAll().where('order_id', '=', order.id).execute();
    // The second send must repeat the decision without adding a second conflict row.
    for (let i = 0; i < 2; i++) expect((await send(queued)).body.decisions[0]).toMatchObject({ outcome: 'cancelled', msg: 'Pedido cancelado' });
    expect(await conflicts()).toEqual([
      { key: queued[0].key, order_id: order.id, operator_id: till.id, cafeteria_id: school.cafeteria, handed_at: cancelledAt - 3 * 60_000, cancelled_at: cancelledAt, recorded_at: server.clock.t, settled_at: null, note: null, settled_by: null },
    ]);
    // Refused at the counter while online, it was never handed over: nothing to settle.
    const online = await addOrder(server, school, [0], 'cancelled');
    expect((await redeem(online.code, till.token, newKey())).status).toBe(409);
    expect(await server.app.ctx.db.selectFrom('till_conflicts').selectAll().where('order_id', '=', online.id).execute()).toEqual([]);
  });

  it('keeps the conflict when the answer to an online hand-over was lost and the till sends it again queued', async () => {
    const order = await addOrder(server, school, [0], 'cancelled');
    const key = newKey();
    // An online refusal under a key must not settle that key for good. When the same key arrives
    // queued, the till says the food was handed over, and the conflict has to be recorded then.
    expect((await redeem(order.code, till.token, key)).status).toBe(409);
    await send([{ key, code: order.code, handed_at: server.clock.t }]);
    expect(await server.app.ctx.db.selectFrom('till_conflicts').select('key').where('order_id', '=', order.id).execute()).toEqual([{ key }]);
  });

  it("lists a queued hand-over in the day's list at the time it was made", async () => {
    // Uses a server of its own because the list covers the whole day: orders redeemed by the other
    // tests would change the count and the total.
    const s = await startServer();
    try {
      const mine = await addSchool(s);
      const op = await addOperator(s, 'caixa.dia', mine.cafeteria);
      const early = await addOrder(s, mine, [0], 'open', s.clock.t - 60 * 60_000);
      const late = await addOrder(s, mine, [1]);
      await s.call('POST', '/cashier/redeem', { body: { code: late.code }, token: op.token });
      // Sent after the online one, but handed over before it.
      await s.call('POST', '/cashier/handovers', { body: { handovers: [{ key: newKey(), code: early.code, handed_at: s.clock.t - 30 * 60_000 }] }, token: op.token });
      const today = await s.call('GET', '/cashier/orders/today', { token: op.token });
      // Newest hand-over first: the late order was redeemed now and the early one is dated thirty
      // minutes ago, although it reached the server last. Sorting by arrival would turn the two
      // round.
      expect(today.body.orders.map((o: { id: number }) => o.id)).toEqual([late.id, early.id]);
      // 650 + 500 = 1150 cents, shown as 11,50.
      expect(today.body).toMatchObject({ count: 2, total_format: '11,50' });
    } finally {
      await s.close();
    }
  });
});
