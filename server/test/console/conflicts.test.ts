/*
 * Makes conflicts through the cashier's own route, by handing over an order that is already
 * cancelled, then lists and settles them as the console's admin. The first two tests share a
 * server and two cafeterias, and the first expects to find exactly one conflict, so it has to run
 * before any other test adds one. The last test starts a server of its own because it compares the
 * complete list in order. Times come from the test clock, which moves only when a test advances
 * it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot, startServer, type TestServer } from '../helpers.js';
import { addOrder, orderRow } from '../cashier/fixture.js';
import { addAdmin, addConsoleSchool, addOperator, type ConsoleSchool } from './fixture.js';

/** The hand-overs offline tills made of orders cancelled meanwhile, as the console settles them. */

let server: TestServer;
let school: ConsoleSchool;
let other: ConsoleSchool;
let till: { token: string; id: number };
beforeAll(async () => {
  server = await startServer();
  school = await addConsoleSchool(server);
  other = await addConsoleSchool(server);
  till = await addOperator(server, 'caixa.conflito', school.cafeteria);
});
afterAll(async () => {
  await server.close();
});

/**
 * A function, because the server does not exist yet when this line runs.
 */
const db = () => server.app.ctx.db;
/**
 * The default token is evaluated at each call, after beforeAll has set the school.
 */
const list = (token = school.admin.token) => server.call('GET', '/console/conflicts', { token });
const settle = (key: string, note: string, token = school.admin.token) => server.call('POST', `/console/conflicts/${key}/settle`, { token, body: { note } });

/** A cancelled order that the till, offline, says it handed over three minutes before the cancel. */
async function conflictOf(units = [0, 1]): Promise<{ key: string; order: { id: number; total: number }; cancelledAt: number }> {
  const order = await addOrder(server, school, units, 'cancelled');
  // The hand-over time is counted back from the stored cancel time, so the till's claim falls
  // before the cancel by exactly 180,000 ms.
  const cancelledAt = (await orderRow(server, order.id)).cancelled_at!;
  const key = randomBytes(16).toString('base64url');
  const sent = await server.call('POST', '/cashier/handovers', { token: till.token, body: { handovers: [{ key, code: order.code, handed_at: cancelledAt - 3 * 60_000 }] } });
  // Checked here so that a hand-over taken in another way fails at once, with the answer's text,
  // and not later as an empty list.
  expect(sent.body.decisions[0].outcome, sent.text).toBe('cancelled');
  return { key, order, cancelledAt };
}

describe("the console's conflicts from offline tills", () => {
  it('lists a conflict with its order, both times and the till, then settles it once with the note, audited', async () => {
    const { key, order, cancelledAt } = await conflictOf();
    const listed = (await list()).body.conflicts;
    const expected = {
      key,
      order_id: order.id,
      bearer: 'Estudante Teste',
      items: [
        { name: 'Coxinha', price: 6.5, price_format: '6,50' },
        { name: 'Suco de laranja', price: 5, price_format: '5,00' },
      ],
      total: 11.5,
      total_format: '11,50',
      operator: 'caixa.conflito',
      handed_at: new Date(cancelledAt - 3 * 60_000).toISOString(),
      cancelled_at: new Date(cancelledAt).toISOString(),
      settled: false,
      settled_at: null,
      settled_by: null,
      note: null,
    };
    expect(listed).toEqual([expect.objectContaining(expected)]);

    // Moves the clock so that the time of settling cannot be mistaken for one of the earlier
    // times.
    server.clock.advance(60_000);
    // Two settlements race for one conflict. Either may win, so the checks below first find the
    // winner and then expect its note to be the one stored. The blanks around the first note must
    // be gone from the result.
    const [a, b] = await Promise.all([settle(key, '  Responsável pagou no balcão  '), settle(key, 'Outra anotação')]);
    expect([a.status, b.status].sort(), a.text + b.text).toEqual([200, 409]);
    const won = a.status === 200 ? a : b;
    const lost = a.status === 200 ? b : a;
    expect(lost.body.error).toBe('settled');
    const note = won === a ? 'Responsável pagou no balcão' : 'Outra anotação';
    const settledAs = { ...expected, settled: true, settled_at: new Date(server.clock.t).toISOString(), settled_by: school.admin.username, note };
    expect(won.body.conflict).toEqual(expect.objectContaining(settledAs));
    // The list must agree with the winner's answer, which shows that the loser's note did not
    // overwrite it.
    expect((await list()).body.conflicts).toEqual([expect.objectContaining(settledAs)]);

    // Later again: still refused, and nothing written.
    const before = await snapshot(server);
    expect((await settle(key, 'De novo')).status).toBe(409);
    expect(await snapshot(server)).toBe(before);

    const audit = await db().selectFrom('audit_entries').select(['operator_id', 'action', 'subject', 'before', 'after']).where('action', '=', 'conflict.settle').where('cafeteria_id', '=', school.cafeteria).execute();
    // One entry for three attempts: the refused ones leave no trace in the audit. Its subject
    // names the order, not the conflict's key.
    expect(audit).toEqual([{ operator_id: school.admin.id, action: 'conflict.settle', subject: `pedido ${order.id}`, before: expect.stringContaining('"settled":false'), after: JSON.stringify({ settled: true, note }) }]);
    // The order itself stays cancelled and refunded: settling moves no money.
    expect((await orderRow(server, order.id)).state).toBe('cancelled');
  });

  it("keeps each cafeteria to its own: another's conflict answers as unknown and stays open", async () => {
    const { key } = await conflictOf([0]);
    const theirs = await addAdmin(server, other.cafeteria);
    // The first cafeteria has a settled and an open conflict by now, so an empty list here means
    // that neither leaks across.
    expect((await list(theirs.token)).body.conflicts).toEqual([]);
    const before = await snapshot(server);
    const answer = await settle(key, 'Não é meu', theirs.token);
    expect([answer.status, answer.body.error]).toEqual([404, 'conflict']);
    expect(await snapshot(server)).toBe(before);
    // A key that exists nowhere gets the same status and error as another cafeteria's key, so the
    // answer does not reveal that a conflict exists.
    const unknown = await settle(randomBytes(16).toString('base64url'), 'Nenhum');
    expect([unknown.status, unknown.body.error]).toEqual([404, 'conflict']);
  });

  it('lists the open conflicts before the settled ones', async () => {
    // A separate server keeps conflicts of the other tests out of the list compared below.
    const s = await startServer();
    try {
      const mine = await addConsoleSchool(s);
      const op = await addOperator(s, 'caixa.ordem', mine.cafeteria);
      const keys: string[] = [];
      for (let i = 0; i < 3; i++) {
        const order = await addOrder(s, mine, [0], 'cancelled');
        const key = randomBytes(16).toString('base64url');
        await s.call('POST', '/cashier/handovers', { token: op.token, body: { handovers: [{ key, code: order.code, handed_at: s.clock.t - 60_000 }] } });
        keys.push(key);
        // A minute between conflicts gives each its own time, which makes the order of the open
        // ones definite.
        s.clock.advance(60_000);
      }
      expect((await s.call('POST', `/console/conflicts/${keys[2]}/settle`, { token: mine.admin.token, body: { note: 'Pago em dinheiro' } })).status).toBe(200);
      const listed = (await s.call('GET', '/console/conflicts', { token: mine.admin.token })).body.conflicts;
      // The newest conflict is the settled one and still comes last, so being open outranks time.
      // Among the open ones the newer comes first.
      expect(listed.map((c: { key: string; settled: boolean }) => [c.key, c.settled])).toEqual([
        [keys[1], false],
        [keys[0], false],
        [keys[2], true],
      ]);
    } finally {
      await s.close();
    }
  });
});
