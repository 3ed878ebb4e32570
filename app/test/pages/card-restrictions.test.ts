/*
 * Follows the allergen restrictions screen from its first load to a saved set, and checks when the
 * dashboard offers the way to it. One helper opens the screen and leaves its request unanswered,
 * and a second one builds on it by answering with a chosen set of marks. Cases about saving start
 * from the loaded screen and compare the body sent, the messages and whether there is still
 * something to save. Cases about loading start from the unanswered request, because they need to
 * fail it, repeat it or answer out of order.
 */
import { describe, expect, test } from 'vitest';
import { RESTRICTIONS_NOT_LOADED, RESTRICTIONS_NOT_SAVED, type CardRestrictionsPage } from '../../src/pages/card-restrictions/card-restrictions.page.js';
import type { DashboardPage } from '../../src/pages/dashboard/dashboard.page.js';
import type { JsonRecord } from '../../src/services/json.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import { flush } from '../fakes/fake-platform.js';

const CARD: JsonRecord = { id: 7, number: '6071 4820 3917 5626', bearer: 'Estudante', balanceformat: '3,00' };
const URL = 'http://api.test/cards/7/restrictions';

/** A few allergens as the service lists them (it sends all of them, in its own order). */
const answer = (restricted: string[] = []) => ({
  allergens: [
    { code: 'trigo', label: 'Trigo' },
    { code: 'amendoim', label: 'Amendoim' },
    { code: 'leite', label: 'Leite' },
    { code: 'lactose', label: 'Lactose' },
  ].map((a) => ({ ...a, restricted: restricted.includes(a.code) })),
});

/**
 * Returns with the GET still pending, so the caller decides how and when it is answered. The
 * guardian and the current card must be set before the push, as the screen hands over to the card
 * list without a card.
 */
function open() {
  const t = testApp();
  signInGuardian(t.app, 'tok', CARD);
  t.app.navigator.setRootScreen('dashboard');
  t.app.navigator.pushScreen('card-restrictions');
  const page = t.app.navigator.top()!.screen as CardRestrictionsPage;
  return { ...t, page };
}

async function loaded(restricted: string[] = []) {
  const t = open();
  const request = t.platform.http.next();
  // Checked in the helper, so each case that starts from a loaded screen also proves the address
  // and the guardian's token.
  expect([request.method, request.url, request.headers.Authorization]).toEqual(['GET', URL, 'Bearer tok']);
  request.respond(200, answer(restricted));
  // The page takes the answer in a later promise step; until that has run, allergens is undefined.
  await flush();
  return t;
}

describe('CardRestrictionsPage', () => {
  test('shows every allergen sent, saves the whole set in the service\'s order, and says "Salvo"', async () => {
    const t = await loaded(['amendoim']);
    expect(t.page.allergens!.map((a) => [a.label, a.restricted])).toEqual([
      ['Trigo', false],
      ['Amendoim', true],
      ['Leite', false],
      ['Lactose', false],
    ]);
    // The marks equal what the service sent, so there is nothing to save yet.
    expect(t.page.canSave).toBe(false);
    t.page.toggle('leite', true);
    t.page.toggle('trigo', true);
    expect(t.page.canSave).toBe(true);
    const saving = t.page.save();
    const sent = t.platform.http.next();
    expect([sent.method, sent.url, sent.headers.Authorization]).toEqual(['PATCH', URL, 'Bearer tok']);
    // The marks were made as leite, then trigo, but the body follows the order of the received
    // list. It also holds amendoim, which was not touched: the request carries the whole set, not
    // just the changes.
    expect(sent.json()).toEqual({ allergens: ['trigo', 'amendoim', 'leite'] });
    sent.respond(200, answer(['trigo', 'amendoim', 'leite']));
    await saving;
    expect(t.platform.toasts.shown).toEqual(['Salvo']);
    expect(t.platform.waits.anyShowing()).toBe(false);
    // What the service holds now is the screen's: nothing is left to save, and the screen stays.
    expect(t.page.canSave).toBe(false);
    expect(t.app.navigator.activeScreen()).toBe('card-restrictions');
  });

  test('unmarking everything sends an empty set; marking back what was stored leaves nothing to save', async () => {
    const t = await loaded(['leite']);
    t.page.toggle('leite', false);
    // Whether there is something to save depends on comparing the marks with the stored set, not
    // on whether a box was touched. Off and on again gives ['leite'] once more, so canSave goes
    // back to false.
    t.page.toggle('leite', true);
    expect(t.page.canSave).toBe(false);
    t.page.toggle('leite', false);
    const saving = t.page.save();
    const sent = t.platform.http.next();
    // An empty set is a valid save and must be sent as an empty list, or the last mark could never
    // be removed.
    expect(sent.json()).toEqual({ allergens: [] });
    sent.respond(200, answer());
    await saving;
    expect(t.page.marked).toEqual([]);
  });

  test('a second tap while saving sends nothing more', async () => {
    const t = await loaded();
    t.page.toggle('leite', true);
    const first = t.page.save();
    // This promise is dropped on purpose, since only the number of requests matters. The first
    // save is still unanswered here, which is the moment a double tap would hit.
    void t.page.save();
    expect(t.platform.http.pending()).toHaveLength(1);
    t.platform.http.next().respond(200, answer(['leite']));
    await first;
  });

  // The type of the reply function's argument is derived from what the fake's next() returns, so
  // it follows the fake without importing a request type.
  test.each<[string, (r: ReturnType<ReturnType<typeof testApp>['platform']['http']['next']>) => void, string]>([
    ['a refusal shows its words', (r) => r.respond(409, { error: 'card_inactive', msg: 'Cartão desativado.' }), 'Cartão desativado.'],
    ['a refusal without words shows ours', (r) => r.respond(500, {}), RESTRICTIONS_NOT_SAVED],
    ['a lost request shows ours', (r) => r.fail(), RESTRICTIONS_NOT_SAVED],
    ['an answer without the list shows ours', (r) => r.respond(200, { ok: true }), RESTRICTIONS_NOT_SAVED],
  ])('%s; the marks stay as they were and no indicator is left up', async (_name, reply, text) => {
    const t = await loaded();
    t.page.toggle('leite', true);
    const saving = t.page.save();
    reply(t.platform.http.next());
    await saving;
    await flush();
    expect(t.platform.alerts.top().options.subTitle).toBe(text);
    expect(t.platform.waits.anyShowing()).toBe(false);
    expect(t.platform.toasts.shown).toEqual([]);
    expect(t.page.marked).toEqual(['leite']);
    // The marks still differ from what the service holds, so the user can press save again without
    // marking anything anew.
    expect(t.page.canSave).toBe(true);
  });

  test('a failed load says so, offers to try again, and tries by itself when the network returns', async () => {
    const t = open();
    t.platform.timers.advance(10);
    t.platform.http.next().fail();
    await flush();
    expect([t.page.loadFailed, t.page.allergens, t.page.canSave]).toEqual([true, undefined, false]);
    expect(t.platform.alerts.top().options.subTitle).toBe(RESTRICTIONS_NOT_LOADED);
    expect(t.platform.waits.anyShowing()).toBe(false);
    t.platform.alerts.top().press('OK');
    // A new attempt takes the failure notice down at once, before its answer is known.
    t.page.fetch();
    expect(t.page.loadFailed).toBe(false);
    t.platform.http.next().respond(503, { error: 'unavailable' });
    await flush();
    expect(t.page.loadFailed).toBe(true);
    // Only the last failure waits for the network.
    expect(t.platform.connection.waits).toBe(1);
    // Two loads have failed, but one wait is registered, so the return of the network starts a
    // single load. No fetch is called here; the request answered below is the page's own.
    t.platform.connection.comeBack();
    t.platform.http.next().respond(200, answer(['leite']));
    await flush();
    expect([t.page.loadFailed, t.page.marked]).toEqual([false, ['leite']]);
  });

  test('a late answer to an earlier load is dropped', async () => {
    const t = open();
    t.page.fetch();
    // Both loads are pending in the order they were sent. They are answered the other way round,
    // so the older answer arrives last and would replace trigo with leite if the page simply took
    // the latest arrival.
    const [first, second] = t.platform.http.pending();
    second.respond(200, answer(['trigo']));
    await flush();
    first.respond(200, answer(['leite']));
    await flush();
    expect(t.page.marked).toEqual(['trigo']);
  });

  test('without a current card it hands over to the card list, asking nothing', () => {
    const t = testApp();
    signInGuardian(t.app, 'tok');
    t.app.navigator.setRootScreen('card-restrictions');
    expect(t.app.navigator.activeScreen()).toBe('select-card');
    // Filtered by address, so that requests made by the card list itself do not count against this
    // check.
    expect(t.platform.http.pending().filter((r) => r.url.includes('/restrictions'))).toEqual([]);
  });
});

describe('the dashboard\'s way in', () => {
  // It is inactive that withdraws the offer. A blocked card keeps it, and the deactivated row sets
  // blocked too, so the second and third rows differ in inactive alone.
  test.each<[string, boolean, JsonRecord]>([
    ['active', true, {}],
    ['blocked', true, { blocked: 1 }],
    ['deactivated', false, { blocked: 1, inactive: 1 }],
  ])('a %s card: offered %s', (_name, offered, state) => {
    const t = testApp();
    signInGuardian(t.app, 'tok', { ...CARD, ...state });
    t.app.navigator.setRootScreen('dashboard');
    const page = t.app.navigator.top()!.screen as DashboardPage;
    expect(page.takesRestrictions).toBe(offered);
    // A deactivated card is done here; opening the screen is tried only where the dashboard offers
    // it.
    if (!offered) return;
    page.openRestrictions();
    expect(t.app.navigator.activeScreen()).toBe('card-restrictions');
  });
});
