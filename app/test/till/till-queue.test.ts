/*
 * Checks what becomes of hand-overs the till recorded while the server could not be reached. The
 * tests either put entries in the store before the till starts or make one by scanning and handing
 * over offline, then let a fake server answer and see where the entries end up. Time moves by
 * hand: advancing the fake timers by RETRY_MS starts the next sending, and server.run then answers
 * it. The store belongs to the platform and not to a till, which is how a queue can pass from one
 * till to the next.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_MS } from '../../src/till/till-queue.js';
import { Till } from '../../src/till/till.js';
import { TILL_KEYS } from '../../src/till/till-store.js';
import { TEST_SERVER } from '../fakes/fake-platform.js';
import { codeOf, NOW, offline, OPERATOR, order, serve, signedInTill } from './till-fixture.js';

describe('the queue of hand-overs made offline', () => {
  // An entry as the till keeps it in the store, handed over one minute before NOW, with its total
  // in cents.
  const queued = (orderId: number, key: string) => ({ key, code: codeOf(orderId), handed_at: NOW.getTime() - 60_000, order_id: orderId, cafeteria_id: 1, total: 1850 });

  it('is sent when the server answers again; redemptions leave it, anything else is kept as a conflict for the operator', async () => {
    // The route reads this at each request, so flipping it later changes the answers without a new
    // server.
    let up = false;
    const cancelledAt = '2026-12-23T12:58:00.000Z';
    const { till, server, platform } = await signedInTill((_m, path, body) => {
      if (path !== '/cashier/handovers') return undefined;
      if (!up) return offline;
      // Decides by position, so the order of sending matters: 41 is redeemed, 42 conflicts, 43 is
      // cancelled. Each key is echoed from the request, to tie the decision to its entry.
      return {
        status: 200,
        body: {
          decisions: body.handovers.map((h: { key: string }, i: number) =>
            i === 0
              ? { key: h.key, outcome: 'redeemed', msg: 'Pedido entregue', order: order(41, 'used') }
              : i === 1
                ? { key: h.key, outcome: 'conflict', msg: 'Pedido já entregue às 09:58 por caixa.dois', order: order(42, 'used') }
                : { key: h.key, outcome: 'cancelled', msg: 'Pedido cancelado', order: order(43, 'cancelled', { cancelled_at: cancelledAt }) },
          ),
        },
      };
    }, { store: { [TILL_KEYS.queue]: JSON.stringify([queued(41, 'k'.repeat(22)), queued(42, 'l'.repeat(22)), queued(43, 'm'.repeat(22))]) } });
    // Sent at start, refused by the network: everything stays, a retry is set.
    expect(till.waiting).toBe(3);
    expect(platform.timers.pending()).toContain(RETRY_MS);
    up = true;
    platform.timers.advance(RETRY_MS);
    // The retry came from a timer and leaves no promise to await, so a resolved one is passed just
    // to have run answer what the timer started.
    await server.run(Promise.resolve());
    // The sending at start was refused and is logged too; the last one is the retry.
    const sent = server.sent.filter((r) => r.path === '/cashier/handovers').at(-1)!;
    // The server gets key, code and time; order number, cafeteria and total stay in the till.
    expect(sent.body.handovers).toEqual([41, 42, 43].map((id, i) => ({ key: ['k', 'l', 'm'][i].repeat(22), code: codeOf(id), handed_at: NOW.getTime() - 60_000 })));
    expect(till.waiting).toBe(0);
    // A cancelled order's conflict carries both times: when it was handed over here, and when it was cancelled.
    expect(till.conflicts.map((c) => [c.order_id, c.outcome, c.msg, c.bearer, c.handed_at, c.cancelled_at])).toEqual([
      [42, 'conflict', 'Pedido já entregue às 09:58 por caixa.dois', 'Estudante Teste', NOW.getTime() - 60_000, null],
      [43, 'cancelled', 'Pedido cancelado', 'Estudante Teste', NOW.getTime() - 60_000, Date.parse(cancelledAt)],
    ]);
    // An emptied queue is written as an empty list, not removed: parsing a missing entry would
    // throw here.
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.queue)!)).toEqual([]);
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.conflicts)!)).toHaveLength(2);
    expect(platform.timers.pending()).not.toContain(RETRY_MS);
    // Conflicts are dismissed by key: l is order 42, so 43 is the one left.
    await till.dismissConflict('l'.repeat(22));
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.conflicts)!).map((c: { order_id: number }) => c.order_id)).toEqual([43]);
  });

  it('turns the hand-over on screen into a conflict once the server decides it', async () => {
    let up = false;
    const { till, server, platform } = await signedInTill((_m, path, body) => {
      if (path === '/cashier/orders/lookup' || path === '/cashier/redeem') return up ? undefined : offline;
      if (path === '/cashier/handovers') {
        // The till makes the key itself when handing over, so the answer has to take it from the
        // request.
        return up ? { status: 200, body: { decisions: [{ key: body.handovers[0].key, outcome: 'conflict', msg: 'Pedido já entregue às 09:59 por caixa.dois', order: order(41, 'used') }] } } : offline;
      }
      return undefined;
    });
    await server.run(till.scan(codeOf(41)));
    await server.run(till.handOver());
    expect(till.result?.kind).toBe('queued');
    up = true;
    platform.timers.advance(RETRY_MS);
    await server.run(Promise.resolve());
    // Nothing was scanned or pressed since the queued result: the decision alone replaced it.
    expect(till.result).toMatchObject({ kind: 'conflict', title: 'Conflito na entrega', detail: 'Pedido já entregue às 09:59 por caixa.dois' });
  });

  it('survives a reload and a sign-out, and goes with the next sign-in of the same cafeteria', async () => {
    const store = { [TILL_KEYS.queue]: JSON.stringify([queued(41, 'k'.repeat(22)), { ...queued(50, 'z'.repeat(22)), cafeteria_id: 9 }]) };
    const { till, server, platform } = await signedInTill((_m, path) => (path === '/cashier/handovers' ? offline : undefined), { store });
    await server.run(till.signOut());
    expect(till.phase).toBe('sign-in');
    expect(platform.store.entries.has(TILL_KEYS.token)).toBe(false);
    // A second till over the same platform acts as the reload: it knows nothing but what the first
    // left in the store.
    const again = new Till(platform, { server: TEST_SERVER });
    const next = serve(platform, (_m, path, body) => {
      if (path === '/cashier/sign-in') return { status: 200, body: { auth_token: 'second-token', expires_at: new Date(NOW.getTime() + 12 * 3600_000).toISOString(), operator: { ...OPERATOR, id: 4, username: 'caixa.dois' } } };
      if (path === '/cashier/handovers') return { status: 200, body: { decisions: body.handovers.map((h: { key: string }) => ({ key: h.key, outcome: 'redeemed', msg: 'Pedido entregue', order: null })) } };
      return undefined;
    });
    await next.run(again.start());
    // Both entries count as waiting, whatever their cafeteria, before anyone has signed in.
    expect([again.phase, again.waiting]).toEqual(['sign-in', 2]);
    await next.run(again.signIn('caixa.dois', 'senha-do-caixa-2'));
    const sent = next.sent.find((r) => r.path === '/cashier/handovers')!;
    // Only this cafeteria's hand-over goes; another's waits for its own operator.
    expect([sent.auth, sent.body.handovers.map((h: { key: string }) => h.key)]).toEqual(['Bearer second-token', ['k'.repeat(22)]]);
    expect(again.queued.map((q) => q.order_id)).toEqual([50]);
  });
});
