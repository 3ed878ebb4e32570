/*
 * Checks the Pix panel of the purchase screen in a test app with fake HTTP, timers, clock and
 * device store. A guardian chooses an amount and asks for a charge; the panel then shows it, keeps
 * it on the device and polls its state by a timer until it is paid, expired or unknown to the
 * server. The tests move this path on by hand: advancing the timer sends a poll, answering it sets
 * the next step, and a flush lets the promise callbacks run in between. Leaving the screen stops
 * the polling.
 */
import { describe, expect, test } from 'vitest';
import { PIX_POLL_MS, pixAmounts, timeLeft, type PixChargePanel } from '../../src/pages/purchase/pix-charge.js';
import type { PurchasePage } from '../../src/pages/purchase/purchase.page.js';
import type { JsonRecord } from '../../src/services/json.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import { flush } from '../fakes/fake-platform.js';

/**
 * Pix has a range of its own, 10 to 300, apart from the other methods' limits. With the fee of
 * 1.50, a recharge of 20 costs 21.50 but raises the balance of 3 to 23.
 */
const CARD: JsonRecord = {
  id: 7,
  number: '6071 4820 3917 5626',
  bearer: 'Estudante',
  balance: 3,
  balanceformat: '3,00',
  recargaboleto_enabled: true,
  recargacartao_enabled: true,
  cielo_enabled: true,
  slip_enabled: true,
  slip_tax: 2.5,
  slip_tax_format: '2,50',
  recarga_min_bol_v: 20,
  recarga_max_bol_v: 500,
  recarga_min_cre_v: 10,
  recarga_max_cre_v: 3000,
  pix_enabled: true,
  pix_min: 10,
  pix_max: 300,
  pix_tax: 1.5,
  pix_tax_format: '1,50',
};

const TXID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * change is spread last, so it overrides the defaults. These leave out encoded, the picture, so a
 * test that needs it in an answer or in the store adds it.
 */
const charge = (change: JsonRecord = {}): JsonRecord => ({
  txid: TXID,
  state: 'pending',
  pixCopiaECola: '00020101021226...6304ABCD',
  value: 20,
  fee: 1.5,
  total: 21.5,
  expires_at: '2026-12-23T13:30:00.000Z',
  paid_at: null,
  balance: 3,
  balanceformat: '3,00',
  ...change,
});
const STATE_PATH = `/cards/7/recharges/pix/${TXID}`;
const KEY = 'pix_charge_7';

async function open(card: JsonRecord = CARD, store: Record<string, string> = {}) {
  // The fake clock stands at 10:00 in São Paulo's offset, 13:00 UTC: the charge has 30 minutes left.
  const t = testApp({ now: new Date('2026-12-23T13:00:00.000Z'), store });
  signInGuardian(t.app, 'tok', card);
  t.app.navigator.setRootScreen('dashboard');
  t.app.navigator.pushScreen('purchase');
  const page = t.app.navigator.top()!.screen as PurchasePage;
  await flush();
  // The device kept no charge: the server is asked for an open one, and has none.
  t.platform.http.pending().find((r) => r.url.endsWith('/recharges/pix/pending'))?.respond(200, { charge: null });
  // Nor is a slip waiting to be paid.
  t.platform.http.pending().find((r) => r.url.includes('/boletos/pendente'))?.respond(200, { status: 0, msg: 'Nenhum boleto pendente.' });
  await flush();
  return { ...t, page, pix: page.pix };
}

/** Chooses Pix and 20 reais, asks for the charge, and answers it. */
async function charged(t: Awaited<ReturnType<typeof open>>, answer: JsonRecord = charge({ encoded: 'iVBORw0K' })) {
  t.page.purchase_form.field('payment_method').input('pix');
  t.pix.choose(20);
  // The charge request has to be answered before this promise can settle, so it is awaited after
  // respond and not here.
  const created = t.pix.create();
  t.platform.http.last('/cards/7/recharges/pix').respond(201, answer);
  await created;
  await flush();
}

async function answerPoll(t: Awaited<ReturnType<typeof open>>, status: number, body: unknown = {}) {
  // Advancing by one interval fires the waiting timer, which sends the poll that next() then
  // finds.
  t.platform.timers.advance(PIX_POLL_MS);
  t.platform.http.next().respond(status, body);
  await flush();
}

describe('the Pix method', () => {
  test.each<[string, JsonRecord, boolean]>([
    ['a card whose cafeteria takes Pix', CARD, true],
    ['a card without it', { ...CARD, pix_enabled: false }, false],
    ['a card that does not say', { ...CARD, pix_enabled: undefined }, false],
  ])('is offered for %s', async (_, card, offered) => {
    expect((await open(card)).pix.offered).toBe(offered);
  });

  // Within 10 and 300 the steps are tens up to 100 and fifties after that. From 5 to 20 the result
  // is 5, 10 and 20, without 15. Bounds the wrong way round, or one that is no number, give an
  // empty list.
  test.each<[unknown, unknown, number[]]>([
    [10, 300, [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 150, 200, 250, 300]],
    [5, 20, [5, 10, 20]],
    [300, 10, []],
    ['vinte', 300, []],
  ])('offers the amounts within %s and %s', (min, max, amounts) => {
    expect(pixAmounts({ pix_min: min, pix_max: max })).toEqual(amounts);
  });

  test('shows the fee and the total before the charge is asked for', async () => {
    const { pix } = await open();
    pix.choose(20);
    expect([pix.feeText, pix.totalText]).toEqual(['1,50', '21,50']);
  });

  test('asks for the charge with the guardian token and the flat amount, then shows it and keeps it', async () => {
    const t = await open();
    t.page.purchase_form.field('payment_method').input('pix');
    t.pix.choose(20);
    // Left unawaited so that the creating step can be seen while the request is open.
    void t.pix.create();
    expect(t.pix.step).toBe('creating');
    const request = t.platform.http.next();
    // The body carries the chosen 20 alone; the total of 21.5 comes back in the answer.
    expect([request.method, request.url, request.headers.Authorization, request.json()]).toEqual(['POST', 'http://api.test/cards/7/recharges/pix', 'Bearer tok', { value: 20 }]);
    request.respond(201, charge({ encoded: 'iVBORw0K' }));
    await flush();
    expect(t.pix.step).toBe('pending');
    expect(t.pix.charge).toMatchObject({ txid: TXID, total: 21.5, encoded: 'iVBORw0K' });
    expect(t.pix.timeLeft).toBe('30:00');
    expect(JSON.parse(t.platform.store.entries.get(KEY)!)).toMatchObject({ txid: TXID });
  });

  test('a refused charge says why and lets the guardian try again', async () => {
    const t = await open();
    t.pix.choose(20);
    const created = t.pix.create();
    t.platform.http.next().respond(422, { error: 'amount_out_of_bounds', msg: 'O valor da recarga deve estar entre R$ 10,00 e R$ 300,00.' });
    await created;
    expect([t.pix.step, t.pix.error]).toEqual(['choose', 'O valor da recarga deve estar entre R$ 10,00 e R$ 300,00.']);
    // Without a charge there is nothing to poll, so no timer may be left.
    expect(t.platform.timers.pending()).toEqual([]);
  });

  test('copies the code and says so', async () => {
    const t = await open();
    await charged(t);
    t.pix.copy();
    expect(t.platform.device.clipboard).toEqual(['00020101021226...6304ABCD']);
    expect(t.pix.copied).toBe(true);
  });
});

describe('while the charge waits', () => {
  test('asks for its state every second, and turns to the payment with the new balance without a tap', async () => {
    const t = await open();
    await charged(t);
    expect(t.platform.timers.pending()).toEqual([PIX_POLL_MS]);
    await answerPoll(t, 200, charge());
    expect(t.platform.http.last(STATE_PATH).headers.Authorization).toBe('Bearer tok');
    expect(t.pix.step).toBe('pending');
    // The picture stays, although the state's answer does not repeat it.
    expect(t.pix.charge?.encoded).toBe('iVBORw0K');
    await answerPoll(t, 200, charge({ state: 'paid', balance: 23, balanceformat: '23,00' }));
    expect(t.pix.step).toBe('paid');
    expect(t.pix.charge).toMatchObject({ balance: 23, balanceformat: '23,00' });
    // The dashboard, next, shows the new balance, and so does this screen's own header.
    expect(t.app.ctx.services.card.currentCard).toMatchObject({ id: 7, balance: 23, balanceformat: '23,00' });
    expect(t.page.shownCard).toMatchObject({ id: 7, balanceformat: '23,00' });
    expect(t.platform.timers.pending()).toEqual([]);
    // A paid charge left in the store would be shown again the next time the screen opens.
    expect(t.platform.store.entries.has(KEY)).toBe(false);
  });

  test('keeps asking when a request fails', async () => {
    const t = await open();
    await charged(t);
    t.platform.timers.advance(PIX_POLL_MS);
    t.platform.http.next().fail();
    await flush();
    // A lost connection says nothing about the charge itself, so the poll is set again, with one
    // timer and not two.
    expect(t.platform.timers.pending()).toEqual([PIX_POLL_MS]);
  });

  test('an expired charge says so and offers a new one', async () => {
    const t = await open();
    await charged(t);
    await answerPoll(t, 200, charge({ state: 'expired' }));
    expect(t.pix.step).toBe('expired');
    expect(t.platform.timers.pending()).toEqual([]);
    t.pix.again();
    expect([t.pix.step, t.pix.charge]).toEqual(['choose', undefined]);
  });

  test('a charge the server no longer knows is let go', async () => {
    const t = await open();
    await charged(t);
    // Unlike a lost connection, a 404 is a definite answer: polling again could not help, so the
    // panel returns to choosing and the stored copy goes too.
    await answerPoll(t, 404, { error: 'not_found', msg: 'Cobrança Pix não encontrada.' });
    expect(t.pix.step).toBe('choose');
    expect(t.platform.store.entries.has(KEY)).toBe(false);
  });

  test('stops asking once the screen is left, and asks again when it is back on top', async () => {
    const t = await open();
    await charged(t);
    t.app.navigator.pushScreen('about');
    expect(t.platform.timers.pending()).toEqual([]);
    // Five intervals pass to show that no forgotten timer still fires under the other screen.
    t.platform.timers.advance(5 * PIX_POLL_MS);
    expect(t.platform.http.pending()).toEqual([]);
    t.app.navigator.popScreen();
    expect(t.platform.timers.pending()).toEqual([PIX_POLL_MS]);
  });

  test('an answer that arrives after the screen was left changes nothing and asks no more', async () => {
    const t = await open();
    await charged(t);
    // The timer has already fired, so leaving finds no timer to cancel. A pending state would
    // normally set the next one, so the panel must notice when the answer comes that its screen
    // was left.
    t.platform.timers.advance(PIX_POLL_MS);
    t.app.navigator.popScreen();
    t.platform.http.next().respond(200, charge());
    await flush();
    expect(t.platform.timers.pending()).toEqual([]);
  });
});

describe('a charge kept on the device', () => {
  test('is shown again when the screen opens after the app was closed, and its state is asked for', async () => {
    const t = await open(CARD, { [KEY]: JSON.stringify(charge({ encoded: 'iVBORw0K' })) });
    // The method moves to pix by itself, where a plain opening gives barcode. The picture checked
    // below comes from the stored copy, before any poll.
    expect(t.page.method).toBe('pix');
    expect(t.pix.step).toBe('pending');
    expect(t.pix.charge?.encoded).toBe('iVBORw0K');
    await answerPoll(t, 200, charge({ state: 'paid', balance: 23, balanceformat: '23,00' }));
    expect(t.pix.step).toBe('paid');
  });

  test('or, when the device kept none, the open charge the server has', async () => {
    // The setup is repeated here because open() would answer the lookup with no charge.
    const t = testApp({ now: new Date('2026-12-23T13:00:00.000Z') });
    signInGuardian(t.app, 'tok', CARD);
    t.app.navigator.setRootScreen('dashboard');
    t.app.navigator.pushScreen('purchase');
    const page = t.app.navigator.top()!.screen as PurchasePage;
    await flush();
    t.platform.http.last('/recharges/pix/pending').respond(200, { charge: charge({ encoded: 'iVBORw0K' }) });
    await flush();
    expect([page.method, page.pix.step]).toEqual(['pix', 'pending']);
  });

  test('nothing kept anywhere: the screen opens as before', async () => {
    const t = testApp();
    signInGuardian(t.app, 'tok', CARD);
    t.app.navigator.setRootScreen('dashboard');
    t.app.navigator.pushScreen('purchase');
    const page = t.app.navigator.top()!.screen as PurchasePage;
    await flush();
    t.platform.http.last('/recharges/pix/pending').respond(200, { charge: null });
    await flush();
    expect([page.method, (page.pix as PixChargePanel).step]).toEqual(['barcode', 'choose']);
  });
});

// The rows are measured from 13:00:00 UTC. A remainder of 1.5 seconds shows as 00:02 rather than
// 00:01, a time already past stays at 00:00 instead of going negative, and text that is no date
// gives 00:00 too.
test.each([
  ['2026-12-23T13:30:00.000Z', '30:00'],
  ['2026-12-23T13:00:01.500Z', '00:02'],
  ['2026-12-23T12:59:00.000Z', '00:00'],
  ['nunca', '00:00'],
])('time left until %s is %s', (until, text) => {
  expect(timeLeft(until, new Date('2026-12-23T13:00:00.000Z'))).toBe(text);
});
