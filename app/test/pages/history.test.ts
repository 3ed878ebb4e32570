/*
 * Drives the statement screen inside a whole test app, with fakes for HTTP, alerts, waiting
 * indicators and the clock. Opening the screen with a current card sends a statement request at
 * once, which stays pending until the test answers it, so the page can be checked before and
 * after. The answered entries become balance_items and the rows drawn from them, and entries are
 * then handed to showDetails or cancelItem as a tap would. A flush follows the answers, because
 * the page reacts in promise callbacks that run after respond has returned.
 */
import { describe, expect, test } from 'vitest';
import type { CardDashboardPage } from '../../src/pages/card-dashboard/card-dashboard.page.js';
import { CANCEL_FAILED, HistoryPage } from '../../src/pages/history/history.page.js';
import type { JsonRecord } from '../../src/services/json.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import { flush } from '../fakes/fake-platform.js';

const NUMBER = '6071 4820 3917 5626';
const CARD = { id: 7, number: NUMBER, bearer: 'Estudante', balance: 10, balanceformat: '10,00', pedidoapp_enabled: true };
/**
 * Date counts months from zero, so 1 is February; in the leap year 2016 the opening range is
 * therefore 2016-02-01 to 2016-02-29.
 */
const FEB_2016 = new Date(2016, 1, 15, 9, 30);

/**
 * A debit that can still be cancelled: the amount is negative, and authenticated is present and
 * false. Many table rows below change one field of this entry and rely on the others.
 */
const order = { id: 31, item_date_dmY: '12/02/2016', description: 'Pedido 31', value: '-8.50', value_2f: '-8,50', authenticated: false, cancelled: false };
const usedOrder = { ...order, id: 30, authenticated: true };
const recharge = { id: 4, item_date_dmY: '01/02/2016', description: 'Recarga', value: 20, value_2f: '20,00', authenticated: null, cancelled: false };

/** The statement opened by a signed-in student, over the dashboard. */
async function asStudent(now = FEB_2016) {
  const t = testApp({ now });
  // The promise is kept rather than awaited here, since sign-in waits for an answer that the next
  // line gives; awaiting it first would hang the test.
  const signedIn = t.app.ctx.services.card.signIn(NUMBER, '4321');
  t.platform.http.next().respond(200, { auth_token: 's-tok', card: CARD });
  await signedIn;
  t.app.navigator.setRootScreen('card-dashboard');
  t.app.navigator.pushScreen('history');
  return { ...t, page: t.app.navigator.top()!.screen as HistoryPage };
}

/** The statement opened by a signed-in guardian, over the dashboard. */
function asGuardian(now = FEB_2016) {
  const t = testApp({ now });
  signInGuardian(t.app, 'g-tok', CARD);
  t.app.ctx.services.guardian.currentUser = { id: 3, cpf: '390.533.447-05' };
  t.app.navigator.setRootScreen('dashboard');
  t.app.navigator.pushScreen('history');
  return { ...t, page: t.app.navigator.top()!.screen as HistoryPage };
}

/** Answers the one pending statement request with these entries. */
async function answerStatement(t: { platform: ReturnType<typeof testApp>['platform'] }, entries: JsonRecord[]) {
  t.platform.http.next().respond(200, { checkouts: entries });
  await flush();
}

describe('HistoryPage at creation', () => {
  // The rows sit where month arithmetic tends to slip: February with 29 and with 28 days, 30-day
  // months, December, whose following month lies in another year, and 31 January, where moving one
  // month on while keeping the day gives 31 February, which Date turns into 3 March.
  test.each([
    ['15 February 2016, a leap year', new Date(2016, 1, 15), '2016-02-01', '2016-02-29'],
    ['a day of November 2016', new Date(2016, 10, 3), '2016-11-01', '2016-11-30'],
    ['February of a common year', new Date(2015, 1, 28, 23, 59), '2015-02-01', '2015-02-28'],
    ['the last day of January', new Date(2026, 0, 31), '2026-01-01', '2026-01-31'],
    ['the first day of December', new Date(2026, 11, 1, 0, 0), '2026-12-01', '2026-12-31'],
    ['April', new Date(2026, 3, 30), '2026-04-01', '2026-04-30'],
  ])('opened on %s asks for %s to %s under "Aguarde", hidden when the list arrives', async (_name, now, start, end) => {
    const t = await asStudent(now);
    expect([t.page.start_date, t.page.end_date]).toEqual([start, end]);
    const request = t.platform.http.next();
    expect(request.url).toMatch(/\/checkouts\/by_card\/7$/);
    expect(request.query).toEqual({ start_date: start, end_date: end });
    expect(t.platform.waits.created.map((w) => [w.text, w.showing])).toEqual([['Aguarde', true]]);
    request.respond(200, { checkouts: [order, recharge] });
    await flush();
    expect(t.page.balance_items).toEqual([order, recharge]);
    expect(t.platform.waits.anyShowing()).toBe(false);
  });

  test.each([
    ['a student', () => asStudent(), 'Bearer s-tok', 'Clique em um pedido para ver o QR Code.', false],
    ['a guardian', async () => asGuardian(), 'Bearer g-tok', undefined, true],
  ])('for %s the statement goes with their token, hint %j', async (_name, open, header, hint, guardianMode) => {
    const t = await open();
    expect(t.platform.http.next().headers).toEqual({ Authorization: header });
    expect([t.page.hint, t.page.guardianMode, t.page.card]).toEqual([hint, guardianMode, expect.objectContaining({ id: 7 })]);
  });

  test('with no current card it asks nothing and hands over to the access selection', () => {
    const t = testApp();
    // Nobody has signed in, so there is no card id to put into the statement URL, and the page
    // must leave before it sends anything.
    t.app.navigator.setRootScreen('history');
    expect(t.platform.http.requests).toEqual([]);
    expect(t.app.navigator.activeScreen()).toBe('user-select');
  });
});

describe('the month pickers', () => {
  test('"Início" writes the first day, "Fim" the last, and each change reloads with both bounds', async () => {
    const t = await asStudent();
    await answerStatement(t, []);
    t.page.pickStart('2015-11');
    expect(t.platform.http.next().query).toEqual({ start_date: '2015-11-01', end_date: '2016-02-29' });
    await answerStatement(t, [recharge]);
    // A picker value may carry a day and a time. Its month alone counts, and as an end bound it
    // becomes that month's last day: 2015-12-01T00:00:00 gives 2015-12-31.
    t.page.pickEnd('2015-12-01T00:00:00');
    expect(t.platform.http.next().query).toEqual({ start_date: '2015-11-01', end_date: '2015-12-31' });
    await answerStatement(t, [order]);
    expect(t.page.balance_items).toEqual([order]);
    expect([t.page.startMonth, t.page.endMonth, HistoryPage.monthText(t.page.start_date)]).toEqual(['2015-11', '2015-12', '11/2015']);
  });

  // The range stands at February 2016, so a start in March or an end in January would put the
  // bounds the wrong way round. Month 13 does not exist, and picking the month already set would
  // reload the same list.
  test.each([
    ['a start after the end month', (p: HistoryPage) => p.pickStart('2016-03')],
    ['an end before the start month', (p: HistoryPage) => p.pickEnd('2016-01')],
    ['the same start month again', (p: HistoryPage) => p.pickStart('2016-02')],
    ['a value that names no month', (p: HistoryPage) => p.pickEnd('2016-13')],
    ['no value', (p: HistoryPage) => p.pickStart(null)],
  ])('%s changes nothing and asks nothing', async (_name, pick) => {
    const t = await asStudent();
    await answerStatement(t, []);
    pick(t.page);
    expect([t.page.start_date, t.page.end_date]).toEqual(['2016-02-01', '2016-02-29']);
    expect(t.platform.http.pending()).toEqual([]);
  });

  test('answers arriving out of order: the list is the last range asked for, and no indicator stays up', async () => {
    const t = await asStudent();
    await answerStatement(t, []);
    t.page.pickStart('2016-01');
    t.page.pickStart('2015-12');
    const [january, december] = t.platform.http.pending();
    // Both requests are open, the December one sent last. The page must tie an answer to the range
    // it was asked for, or an older one could overwrite the newer list.
    december.respond(200, { checkouts: [order] });
    // The outdated answer comes last. Its entries are dropped, yet its indicator must still come
    // down, or the screen would stay covered.
    january.respond(200, { checkouts: [recharge] });
    await flush();
    expect(t.page.balance_items).toEqual([order]);
    expect(t.platform.waits.anyShowing()).toBe(false);
  });
});

describe('a failed statement request', () => {
  test.each([
    ['a refusal', (r: { respond: (s: number, b: unknown) => void }) => r.respond(403, { error: 'not_yours' })],
    ['a lost connection', (r: { fail: () => void }) => r.fail()],
  ])('%s hides the indicator, says so with "OK", keeps the list, and a month change loads again', async (_name, answer) => {
    const t = await asStudent();
    await answerStatement(t, [order]);
    t.page.pickStart('2016-01');
    answer(t.platform.http.next() as never);
    await flush();
    expect(t.platform.waits.anyShowing()).toBe(false);
    const alert = t.platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual(['Não foi possível carregar. Tente novamente.', ['OK']]);
    expect(t.page.balance_items).toEqual([order]);
    alert.press('OK');
    expect(t.app.navigator.activeScreen()).toBe('history');
    t.page.pickStart('2015-12');
    await answerStatement(t, [recharge]);
    expect(t.page.balance_items).toEqual([recharge]);
  });
});

describe('statement rows', () => {
  // The sign of the amount gives the kind, whether it comes as a number or as text: -8.50 and 0
  // are debits, 20 is a credit, and n/d is neither. A debit is cancellable when authenticated is
  // falsy but neither null nor undefined, so false and 0 pass, while the non-empty text "false"
  // does not.
  test.each([
    ['an order not yet used', order, 'debit', true],
    ['an order used at the cashier', usedOrder, 'debit', false],
    ['an order whose authenticated is absent', { ...order, authenticated: undefined }, 'debit', false],
    ['an order whose authenticated is null', { ...order, authenticated: null }, 'debit', false],
    ['an order whose authenticated is 0', { ...order, authenticated: 0 }, 'debit', true],
    ['an order whose authenticated is the text "false"', { ...order, authenticated: 'false' }, 'debit', false],
    ['a debit of the text "-5.00"', { ...order, value: '-5.00' }, 'debit', true],
    ['an amount of 0', { ...order, value: 0 }, 'debit', true],
    ['a recharge', recharge, 'credit', false],
    ['a value that is no number', { ...order, value: 'n/d' }, 'neither', false],
  ])('%s is drawn as %s, with a cancel button: %s', async (_name, entry, kind, cancellable) => {
    const t = await asStudent();
    // The trip through JSON drops a key whose value is undefined, so in the absent case the page
    // gets an entry without the key, as it would from a server.
    await answerStatement(t, [JSON.parse(JSON.stringify(entry))]);
    expect(t.page.rows.map((r) => [r.kind, r.cancellable])).toEqual([[kind, cancellable]]);
  });

  // cancelled wins over authenticated. Otherwise false reads as open and true as delivered, and an
  // order without the field gets no state, so the page does not claim that it is still open.
  test.each([
    ['an order not yet used', order, 'open'],
    ['an order used at the cashier', usedOrder, 'delivered'],
    ['a cancelled order, whatever authenticated says', { ...order, cancelled: true, authenticated: null }, 'cancelled'],
    ['an order whose authenticated is absent', { ...order, authenticated: undefined }, undefined],
    ['a recharge', recharge, undefined],
  ])('%s reads as %s', async (_name, entry, state) => {
    const t = await asStudent();
    await answerStatement(t, [JSON.parse(JSON.stringify(entry))]);
    expect(t.page.rows[0].state).toBe(state);
  });

  test.each([
    [true, true],
    ['1', true],
    [false, false],
    [undefined, false],
  ])('cancelled %j draws the row as cancelled: %s', async (cancelled, drawn) => {
    const t = await asStudent();
    await answerStatement(t, [{ ...recharge, cancelled }]);
    expect(t.page.rows[0].cancelled).toBe(drawn);
  });
});

describe('showDetails', () => {
  // A debit opens its details whether or not it was used, so the kind counts before authenticated
  // does. For the other entries a truthy authenticated, such as true or 1, brings the alert, and
  // false or null does nothing.
  test.each([
    ['an order not yet used', order, 'opens'],
    ['an order already used', usedOrder, 'opens'],
    ['a used credit', { ...recharge, authenticated: true }, 'used'],
    ['a used entry with no amount', { ...order, value: 'x', authenticated: 1 }, 'used'],
    ['a credit', recharge, 'nothing'],
    ['an entry with no amount', { ...order, value: 'x' }, 'nothing'],
  ])('for a student, %s: %s', async (_name, entry, outcome) => {
    const t = await asStudent();
    await answerStatement(t, [entry]);
    t.page.showDetails(entry);
    if (outcome === 'opens') {
      expect(t.app.navigator.activeScreen()).toBe('checkout-details');
      const params = t.app.navigator.top()!.params;
      expect([params.get('item_id'), params.has('loading')]).toEqual([entry.id, false]);
    } else {
      expect(t.app.navigator.activeScreen()).toBe('history');
    }
    if (outcome === 'used') {
      const alert = t.platform.alerts.top();
      expect([alert.options.title, alert.options.subTitle, alert.buttonTexts()]).toEqual(['Já utilizado', 'Este pedido já foi utilizado no caixa', ['OK']]);
    } else {
      expect(t.platform.alerts.created).toEqual([]);
    }
  });

  test('for a guardian, no tap does anything, though the cancel button shows on an order not yet used', async () => {
    const t = asGuardian();
    await answerStatement(t, [order, usedOrder, { ...recharge, authenticated: true }]);
    // cancellable follows from the entry and ignores who is signed in. The guardian's limits
    // therefore have to be kept by the handlers, which is why the loop sends each entry through
    // both of them.
    expect(t.page.rows.map((r) => r.cancellable)).toEqual([true, false, false]);
    for (const entry of t.page.balance_items) {
      t.page.showDetails(entry);
      t.page.cancelItem(entry);
    }
    expect(t.app.navigator.activeScreen()).toBe('history');
    expect(t.platform.alerts.created).toEqual([]);
    expect(t.platform.http.pending()).toEqual([]);
  });
});

describe('cancelItem', () => {
  test('asks exactly once; "NAO" changes nothing, and the question can be asked again', async () => {
    const t = await asStudent();
    await answerStatement(t, [order]);
    t.page.cancelItem(order);
    // A second call while the question is open stands for a double tap; it must not stack another
    // alert that could cancel the order twice.
    t.page.cancelItem(order);
    const alert = t.platform.alerts.top();
    expect(t.platform.alerts.created).toHaveLength(1);
    expect([alert.options.title, alert.options.message, alert.buttonTexts()]).toEqual(['Cancelar o Pedido', 'Deseja cancelar este pedido?', ['NAO', 'SIM']]);
    alert.press('NAO');
    expect(t.platform.http.pending()).toEqual([]);
    expect(t.platform.waits.created).toHaveLength(1);
    expect(t.page.balance_items).toEqual([order]);
    t.page.cancelItem(order);
    expect(t.platform.alerts.open()).toHaveLength(1);
  });

  // cancelItem checks the entry itself instead of relying on the button being hidden. The credit
  // row has authenticated false, so its positive amount is what stops it.
  test.each([
    ['an order already used', usedOrder],
    ['an order whose authenticated is absent', { ...order, authenticated: undefined }],
    ['a credit not yet used', { ...recharge, authenticated: false }],
  ])('%s asks nothing', async (_name, entry) => {
    const t = await asStudent();
    await answerStatement(t, [entry]);
    t.page.cancelItem(entry);
    expect(t.platform.alerts.created).toEqual([]);
  });

  test('"SIM" cancels with the student\'s token; the answer\'s card, completed, becomes the current card under a fresh statement and panel', async () => {
    const t = await asStudent(new Date(2016, 10, 3));
    await answerStatement(t, [order]);
    // Moving the start to September makes the old page differ from a newly opened one, whose range
    // is November alone; otherwise the range check further down would prove little.
    t.page.pickStart('2016-09');
    await answerStatement(t, [order]);
    t.page.cancelItem(order);
    t.platform.alerts.top().press('SIM');
    const request = t.platform.http.next();
    expect([request.method, request.url.replace(/^.*\/checkouts/, '/checkouts'), request.headers, request.body]).toEqual([
      'GET',
      '/checkouts/31/cancel',
      { Authorization: 'Bearer s-tok' },
      undefined,
    ]);
    const indicator = t.platform.waits.created.at(-1)!;
    expect([indicator.text, indicator.showing]).toEqual(['Aguarde', true]);
    // The refund of 8.50 takes the balance from 10 to 18.50. The answer names its fields
    // differently from the signed-in card, so they are completed into number, bearer and balance,
    // the text 18.50 becoming the number 18.5, while ncartao stays beside them.
    request.respond(200, { card: { id: 7, ncartao: NUMBER, titular: 'Estudante Cancelou', credito: '18.50', balanceformat: '18,50', pedidoapp_enabled: true } });
    await flush();
    expect(indicator.showing).toBe(false);
    const current = t.app.ctx.services.card.currentCard!;
    expect(current).toMatchObject({ number: NUMBER, bearer: 'Estudante Cancelou', balance: 18.5, ncartao: NUMBER, balanceformat: '18,50' });
    // Depth 2 shows that the stack was rebuilt as panel and statement, not piled on top of the old
    // screens.
    expect([t.app.navigator.activeScreen(), t.app.navigator.depth()]).toEqual(['history', 2]);
    const fresh = t.app.navigator.top()!.screen as HistoryPage;
    expect(fresh).not.toBe(t.page);
    expect([fresh.card, fresh.start_date, fresh.end_date]).toEqual([current, '2016-11-01', '2016-11-30']);
    expect(t.platform.http.next().query).toEqual({ start_date: '2016-11-01', end_date: '2016-11-30' });
    // Below it, a new panel made from the refunded card.
    t.app.navigator.popScreen();
    expect(t.app.navigator.activeScreen()).toBe('card-dashboard');
    // toBe asks for the very object the card service holds, so a panel still showing the old
    // balance of 10 fails here.
    expect((t.app.navigator.top()!.screen as CardDashboardPage).card).toBe(current);
  });

  test.each([
    ['a refusal says its reason', { status: 409, body: { error: 'not_open', msg: 'Pedido já utilizado no caixa.' } }, 'Pedido já utilizado no caixa.'],
    ['a lost connection says ours', 'connection failure' as const, CANCEL_FAILED],
  ])('%s; the indicator goes, the list and the card stay', async (_name, answer, text) => {
    const t = await asStudent();
    await answerStatement(t, [order]);
    t.page.cancelItem(order);
    t.platform.alerts.top().press('SIM');
    t.platform.http.next().answer(answer);
    await flush();
    expect(t.platform.waits.anyShowing()).toBe(false);
    const alert = t.platform.alerts.top();
    expect([alert.options.title, alert.options.subTitle, alert.buttonTexts()]).toEqual(['Pedido não cancelado', text, ['OK']]);
    // Success replaces the page, so the same instance still on top shows that a failed cancel
    // rebuilt nothing.
    expect(t.app.navigator.top()!.screen).toBe(t.page);
    expect(t.page.balance_items).toEqual([order]);
    expect(t.app.ctx.services.card.currentCard).toMatchObject({ bearer: 'Estudante', balance: 10 });
  });

  test('a cancel answered after the student signed out shows the card to nobody', async () => {
    const t = await asStudent();
    await answerStatement(t, [order]);
    t.page.cancelItem(order);
    t.platform.alerts.top().press('SIM');
    // The sign-out happens while the cancel is still in flight. Its late answer carries a full
    // card, and storing that would bring back a card for someone who has left.
    await t.app.ctx.services.card.signOut();
    t.app.navigator.setRootScreen('user-select');
    t.platform.http.last('/cancel').respond(200, { card: { id: 7, ncartao: NUMBER, titular: 'Estudante', credito: '18.50' } });
    await flush();
    // Even an answer that is otherwise ignored has to take its indicator down, here over the
    // selection screen.
    expect(t.platform.waits.anyShowing()).toBe(false);
    expect(t.app.ctx.services.card.currentCard).toBeUndefined();
    expect(t.app.navigator.activeScreen()).toBe('user-select');
  });
});
