/*
 * Runs a whole till against a scripted server and checks what the counter shows for a scanned code
 * and what becomes of a hand-over, with the server answering, refusing or out of reach. A test
 * passes a route function to the fixture, performs its actions through server.run so that their
 * requests get answered, and then compares the till's result, the requests sent and the entries
 * left in the store. A reload is a second Till built on the same platform, which starts from what
 * the first one stored. The last two tests call the allergen functions directly, without a till.
 */
import { describe, expect, it } from 'vitest';
import { createOrderSigner, generateOrderSigningKey } from '../../../server/src/domain/order-code.js';
import { OPEN_REFRESH_MS, type ResultKind } from '../../src/till/till-counter.js';
import { Till } from '../../src/till/till.js';
import { allergenLine, isFlagged, restrictionWarning, type TillOrder } from '../../src/till/till-order.js';
import { TILL_KEYS } from '../../src/till/till-store.js';
import type { Answer } from '../fakes/fake-http.js';
import { fakePlatform, TEST_SERVER } from '../fakes/fake-platform.js';
import { codeOf, day, jwk, keysAnswer, legacyCodeOf, NOW, offline, order, serve, sessionEntries, signedInTill, signer, stranger } from './till-fixture.js';

describe('the order shown for a scanned code', () => {
  const genuine = codeOf(41);
  // A row without code scans the genuine one, key: false takes the key away from the till, and
  // listed is the content of today's list. The fifth entry is the expected detail, checked only
  // where given. Offline, the verdict has to come from the code and from what the till already
  // holds: codeOf(41, 2) is well signed but names cafeteria 2, while the operator belongs to
  // cafeteria 1.
  it.each<[string, { code?: string; lookup: Answer; key?: boolean; listed?: unknown[] }, ResultKind, string, string?]>([
    ['an open order', { lookup: { status: 200, body: { order: order(41, 'open') } } }, 'open', 'Pedido em aberto'],
    [
      'an order handed over today, saying when and by which till',
      { lookup: { status: 200, body: { order: order(41, 'used', { used_at_local: '10:32', used_by: 'caixa.dois' }) } } },
      'used',
      'Pedido já entregue às 10:32',
      'Entregue por caixa.dois',
    ],
    [
      'an order handed over another day',
      { lookup: { status: 200, body: { order: order(41, 'used', { used_at_local: '09/03/2026 10:32', used_by: 'caixa.um' }) } } },
      'used',
      'Pedido já entregue em 09/03/2026 às 10:32',
    ],
    ['a cancelled order', { lookup: { status: 200, body: { order: order(41, 'cancelled') } } }, 'cancelled', 'Pedido cancelado'],
    ['a code the server finds forged', { lookup: { status: 400, body: { error: 'code_invalid', msg: 'Código de pedido inválido.' } } }, 'forged', 'Código de pedido inválido.'],
    ["another cafeteria's order", { lookup: { status: 403, body: { error: 'other_cafeteria', msg: 'x' } } }, 'other-cafeteria', 'Este pedido é de outra cantina.'],
    ['a genuine code with the server unreachable', { lookup: offline }, 'unconfirmed', 'a confirmar'],
    ['a genuine code behind a gateway that cannot reach the server', { lookup: { status: 503, body: 'Service Unavailable' } }, 'unconfirmed', 'a confirmar'],
    ['a code signed by another key, offline', { code: codeOf(41, 1, stranger), lookup: offline }, 'forged', 'Código de pedido inválido.'],
    ['a code altered by one character, offline', { code: genuine.slice(0, 10) + (genuine[10] === 'A' ? 'B' : 'A') + genuine.slice(11), lookup: offline }, 'forged', 'Código de pedido inválido.'],
    ["another cafeteria's genuine code, offline", { code: codeOf(41, 2), lookup: offline }, 'other-cafeteria', 'Este pedido é de outra cantina.'],
    [
      "an order already in today's list, offline",
      { lookup: offline, listed: [order(41, 'used', { used_at_local: '09:15', used_by: 'caixa.um' })] },
      'used',
      'Pedido já entregue às 09:15',
    ],
    ['a genuine code offline on a till that never got the key', { lookup: offline, key: false }, 'unverifiable', 'Sem conexão com o servidor e sem como verificar este código agora. Tente novamente.'],
    ['a failure of the server', { lookup: { status: 500, body: { error: 'internal', msg: 'x' } } }, 'failed', 'Não foi possível consultar o pedido. Tente novamente.'],
  ])('%s', async (_, c, kind, title, detail) => {
    const { till, server } = await signedInTill(
      (method, path) => {
        if (path === '/cashier/orders/lookup') return c.lookup;
        if (path === '/cashier/orders/today') return day(c.listed);
        // Leaving the key out of the store is not enough: the fixture's default answer to this
        // path would hand the till the key again, so the row without a key has this request fail
        // too.
        if (path === '/cashier/public-keys' && c.key === false) return offline;
        return undefined;
      },
      { key: c.key },
    );
    // The code is wrapped in spaces and a newline, yet the lookup checked further down must carry
    // it bare, so the till has to trim what it scans.
    await server.run(till.scan(`  ${c.code ?? genuine}\n`));
    expect(till.result).toMatchObject({ kind, title });
    if (detail) expect(till.result?.detail).toBe(detail);
    if (kind === 'open') expect(till.result?.order).toMatchObject({ bearer: 'Estudante Teste', items: [{ name: 'Coxinha', quantity: 2, subtotal_format: '13,00' }], total_format: '18,50' });
    // Offline, an order not among the kept open ones shows its number and total from the code, and says its items cannot be confirmed.
    if (kind === 'unconfirmed') {
      expect(till.result?.order).toMatchObject({ id: 41, total_format: '18,50', bearer: null, items: [] });
      expect(till.result?.detail).toBe('Sem conexão com o servidor, e este pedido não está entre os pedidos em aberto guardados neste caixa: não é possível confirmar os itens dele.');
    }
    // This also proves that the server is asked in each row, the offline and forged ones included:
    // with no lookup sent, find gives undefined and the comparison fails.
    expect(server.sent.find((r) => r.path === '/cashier/orders/lookup')?.query).toEqual({ code: c.code ?? genuine });
  });

  it('looks a code up once while the camera keeps reading it, and again when typed', async () => {
    const { till, server } = await signedInTill((_m, path) => (path === '/cashier/orders/lookup' ? { status: 200, body: { order: order(41, 'open') } } : undefined));
    // The second argument marks a reading by the camera. Of three readings of one code two reach
    // the server: the camera's repeat is dropped, but the typed one must not be swallowed with it.
    await server.run(till.scan(genuine, true));
    await server.run(till.scan(genuine, true));
    till.form.code = genuine;
    await server.run(till.lookUpTyped());
    expect(server.sent.filter((r) => r.path === '/cashier/orders/lookup')).toHaveLength(2);
  });
});

describe("the day's open orders, kept for when the server cannot be reached", () => {
  // Order 41 gets a bearer and items unlike the fixture's defaults, so a match shows that they
  // came from this list. Order 42 keeps the default items and stays behind when 41 is handed over.
  const openList = [order(41, 'open', { bearer: 'Estudante Aberto', items: [{ name: 'Pão de queijo', quantity: 3, subtotal_format: '9,00' }], total_format: '18,50' }), order(42, 'open')];

  it('shows the bearer and items of a code among them offline, as online, and hands it over queued', async () => {
    // The route reads this variable at each request, so the list is served while the till starts
    // and fails once it is set to false. The lookup is offline throughout.
    let up = true;
    const { till, server, platform } = await signedInTill((_m, path) => {
      if (path === '/cashier/orders/open') return up ? day(openList) : offline;
      if (path === '/cashier/orders/lookup' || path === '/cashier/handovers') return offline;
      return undefined;
    });
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.openOrders)!)).toMatchObject({ cafeteria_id: 1, date: '2026-12-23', orders: [{ id: 41 }, { id: 42 }] });
    up = false;
    await server.run(till.scan(codeOf(41)));
    expect(till.result).toMatchObject({
      kind: 'unconfirmed',
      title: 'a confirmar',
      detail: 'Sem conexão com o servidor. O código é verdadeiro; a entrega será confirmada quando a conexão voltar.',
      order: { id: 41, bearer: 'Estudante Aberto', items: [{ name: 'Pão de queijo', quantity: 3, subtotal_format: '9,00' }], total_format: '18,50' },
    });
    await server.run(till.handOver());
    expect([till.result?.kind, till.waiting]).toEqual(['queued', 1]);
    // Handed over: no longer among the open ones, even after a reload.
    expect(till.openOrders.map((o) => o.id)).toEqual([42]);
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.openOrders)!).orders.map((o: { id: number }) => o.id)).toEqual([42]);
  });

  it('keeps them across a reload offline, for its own cafeteria only', async () => {
    const { platform } = await signedInTill((_m, path) => (path === '/cashier/orders/open' ? day(openList) : undefined));
    const reloaded = new Till(platform, { server: TEST_SERVER });
    const down = serve(platform, () => offline);
    await down.run(reloaded.start());
    expect(reloaded.phase).toBe('counter');
    await down.run(reloaded.scan(codeOf(42)));
    expect(reloaded.result).toMatchObject({ kind: 'unconfirmed', order: { bearer: 'Estudante Teste', items: [{ name: 'Coxinha' }] } });

    // Another cafeteria's operator on the same till: that list says nothing of its orders.
    const other = fakePlatform({ now: NOW, store: { ...Object.fromEntries(platform.store.entries), ...sessionEntries({ id: 9, username: 'caixa.outra', role: 'cashier', cafeteria_id: 2, cafeteria: 'Outra' } as never) } });
    const elsewhere = new Till(other, { server: TEST_SERVER });
    const stillDown = serve(other, () => offline);
    await stillDown.run(elsewhere.start());
    // Order 42 is in the kept list, but this code names cafeteria 2. The signature still holds,
    // hence unconfirmed, while the empty items show that a matching number is not enough to use
    // the list.
    await stillDown.run(elsewhere.scan(codeOf(42, 2)));
    expect(elsewhere.result).toMatchObject({ kind: 'unconfirmed', order: { bearer: null, items: [] } });
  });

  it('reads them again every minute while signed in and after each hand-over, and stops at sign-out', async () => {
    const { till, server, platform } = await signedInTill((_m, path) => {
      if (path === '/cashier/orders/lookup') return { status: 200, body: { order: order(41, 'open') } };
      if (path === '/cashier/redeem') return { status: 200, body: { order: order(41, 'used', { used_at_local: '10:00', used_by: 'caixa.um' }) } };
      return undefined;
    });
    const reads = () => server.sent.filter((r) => r.path === '/cashier/orders/open').length;
    expect(reads()).toBe(1);
    platform.timers.advance(OPEN_REFRESH_MS);
    // Advancing the fake clock fires the timer; the empty action then gives run a round in which
    // to answer the request before the clock moves on. The counts are 1 from the start, 2 from the
    // two minutes and 1 after the hand-over, 4 in all.
    await server.run(Promise.resolve());
    platform.timers.advance(OPEN_REFRESH_MS);
    await server.run(Promise.resolve());
    expect(reads()).toBe(3);
    await server.run(till.scan(codeOf(41)));
    await server.run(till.handOver());
    expect(reads()).toBe(4);
    // One reading pending at a time: the hand-over's replaced the minute's.
    expect(platform.timers.pending()).toEqual([OPEN_REFRESH_MS]);
    await server.run(till.signOut());
    expect(platform.timers.pending()).toEqual([]);
  });
});

describe('the keys that check codes offline', () => {
  // Two more key pairs beside the fixture's: the server lists this one as no longer current and
  // does not mention the next, so the codes of both are well signed and differ in whether the till
  // knows the key.
  const retired = createOrderSigner(generateOrderSigningKey());
  const unlisted = createOrderSigner(generateOrderSigningKey());

  it.each<[string, string, ResultKind]>([
    ['a code of the current key', codeOf(41), 'unconfirmed'],
    ['a code of a retired key still listed', codeOf(41, 1, retired), 'unconfirmed'],
    ['a code of before key ids, of the current key', legacyCodeOf(41), 'unconfirmed'],
    ['a code of a key id the till does not know', codeOf(41, 1, unlisted), 'forged'],
  ])('are every key the server lists, kept across a reload: %s', async (_, code, kind) => {
    // The till starts without keys, so what the store holds afterwards must have come from the
    // server's answer. The first signer passed to keysAnswer is the current one.
    const { platform } = await signedInTill((_m, path) => (path === '/cashier/public-keys' ? keysAnswer(signer, retired) : undefined), { key: false });
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.publicKeys)!)).toEqual([
      { jwk, current: true },
      { jwk: retired.publicKeyJwk, current: false },
    ]);
    const reloaded = new Till(platform, { server: TEST_SERVER });
    const down = serve(platform, () => offline);
    await down.run(reloaded.start());
    await down.run(reloaded.scan(code));
    expect(reloaded.result?.kind).toBe(kind);
  });

  it('include the one key a till kept before keys had ids, as the current one', async () => {
    // The server is offline from the start, so the single key under the older entry is the till's
    // whole means of checking. Codes with and without a key id must pass with it, and the retired
    // signer's code must be forged, since no list vouches for that key here.
    const { till, server } = await signedInTill(() => offline, { key: false, store: { [TILL_KEYS.publicKey]: JSON.stringify(jwk) } });
    for (const [code, kind] of [[codeOf(41), 'unconfirmed'], [legacyCodeOf(41), 'unconfirmed'], [codeOf(41, 1, retired), 'forged']] as const) {
      await server.run(till.scan(code));
      expect(till.result?.kind).toBe(kind);
      till.clear();
    }
  });
});

describe('"Entregar"', () => {
  const code = codeOf(41);
  it.each<[string, Answer, ResultKind, string]>([
    ['redeems an open order', { status: 200, body: { order: order(41, 'used', { used_at_local: '10:00', used_by: 'caixa.um' }) } }, 'delivered', 'Pedido entregue'],
    ['says when, if another till got there first', { status: 409, body: { error: 'order_used', msg: 'Pedido já entregue às 09:59' } }, 'used', 'Pedido já entregue às 09:59'],
    ['says so, if the order was cancelled meanwhile', { status: 409, body: { error: 'order_cancelled', msg: 'Pedido cancelado' } }, 'cancelled', 'Pedido cancelado'],
    ['queues the hand-over when the answer does not come back', offline, 'queued', 'Entregue — a confirmar'],
  ])('%s', async (_, redeemed, kind, title) => {
    // The hand-over path is offline so that a queued entry stays in the queue and can be compared
    // below. The lookup has to succeed first, because handOver acts on the order shown.
    const { till, server, platform } = await signedInTill((_m, path) => {
      if (path === '/cashier/orders/lookup') return { status: 200, body: { order: order(41, 'open') } };
      if (path === '/cashier/redeem') return redeemed;
      if (path === '/cashier/handovers') return offline;
      return undefined;
    });
    await server.run(till.scan(code));
    await server.run(till.handOver());
    expect(till.result).toMatchObject({ kind, title });
    const redeem = server.sent.find((r) => r.path === '/cashier/redeem')!;
    expect(redeem).toMatchObject({ method: 'POST', auth: 'Bearer operator-token', body: { code } });
    expect(redeem.body.key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // A queue that was never written counts as empty. The queued entry holds the till's own
    // hand-over time, the fixed NOW in milliseconds, and the total as 1850 where the server's
    // order says 18.5.
    const kept = JSON.parse(platform.store.entries.get(TILL_KEYS.queue) ?? '[]');
    if (kind === 'queued') {
      // The same key: had the redeem reached the server, the queued one is decided as it was.
      expect(kept).toEqual([{ key: redeem.body.key, code, handed_at: NOW.getTime(), order_id: 41, cafeteria_id: 1, total: 1850 }]);
      expect(till.waiting).toBe(1);
    } else {
      expect(kept).toEqual([]);
    }
    if (kind === 'delivered') expect(server.sent.filter((r) => r.path === '/cashier/orders/today').length).toBe(2);
  });

  it('queues an unconfirmed hand-over without asking the server, and a second offline scan says it was delivered', async () => {
    // Redeeming is named neither here nor in the fixture's defaults, so a request for it would
    // make run throw before the assertion on it is reached.
    const { till, server } = await signedInTill((_m, path) => (path === '/cashier/orders/lookup' || path === '/cashier/handovers' ? offline : undefined));
    await server.run(till.scan(code));
    await server.run(till.handOver());
    expect(till.result?.kind).toBe('queued');
    expect(server.sent.some((r) => r.path === '/cashier/redeem')).toBe(false);
    await server.run(till.scan(code));
    // With the lookup offline the queued entry decides. 10:00 is the till's own clock at the
    // hand-over, fixed by NOW, and the detail says that the server has yet to confirm it.
    expect(till.result).toMatchObject({ kind: 'used', title: 'Pedido já entregue às 10:00', detail: 'a confirmar: aguardando envio' });
    // Nothing to hand over twice.
    await server.run(till.handOver());
    expect(till.waiting).toBe(1);
  });

  it('does nothing for an order that is not open', async () => {
    const { till, server } = await signedInTill((_m, path) => (path === '/cashier/orders/lookup' ? { status: 200, body: { order: order(41, 'cancelled') } } : undefined));
    await server.run(till.scan(code));
    // The call is made although nothing can be handed over: handOver has to check the order's
    // state itself and not count on the caller.
    await server.run(till.handOver());
    expect(server.sent.some((r) => r.path === '/cashier/redeem')).toBe(false);
  });
});

describe('allergens on the order shown', () => {
  // Three cases side by side: labels the card must avoid, labels it need not, and none. A filled
  // restricted_by says that the card is concerned; allergens merely describes the product.
  const items = [
    { name: 'Iogurte', quantity: 1, subtotal_format: '4,50', allergens: ['Leite', 'Lactose'], restricted_by: ['Leite', 'Lactose'] },
    { name: 'Pão francês', quantity: 2, subtotal_format: '2,00', allergens: ['Trigo', 'Glúten'], restricted_by: [] },
    { name: 'Água', quantity: 1, subtotal_format: '3,00', allergens: [], restricted_by: [] },
  ];
  const flagged = order(41, 'open', { items, restricted: true });

  it('online and, from the kept open orders, offline: each item\'s labels and the flag', async () => {
    let up = true;
    const { till, server } = await signedInTill((_m, path) => {
      if (path === '/cashier/orders/open') return up ? day([flagged]) : offline;
      if (path === '/cashier/orders/lookup') return up ? { status: 200, body: { order: flagged } } : offline;
      return undefined;
    });
    // Cut down to the fields in question; toMatchObject ignores other fields but still requires
    // the same number of items in the same order.
    const wanted = { restricted: true, items: items.map(({ name, allergens, restricted_by }) => ({ name, allergens, restricted_by })) };
    await server.run(till.scan(codeOf(41)));
    expect(till.result).toMatchObject({ kind: 'open', order: wanted });
    till.clear();
    up = false;
    await server.run(till.scan(codeOf(41)));
    expect(till.result).toMatchObject({ kind: 'unconfirmed', order: wanted });
    expect(isFlagged(till.result!.order!)).toBe(true);
  });

  // The second entry replaces fields of the fixture's order, items included. The flag alone or one
  // non-empty restricted_by is enough to flag the order, while allergens without either is
  // information and not a warning.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the server\'s flag', { restricted: true, items: [{ name: 'Suco', quantity: 1, subtotal_format: '5,00' }] }, true],
    // A flag lost on the way must not hide an item the card must avoid.
    ['an item the restrictions cover, without the flag', { items: [{ name: 'Iogurte', quantity: 1, subtotal_format: '4,50', restricted_by: ['Leite'] }] }, true],
    ['labels alone', { restricted: false, items: [{ name: 'Pão', quantity: 1, subtotal_format: '1,00', allergens: ['Trigo'] }] }, false],
  ])('flagged by %s: %s', async (_name, extra, wanted) => {
    const { till, server } = await signedInTill((_m, path) => (path === '/cashier/orders/lookup' ? { status: 200, body: { order: order(41, 'open', extra) } } : undefined));
    await server.run(till.scan(codeOf(41)));
    expect(isFlagged(till.result!.order!)).toBe(wanted);
  });

  it('an order kept by an earlier till, without the fields, reads as unflagged and without labels', () => {
    // restricted, allergens and restricted_by are left out here, so isFlagged and allergenLine
    // have to accept undefined: they give false and an empty text instead of throwing.
    const kept: TillOrder = { id: 41, bearer: null, items: [{ name: 'Coxinha', quantity: 1, subtotal_format: '6,50' }], total_format: '6,50', state: 'open', used_at_local: null, used_by: null };
    expect([isFlagged(kept), allergenLine(kept.items[0].allergens)]).toEqual([false, '']);
  });

  it('says which allergens the card must avoid, in words', () => {
    // The joining rule by length: one name stands alone, two are joined with "e", and with three a
    // comma parts the first two, as in "Trigo, Ovos e Glúten".
    expect([restrictionWarning(['Leite']), restrictionWarning(['Leite', 'Lactose']), allergenLine(['Trigo', 'Ovos', 'Glúten'])]).toEqual([
      'Atenção: contém Leite (restrição do cartão)',
      'Atenção: contém Leite e Lactose (restrição do cartão)',
      'Contém Trigo, Ovos e Glúten',
    ]);
  });
});
