/*
 * Checks the till from scan to hand-over: which result a code gives online and offline, what
 * pressing "Entregar" sends or queues, how the queue is settled later, and how the operator's
 * session frames it all. Codes are signed with real keys made for the run, so the offline checks
 * test actual signatures. Most tests start from signedInTill, which fills a fake store and starts
 * a till, and pass a route that plays the server. Actions go through server.run, because a request
 * stays pending until that loop answers it, and sent then shows what the till asked for.
 */
import { describe, expect, it } from 'vitest';
import { createOrderSigner, generateOrderSigningKey } from '../../../server/src/domain/order-code.js';
import { RETRY_MS, Till, type ResultKind } from '../../src/till/till.js';
import { TILL_KEYS } from '../../src/till/till-store.js';
import { fakePlatform, flush, TEST_SERVER, type FakePlatform } from '../fakes/fake-platform.js';
import type { Answer } from '../fakes/fake-http.js';

/**
 * Its public half is what the till keeps or fetches, so codes from this signer pass the offline
 * check.
 */
const signer = createOrderSigner(generateOrderSigningKey());
/**
 * A valid signer the till has no key for: its codes are well formed but must count as forged.
 */
const stranger = createOrderSigner(generateOrderSigningKey());
const jwk = signer.publicKeyJwk as { kty: string; crv: string; x: string };
const OPERATOR = { id: 3, username: 'caixa.um', role: 'cashier', cafeteria_id: 1, cafeteria: 'Cantina Teste' };
/**
 * Months count from 0, so 11 is December. The parts are local time, which lets a test expect 10:00
 * on screen for something handed over at NOW.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0);

/**
 * Nonce and times are fixed, and an Ed25519 signature depends on nothing but key and message, so
 * codeOf(41) gives the same string at each call; the queue tests compare codes on that basis. The
 * total is in cents here, 1850, whereas the server's order says 18.5.
 */
const codeOf = (orderId: number, cafeteriaId = 1, by = signer) =>
  by.sign({ orderId, cardId: 7, cafeteriaId, total: 1850, createdAt: NOW.getTime() - 600_000, nonce: 'AAAAAAAAAAAAAAAAAAAAAA' });

/**
 * An order as the server's JSON gives it. Fields in extra come last and win, so a test can set
 * used_at_local or used_by over the nulls.
 */
const order = (id: number, state: string, extra: Record<string, unknown> = {}) => ({
  id,
  card_id: 7,
  bearer: 'Estudante Teste',
  state,
  items: [{ product_id: 1, name: 'Coxinha', quantity: 2, price: 6.5, price_format: '6,50', subtotal: 13, subtotal_format: '13,00' }],
  total: 18.5,
  total_format: '18,50',
  created_at: '2026-12-23T12:50:00.000Z',
  used_at: null,
  used_at_local: null,
  used_by: null,
  cancelled_at: null,
  ...extra,
});

/**
 * The count follows the list, but the totals stay at zero whatever orders are given.
 */
const today = (orders: unknown[] = []) => ({ status: 200, body: { date: '2026-12-23', count: orders.length, total: 0, total_format: '0,00', orders } });

/**
 * Returning undefined passes the request on to the defaults in serve.
 */
type Router = (method: string, path: string, body: any) => Answer | undefined;

/** The server as the test tells it to answer; what it does not name fails the test. */
function serve(platform: FakePlatform, route: Router) {
  // Filled in the order of answering and shared by all runs of this server, so it also holds what
  // the till asked for at start.
  const sent: { method: string; path: string; body: any; auth?: string }[] = [];
  const answerPending = () => {
    for (const request of platform.http.pending()) {
      const path = request.url.slice(TEST_SERVER.length);
      const body = request.json();
      // Logged with its query, whereas the route gets the path without it. That is why some tests
      // compare paths with startsWith.
      sent.push({ method: request.method, path, body, auth: request.headers.Authorization });
      // The route goes first, so a test can override a default, for example to refuse the public
      // key.
      const answer = route(request.method, path.split('?')[0], body) ?? defaults(request.method, path.split('?')[0]);
      // Thrown inside run, so an unexpected request fails the test by name instead of leaving the
      // till waiting.
      if (!answer) throw new Error(`no answer for ${request.method} ${path}`);
      request.answer(answer);
    }
  };
  // Just the two requests a till can make on its own. Declared after answerPending, which is fine
  // because that is first called once serve has returned.
  const defaults = (method: string, path: string): Answer | undefined => {
    if (method === 'GET' && path === '/cashier/public-key') return { status: 200, body: { algorithm: 'Ed25519', prefix: 'PM1.', spki: signer.publicKey, jwk } };
    if (method === 'GET' && path === '/cashier/orders/today') return today();
    return undefined;
  };
  return {
    sent,
    /** Runs an action, answering every request it makes (and the ones those make) until it settles. */
    async run<T>(action: Promise<T>): Promise<T> {
      let done = false;
      // finally raises the flag on success and failure alike and passes the outcome through, so a
      // rejected action still rejects run.
      const result = action.finally(() => (done = true));
      // Each round lets the till get as far as its next requests and then answers them, so a chain
      // of three requests takes about three rounds. The limit ends the loop for an action that
      // never settles; the return below then still waits, and the test times out.
      for (let i = 0; i < 50 && !done; i++) {
        await flush();
        answerPending();
      }
      // One more round for work the action started without waiting for it, such as sending the
      // queue. The last flush lets the till take in those answers before the test looks.
      await flush();
      answerPending();
      await flush();
      return result;
    },
  };
}

/** A till signed in earlier today, with the public key kept, started. */
async function signedInTill(route: Router, options: { store?: Record<string, string>; key?: boolean } = {}) {
  // The session still has an hour to run, so start goes to the counter. The key is left out only
  // for an explicit false, and options.store comes last so that it can add to or replace these
  // entries.
  const platform = fakePlatform({
    now: NOW,
    store: {
      [TILL_KEYS.token]: 'operator-token',
      [TILL_KEYS.session]: JSON.stringify({ operator: OPERATOR, expires_at: new Date(NOW.getTime() + 3600_000).toISOString() }),
      ...(options.key === false ? {} : { [TILL_KEYS.publicKey]: JSON.stringify(jwk) }),
      ...options.store,
    },
  });
  // Has to exist before start, whose requests it answers.
  const server = serve(platform, route);
  const till = new Till(platform, { server: TEST_SERVER });
  await server.run(till.start());
  return { till, platform, server };
}

/**
 * Stands for no HTTP answer at all, unlike a status of 500 or 503.
 */
const offline: Answer = 'connection failure';

describe('the order shown for a scanned code', () => {
  const genuine = codeOf(41);
  // Label, setup, then the expected kind, title and sometimes detail. A 503 with a plain text body
  // counts as not reaching the server, so a genuine code becomes unconfirmed; a 500 with a JSON
  // error is an answer, and the result is failed. Offline, the till judges by itself: signature
  // first, then the cafeteria inside the code, and today's list if the order is in it. The altered
  // code swaps the character at index 10 for A, or for B if it was A already, so it always
  // differs.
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
    // Cases without listed get an empty list, and cases without key get the key kept in the store.
    const { till, server } = await signedInTill(
      (method, path) => {
        if (path === '/cashier/orders/lookup') return c.lookup;
        if (path === '/cashier/orders/today') return today(c.listed);
        // Leaving the key out of the store is not enough: the default route would hand it over at
        // start, and the code could be checked after all.
        if (path === '/cashier/public-key' && c.key === false) return offline;
        return undefined;
      },
      { key: c.key },
    );
    // Blanks and a line break around the code, as a reader or a paste may add; the lookup below
    // must carry the bare code.
    await server.run(till.scan(`  ${c.code ?? genuine}\n`));
    expect(till.result).toMatchObject({ kind, title });
    // Runs for the cases that name a detail; the others leave it unchecked.
    if (detail) expect(till.result?.detail).toBe(detail);
    if (kind === 'open') expect(till.result?.order).toMatchObject({ bearer: 'Estudante Teste', items: [{ name: 'Coxinha', quantity: 2, subtotal_format: '13,00' }], total_format: '18,50' });
    // Offline, the order number and total come from the code itself.
    if (kind === 'unconfirmed') expect(till.result?.order).toMatchObject({ id: 41, total_format: '18,50', bearer: null });
    // Holds for each case, forged codes included: the server is asked first, and the till's own
    // check serves when no answer comes.
    expect(server.sent.find((r) => r.path.startsWith('/cashier/orders/lookup'))?.path).toBe(`/cashier/orders/lookup?code=${encodeURIComponent(c.code ?? genuine)}`);
  });

  it('looks a code up once while the camera keeps reading it, and again when typed', async () => {
    const { till, server } = await signedInTill((_m, path) => (path === '/cashier/orders/lookup' ? { status: 200, body: { order: order(41, 'open') } } : undefined));
    // The second argument marks a reading by the camera, which sees the same code many times over.
    await server.run(till.scan(genuine, true));
    await server.run(till.scan(genuine, true));
    till.form.code = genuine;
    await server.run(till.lookUpTyped());
    // Three attempts, two lookups: the repeated camera reading is dropped, but a typed code is a
    // deliberate request and goes through.
    expect(server.sent.filter((r) => r.path.startsWith('/cashier/orders/lookup'))).toHaveLength(2);
  });
});

describe('"Entregar"', () => {
  const code = codeOf(41);
  // Each case begins with an order looked up as open and differs in the answer to the redeem. Two
  // 409 answers are told apart by their error field, since the status is the same.
  it.each<[string, Answer, ResultKind, string]>([
    ['redeems an open order', { status: 200, body: { order: order(41, 'used', { used_at_local: '10:00', used_by: 'caixa.um' }) } }, 'delivered', 'Pedido entregue'],
    ['says when, if another till got there first', { status: 409, body: { error: 'order_used', msg: 'Pedido já entregue às 09:59' } }, 'used', 'Pedido já entregue às 09:59'],
    ['says so, if the order was cancelled meanwhile', { status: 409, body: { error: 'order_cancelled', msg: 'Pedido cancelado' } }, 'cancelled', 'Pedido cancelado'],
    ['queues the hand-over when the answer does not come back', offline, 'queued', 'Entregue — a confirmar'],
  ])('%s', async (_, redeemed, kind, title) => {
    const { till, server, platform } = await signedInTill((_m, path) => {
      if (path === '/cashier/orders/lookup') return { status: 200, body: { order: order(41, 'open') } };
      if (path === '/cashier/redeem') return redeemed;
      // Keeps a queued entry where it is; if this were answered with a decision, the entry could
      // leave the queue before the test reads it.
      if (path === '/cashier/handovers') return offline;
      return undefined;
    });
    await server.run(till.scan(code));
    await server.run(till.handOver());
    expect(till.result).toMatchObject({ kind, title });
    const redeem = server.sent.find((r) => r.path === '/cashier/redeem')!;
    expect(redeem).toMatchObject({ method: 'POST', auth: 'Bearer operator-token', body: { code } });
    // Twenty-two characters of URL-safe base64 without padding, enough for 16 bytes.
    expect(redeem.body.key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // A till that never queued anything may have no such entry at all, which counts as an empty
    // queue.
    const kept = JSON.parse(platform.store.entries.get(TILL_KEYS.queue) ?? '[]');
    if (kind === 'queued') {
      // The same key: had the redeem reached the server, the queued one is decided as it was.
      expect(kept).toEqual([{ key: redeem.body.key, code, handed_at: NOW.getTime(), order_id: 41, cafeteria_id: 1, total: 1850 }]);
      expect(till.waiting).toBe(1);
    } else {
      // A refusal by the server is a final answer, so it must not be queued and sent again.
      expect(kept).toEqual([]);
    }
    // Once at start and once more after the delivery, so that the list takes in the order just
    // handed over.
    if (kind === 'delivered') expect(server.sent.filter((r) => r.path === '/cashier/orders/today').length).toBe(2);
  });

  it('queues an unconfirmed hand-over without asking the server, and a second offline scan says it was delivered', async () => {
    // The redeem is not routed, so a till that tried it would fail the run as well as the check
    // below.
    const { till, server } = await signedInTill((_m, path) => (path.startsWith('/cashier/orders/lookup') || path === '/cashier/handovers' ? offline : undefined));
    await server.run(till.scan(code));
    await server.run(till.handOver());
    expect(till.result?.kind).toBe('queued');
    // The lookup already showed that the server is out of reach, so the hand-over goes straight to
    // the queue.
    expect(server.sent.some((r) => r.path === '/cashier/redeem')).toBe(false);
    await server.run(till.scan(code));
    // The server still knows nothing of this delivery; the till finds it in its own queue and
    // shows the hand-over time, NOW, as 10:00. This is what stops an order from being given out
    // twice while offline.
    expect(till.result).toMatchObject({ kind: 'used', title: 'Pedido já entregue às 10:00', detail: 'a confirmar: aguardando envio' });
    // Nothing to hand over twice.
    await server.run(till.handOver());
    // The result is now of kind used, so the second press adds no entry.
    expect(till.waiting).toBe(1);
  });

  it('does nothing for an order that is not open', async () => {
    const { till, server } = await signedInTill((_m, path) => (path === '/cashier/orders/lookup' ? { status: 200, body: { order: order(41, 'cancelled') } } : undefined));
    await server.run(till.scan(code));
    await server.run(till.handOver());
    // The guard is the result's kind: cancelled stops the hand-over before any request is made.
    expect(server.sent.some((r) => r.path === '/cashier/redeem')).toBe(false);
  });
});

describe('the queue of hand-overs made offline', () => {
  // Built with cafeteria 1, the operator's own, unless a test overrides it.
  const queued = (orderId: number, key: string) => ({ key, code: codeOf(orderId), handed_at: NOW.getTime() - 60_000, order_id: orderId, cafeteria_id: 1, total: 1850 });

  it('is sent when the server answers again; redemptions leave it, anything else is kept as a conflict for the operator', async () => {
    let up = false;
    // Answers only the hand-overs; the requests for the key and today's list fall through to the
    // defaults.
    const { till, server, platform } = await signedInTill((_m, path, body) => {
      if (path !== '/cashier/handovers') return undefined;
      if (!up) return offline;
      // One batch, three outcomes, chosen by index. Each decision repeats the key it was sent
      // with, so the till can settle entries one by one.
      return {
        status: 200,
        body: {
          decisions: body.handovers.map((h: { key: string }, i: number) =>
            i === 0
              ? { key: h.key, outcome: 'redeemed', msg: 'Pedido entregue', order: order(41, 'used') }
              : i === 1
                ? { key: h.key, outcome: 'conflict', msg: 'Pedido já entregue às 09:58 por caixa.dois', order: order(42, 'used') }
                : { key: h.key, outcome: 'cancelled', msg: 'Pedido cancelado', order: order(43, 'cancelled') },
          ),
        },
      };
    }, { store: { [TILL_KEYS.queue]: JSON.stringify([queued(41, 'k'.repeat(22)), queued(42, 'l'.repeat(22)), queued(43, 'm'.repeat(22))]) } });
    // Sent at start, refused by the network: everything stays, a retry is set.
    expect(till.waiting).toBe(3);
    // The exact list: one retry is set, not one for each of the three waiting entries.
    expect(platform.timers.pending()).toEqual([RETRY_MS]);
    up = true;
    // Makes the retry due; its request then stays pending until the next run.
    platform.timers.advance(RETRY_MS);
    // There is nothing to wait for here, but run still makes two rounds of answers for a promise
    // already settled, enough for the sending.
    await server.run(Promise.resolve());
    const sent = server.sent.filter((r) => r.path === '/cashier/handovers').at(-1)!;
    // Entries go in the order they were queued, with the original time of hand-over and not that
    // of the sending.
    expect(sent.body.handovers).toEqual([41, 42, 43].map((id, i) => ({ key: ['k', 'l', 'm'][i].repeat(22), code: codeOf(id), handed_at: NOW.getTime() - 60_000 })));
    // Conflicts leave the queue too: they are decided, and sending them again would change
    // nothing.
    expect(till.waiting).toBe(0);
    // The bearer's name comes from the order in the decision, as a queue entry holds none.
    expect(till.conflicts.map((c) => [c.order_id, c.outcome, c.msg, c.bearer])).toEqual([
      [42, 'conflict', 'Pedido já entregue às 09:58 por caixa.dois', 'Estudante Teste'],
      [43, 'cancelled', 'Pedido cancelado', 'Estudante Teste'],
    ]);
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.queue)!)).toEqual([]);
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.conflicts)!)).toHaveLength(2);
    // With the queue empty no new retry is set, so an idle till stops asking.
    expect(platform.timers.pending()).toEqual([]);
    await till.dismissConflict('l'.repeat(22));
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.conflicts)!).map((c: { order_id: number }) => c.order_id)).toEqual([43]);
  });

  it('turns the hand-over on screen into a conflict once the server decides it', async () => {
    let up = false;
    const { till, server, platform } = await signedInTill((_m, path, body) => {
      // While down, the scan can be judged only by the kept key, so the hand-over is made on an
      // unconfirmed order.
      if (path === '/cashier/orders/lookup' || path === '/cashier/redeem') return up ? undefined : offline;
      if (path === '/cashier/handovers') {
        // Answers for the first entry alone, which is enough as this test queues one.
        return up ? { status: 200, body: { decisions: [{ key: body.handovers[0].key, outcome: 'conflict', msg: 'Pedido já entregue às 09:59 por caixa.dois', order: order(41, 'used') }] } } : offline;
      }
      return undefined;
    });
    await server.run(till.scan(codeOf(41)));
    await server.run(till.handOver());
    expect(till.result?.kind).toBe('queued');
    up = true;
    platform.timers.advance(RETRY_MS);
    // No action of the till runs here; this answers the request that the timer set off.
    await server.run(Promise.resolve());
    expect(till.result).toMatchObject({ kind: 'conflict', title: 'Conflito na entrega', detail: 'Pedido já entregue às 09:59 por caixa.dois' });
  });

  it('survives a reload and a sign-out, and goes with the next sign-in of the same cafeteria', async () => {
    const store = { [TILL_KEYS.queue]: JSON.stringify([queued(41, 'k'.repeat(22)), { ...queued(50, 'z'.repeat(22)), cafeteria_id: 9 }]) };
    // Refusing the hand-overs keeps both entries in the queue up to the sign-out.
    const { till, server, platform } = await signedInTill((_m, path) => (path === '/cashier/handovers' ? offline : undefined), { store });
    await server.run(till.signOut());
    expect(till.phase).toBe('sign-in');
    expect(platform.store.entries.has(TILL_KEYS.token)).toBe(false);
    const again = new Till(platform, { server: TEST_SERVER });
    // Attached to the same platform as the first server, with routes for the second operator.
    const next = serve(platform, (_m, path, body) => {
      if (path === '/cashier/sign-in') return { status: 200, body: { auth_token: 'second-token', expires_at: new Date(NOW.getTime() + 12 * 3600_000).toISOString(), operator: { ...OPERATOR, id: 4, username: 'caixa.dois' } } };
      // The order may be null in a decision; the key and the outcome are enough to take the entry
      // out.
      if (path === '/cashier/handovers') return { status: 200, body: { decisions: body.handovers.map((h: { key: string }) => ({ key: h.key, outcome: 'redeemed', msg: 'Pedido entregue', order: null })) } };
      return undefined;
    });
    await next.run(again.start());
    // The queue is read back at start and shown as waiting even with nobody signed in.
    expect([again.phase, again.waiting]).toEqual(['sign-in', 2]);
    await next.run(again.signIn('caixa.dois', 'senha-do-caixa-2'));
    const sent = next.sent.find((r) => r.path === '/cashier/handovers')!;
    // Only this cafeteria's hand-over goes; another's waits for its own operator.
    expect([sent.auth, sent.body.handovers.map((h: { key: string }) => h.key)]).toEqual(['Bearer second-token', ['k'.repeat(22)]]);
    expect(again.queue.map((q) => q.order_id)).toEqual([50]);
  });
});

describe('operator sign-in', () => {
  const cases: [string, Answer, string][] = [
    ['a wrong password', { status: 401, body: { error: 'password', msg: 'Usuário ou senha incorretos.' } }, 'Usuário ou senha incorretos.'],
    ['a locked account', { status: 429, body: { error: 'locked', msg: 'Muitas tentativas. Tente novamente em 15 minutos.' } }, 'Muitas tentativas. Tente novamente em 15 minutos.'],
    ['a password too short to be one', { status: 400, body: { error: 'invalid', msg: 'password must NOT have fewer than 10 characters' } }, 'Usuário ou senha incorretos.'],
    ['no server', offline, 'Não foi possível conectar ao servidor. Verifique a conexão e tente novamente.'],
  ];
  it.each(cases)('says why for %s, and stays on the sign-in', async (_, answer, message) => {
    const platform = fakePlatform({ now: NOW });
    const server = serve(platform, (_m, path) => (path === '/cashier/sign-in' ? answer : undefined));
    const till = new Till(platform, { server: TEST_SERVER });
    await server.run(till.start());
    await server.run(till.signIn(' caixa.um ', 'senha-errada'));
    expect([till.phase, till.signInError, till.signInBusy]).toEqual(['sign-in', message, false]);
    // Compared exactly, so the body holds these two fields and nothing else on a device that has
    // never signed in.
    expect(server.sent[0].body).toEqual({ username: 'caixa.um', password: 'senha-errada' });
  });

  it('keeps the working day\'s session, and asks again once it has ended', async () => {
    const platform = fakePlatform({ now: NOW });
    const server = serve(platform, (_m, path) =>
      path === '/cashier/sign-in' ? { status: 200, body: { auth_token: 'day-token', expires_at: new Date(NOW.getTime() + 12 * 3600_000).toISOString(), operator: OPERATOR } } : undefined,
    );
    const till = new Till(platform, { server: TEST_SERVER });
    await server.run(till.start());
    await server.run(till.signIn('caixa.um', 'senha-do-caixa-1'));
    // The operator comes from the sign-in answer, not from what was typed.
    expect([till.phase, till.operator?.username]).toEqual(['counter', 'caixa.um']);
    expect(platform.store.entries.get(TILL_KEYS.token)).toBe('day-token');
    // Fetched through the default route and kept, which is what later lets this till check codes
    // offline.
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.publicKey)!)).toEqual(jwk);

    const reloaded = new Till(platform, { server: TEST_SERVER });
    await server.run(reloaded.start());
    expect(reloaded.phase).toBe('counter');

    const nextDay = fakePlatform({ now: new Date(NOW.getTime() + 13 * 3600_000) });
    // Carries over everything kept, token included, so the later clock is the only difference.
    for (const [k, v] of platform.store.entries) nextDay.store.entries.set(k, v);
    const late = new Till(nextDay, { server: TEST_SERVER });
    // No server is attached to this platform, so start must settle from the kept expiry time and
    // drop the token unasked.
    await late.start();
    expect([late.phase, nextDay.store.entries.has(TILL_KEYS.token)]).toEqual(['sign-in', false]);
  });

  it('goes back to the sign-in when the server ends the session', async () => {
    const { till, server } = await signedInTill((_m, path) => (path === '/cashier/orders/lookup' ? { status: 401, body: { error: 'token', msg: 'x' } } : undefined));
    await server.run(till.scan(codeOf(41)));
    // A 401 on any ordinary request, here a lookup, is enough to end the session; the message
    // tells the operator why the counter is gone.
    expect([till.phase, till.signInError, till.result]).toEqual(['sign-in', 'Sua sessão terminou. Entre novamente.', null]);
  });
});
