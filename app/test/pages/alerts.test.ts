/*
 * Drives the alert settings screen, the forecast lines on the dashboard and card list, and the
 * switching on of push, all on a fake platform. Nothing moves by itself: a test takes each pending
 * request and answers it, advances the timers by hand, and flushes so that the page's waiting code
 * can run before the result is checked. The order of these steps is thus part of what is tested.
 */
import { describe, expect, test } from 'vitest';
import { ALERTS_SAVED, type AlertsPage } from '../../src/pages/alerts/alerts.page.js';
import { FORECAST_DELAY_MS, type DashboardPage } from '../../src/pages/dashboard/dashboard.page.js';
import type { SelectCardPage } from '../../src/pages/select-card/select-card.page.js';
import type { JsonRecord } from '../../src/services/json.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import { flush } from '../fakes/fake-platform.js';

const CARD: JsonRecord = { id: 7, number: '6071 4820 3917 5626', bearer: 'Estudante', balanceformat: '3,00' };
const OFF = { email: false, push: false };
/**
 * Only the weekly email starts switched on, so a choice turned on by a test stands out against
 * this state.
 */
const STORED = { low_balance: { ...OFF, threshold: 0 }, purchase: OFF, refused: OFF, weekly: { email: true, push: false } };

async function open() {
  const t = testApp();
  signInGuardian(t.app, 'tok', CARD);
  // The dashboard goes underneath first, so that there is a screen to return to when the alerts
  // screen closes after a save.
  t.app.navigator.setRootScreen('dashboard');
  t.app.navigator.pushScreen('alerts');
  const page = t.app.navigator.top()!.screen as AlertsPage;
  // The first request waiting is the alerts screen's own, because the dashboard below holds its
  // forecast request back for FORECAST_DELAY_MS.
  const request = t.platform.http.next();
  expect([request.method, request.url, request.headers.Authorization]).toEqual(['GET', 'http://api.test/cards/7/alerts', 'Bearer tok']);
  request.respond(200, { settings: STORED });
  await flush();
  return { ...t, page };
}

describe('AlertsPage', () => {
  test('shows the stored settings, and saves what was changed with the threshold as typed', async () => {
    const t = await open();
    expect(t.page.channels('weekly')).toEqual({ email: true, push: false });
    // Both low-balance channels are off in the stored settings; turning on email alone is enough
    // to make this true below.
    expect(t.page.lowBalanceOn).toBe(false);
    t.page.toggle('low_balance', 'email', true);
    t.page.toggle('purchase', 'email', true);
    expect(t.page.lowBalanceOn).toBe(true);
    t.page.threshold.input('12,50');
    // Not awaited yet: the save waits for an answer that the test gives further down, so awaiting
    // it here would never end.
    const saving = t.page.save();
    const sent = t.platform.http.next();
    expect([sent.method, sent.url]).toEqual(['POST', 'http://api.test/cards/7/alerts']);
    // The full settings are sent, with unchanged kinds included, and the typed 12,50 becomes the
    // number 12.5.
    const wanted = { ...STORED, low_balance: { email: true, push: false, threshold: 12.5 }, purchase: { email: true, push: false } };
    expect(sent.json()).toEqual(wanted);
    sent.respond(200, { settings: wanted });
    await saving;
    await flush();
    expect(t.platform.alerts.top().options.subTitle).toBe(ALERTS_SAVED);
    t.platform.alerts.top().press('OK');
    // The screen closes once the box is confirmed, which uncovers the dashboard.
    expect(t.app.navigator.activeScreen()).toBe('dashboard');
  });

  test.each([
    ['empty', ''],
    ['zero', '0,00'],
    ['no amount', 'doze'],
  ])('a low-balance alert with a threshold %s is not sent; the field says why', async (_name, text) => {
    const t = await open();
    // The threshold matters because this alert is on; in the refusal test below it is off, and a
    // save with threshold 0 is sent.
    t.page.toggle('low_balance', 'email', true);
    t.page.threshold.input(text);
    // This save can be awaited at once, since it ends without sending a request.
    await t.page.save();
    expect(t.platform.http.pending()).toEqual([]);
    // The save itself marks the field as left, although the test never leaves it.
    expect(t.page.threshold.left).toBe(true);
    expect(t.page.threshold.problem()).toEqual(expect.any(String));
  });

  test('a refusal shows its words and keeps the screen', async () => {
    const t = await open();
    const saving = t.page.save();
    t.platform.http.next().respond(400, { error: 'threshold_invalid', msg: 'Informe o saldo mínimo.' });
    await saving;
    await flush();
    expect(t.platform.alerts.top().options.subTitle).toBe('Informe o saldo mínimo.');
    expect(t.app.navigator.activeScreen()).toBe('alerts');
  });

  test('without a current card it hands over to the card list', () => {
    const t = testApp();
    // No card is passed to the sign-in, so the alerts screen has nothing to load settings for.
    signInGuardian(t.app, 'tok');
    t.app.navigator.setRootScreen('alerts');
    expect(t.app.navigator.activeScreen()).toBe('select-card');
  });
});

describe('the forecast line', () => {
  test('the dashboard asks for it a moment after it opens, and shows it', async () => {
    const t = testApp();
    signInGuardian(t.app, 'tok', CARD);
    t.app.navigator.setRootScreen('dashboard');
    const page = t.app.navigator.top()!.screen as DashboardPage;
    // The delay has not passed yet, so opening the screen alone must send nothing.
    expect(t.platform.http.pending()).toEqual([]);
    t.platform.timers.advance(FORECAST_DELAY_MS);
    const asked = t.platform.http.next();
    expect(asked.url).toBe('http://api.test/cards/7/forecast');
    asked.respond(200, { forecast: { card_id: 7, date: '2026-03-12', text: 'Dura até 12/03' } });
    await flush();
    expect(page.forecast).toBe('Dura até 12/03');
  });

  test('a dashboard covered before then asks nothing and leaves no timer', () => {
    const t = testApp();
    signInGuardian(t.app, 'tok', CARD);
    t.app.navigator.setRootScreen('dashboard');
    // The dashboard is covered before its delay has run out, which has to cancel the waiting
    // forecast timer.
    t.app.navigator.pushScreen('history');
    // Answers whatever the history screen asked for on opening, so that the check below is about
    // timers alone.
    t.platform.http.pending().forEach((r) => r.respond(200, {}));
    expect(t.platform.timers.pending()).toEqual([]);
  });

  test('the card list shows each card\'s line', async () => {
    const t = testApp();
    signInGuardian(t.app, 'tok');
    t.app.navigator.setRootScreen('select-card');
    const page = t.app.navigator.top()!.screen as SelectCardPage;
    // The cards arrive as JSON text inside the JSON body, hence the extra stringify.
    t.platform.http.next().respond(200, { cards: JSON.stringify([{ id: 11 }, { id: 12 }]) });
    await flush();
    t.platform.timers.advance(FORECAST_DELAY_MS);
    const asked = t.platform.http.next();
    // One request brings the lines of all listed cards, where the dashboard asks for a single
    // card.
    expect(asked.url).toBe('http://api.test/forecasts');
    asked.respond(200, { forecasts: [{ card_id: 11, date: null, text: 'sem previsão' }, { card_id: 12, date: '2026-03-12', text: 'Dura até 12/03' }] });
    await flush();
    // The map is keyed by the card id as text: card_id 11 is found under '11', and the number 11
    // would find nothing.
    expect([...page.forecasts]).toEqual([['11', 'sem previsão'], ['12', 'Dura até 12/03']]);
  });
});

describe('push', () => {
  // Opens the screen, fits a push fake that records the keys it is given, and turns push on for
  // purchases. With an undefined outcome the platform keeps no push member at all. On return the
  // toggle has already started its work, so a test goes straight to the requests.
  async function withPush(outcome: import('../../src/platform/push.js').PushOutcome | undefined) {
    const t = await open();
    const asked: string[] = [];
    if (outcome) (t.app.ctx.platform as { push?: unknown }).push = { subscribe: async (key: string) => (asked.push(key), outcome) };
    t.page.toggle('purchase', 'push', true);
    return { ...t, asked };
  }
  const SUBSCRIPTION = { endpoint: 'https://push.example.com/send/abc', keys: { p256dh: 'BPk', auth: 'xyz' } };

  test('turning it on asks the device then, and keeps this browser\'s subscription', async () => {
    const t = await withPush({ ok: true, subscription: SUBSCRIPTION });
    // The server's public key comes first, since the device subscribes with it; the subscription
    // is then posted back to the server.
    const key = t.platform.http.next();
    expect(key.url).toBe('http://api.test/push/key');
    key.respond(200, { public_key: 'BKEY' });
    await flush();
    expect(t.asked).toEqual(['BKEY']);
    const kept = t.platform.http.next();
    expect([kept.method, kept.url, kept.json()]).toEqual(['POST', 'http://api.test/push/subscriptions', SUBSCRIPTION]);
    kept.respond(200, { ok: true });
    await flush();
    expect(t.page.channels('purchase')).toEqual({ email: false, push: true });
    // Success stays silent: a box opens only when push could not be turned on.
    expect(t.platform.alerts.open()).toEqual([]);
  });

  test.each([
    ['the person refuses', { ok: false, reason: 'denied' } as const, 'recusadas'],
    ['the browser cannot', { ok: false, reason: 'unsupported' } as const, 'não recebe notificações'],
    ['there is no push here at all', undefined, 'não recebe notificações'],
  ])('when %s, the choice turns off again and a box says why', async (_name, outcome, words) => {
    const t = await withPush(outcome);
    // Without push on the platform the page gives up before asking for the key, so there is no
    // request to answer.
    if (outcome) {
      t.platform.http.next().respond(200, { public_key: 'BKEY' });
    }
    await flush();
    // The toggle had set this to true, so false here means the page took the choice back after the
    // failure.
    expect(t.page.channels('purchase')).toEqual({ email: false, push: false });
    expect(t.platform.alerts.top().options.subTitle).toContain(words);
  });
});
