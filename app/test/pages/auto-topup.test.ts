/*
 * Drives the automatic top-up screen and the reader of its answers against a fake platform, where
 * the test itself answers each request and moves the clock. `open` signs a guardian in, pushes the
 * screen over the dashboard and answers its first GET, so a test starts with a known state;
 * `authorise` types the three terms and answers the POST. The bodies build on one another by
 * spreading NONE into PENDING and PENDING into ACTIVE, so a change to an earlier one reaches the
 * later ones. `flush` must follow an answer before the page is looked at, so that waiting promise
 * callbacks have run.
 */
import { describe, expect, test } from 'vitest';
import { NOT_LOADED, POLL_MS, POLLS, REVOKE_QUESTION, REVOKED, type AutoTopupPage } from '../../src/pages/auto-topup/auto-topup.page.js';
import type { JsonRecord } from '../../src/services/json.js';
import { readAutoTopup } from '../../src/services/auto-topup.service.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import { flush } from '../fakes/fake-platform.js';

const CARD: JsonRecord = { id: 9, number: '6071 9305 8264 4174', bearer: 'Estudante', balanceformat: '3,00', pix_enabled: true, pix_min: 5, pix_max: 500, pix_tax: 1.5 };
const MONTH = { used: 0, left: null, topups: [] };
const NONE = { state: 'none', amount: null, trigger: null, monthly_cap: null, fee: 1.5, id_rec: null, pixCopiaECola: null, approved_at: null, balance: 3, month: MONTH };
const TERMS = { amount: 30, trigger: 10, monthly_cap: 90 };
/**
 * `left` is the cap less what the month has used: 90 - 0 = 90 while pending, 90 - 30 = 60 in
 * ACTIVE, and null in NONE, which has no cap. ACTIVE sets `encoded` to undefined to undo the value
 * it takes over from the spread.
 */
const PENDING = { ...NONE, ...TERMS, state: 'pending', id_rec: 'RR9999999920261223abcdefghijk', pixCopiaECola: '000201CODIGO', encoded: 'UE5H', month: { ...MONTH, left: 90 } };
const ACTIVE = { ...PENDING, state: 'active', pixCopiaECola: null, encoded: undefined, month: { used: 30, left: 60, topups: [{ at: '2026-12-23T13:00:00.000Z', amount: 30, state: 'paid' }] } };

/**
 * Answers the screen's first GET, so the next request a test takes is one it caused itself. The
 * status is 200 whatever `first` holds, which means a failed load is staged through the body
 * alone.
 */
async function open(card: JsonRecord = CARD, first: unknown = NONE) {
  const t = testApp();
  signInGuardian(t.app, 'tok', card);
  t.app.navigator.setRootScreen('dashboard');
  t.app.navigator.pushScreen('auto-topup');
  const page = t.app.navigator.top()!.screen as AutoTopupPage;
  const request = t.platform.http.next();
  expect([request.method, request.url, request.headers.Authorization]).toEqual(['GET', 'http://api.test/cards/9/auto-topup', 'Bearer tok']);
  request.respond(200, first);
  await flush();
  return { ...t, page };
}

/** Types the terms and presses "Autorizar", the server answering `answer`. */
async function authorise(t: Awaited<ReturnType<typeof open>>, typed: [string, string, string], status = 201, answer: unknown = PENDING) {
  t.page.fields.amount.input(typed[0]);
  t.page.fields.trigger.input(typed[1]);
  t.page.fields.cap.input(typed[2]);
  // The promise is kept and awaited only after the response: it can't settle before its request is
  // answered, so awaiting it here would hang.
  const done = t.page.authorise();
  const sent = t.platform.http.next();
  sent.respond(status, answer);
  await done;
  await flush();
  return sent;
}

describe('AutoTopupPage', () => {
  test('sends the terms as typed, shows the code to approve, and reads the state again until the bank approves', async () => {
    const t = await open();
    expect(t.page.step).toBe('form');
    expect(t.page.boundsHint).toBe('Entre R$ 5,00 e R$ 500,00, mais a taxa Pix de R$ 1,50 em cada recarga.');
    // In the typed cap the dot groups thousands and the comma marks decimals, so '1.250,00' must
    // go out as the number 1250.
    const sent = await authorise(t, ['30,00', '10', '1.250,00'], 201, { ...PENDING, monthly_cap: 1250 });
    expect([sent.method, sent.url]).toEqual(['POST', 'http://api.test/cards/9/auto-topup']);
    expect(sent.json()).toEqual({ amount: 30, trigger: 10, monthly_cap: 1250 });
    expect(t.page.step).toBe('pending');
    t.page.copy();
    expect(t.platform.device.clipboard).toEqual(['000201CODIGO']);
    expect(t.page.copied).toBe(true);

    // Still waiting: asked again; the picture of the first answer stays.
    t.platform.timers.advance(POLL_MS);
    const again = t.platform.http.next();
    expect(again.url).toBe('http://api.test/cards/9/auto-topup');
    again.respond(200, { ...PENDING, encoded: undefined });
    await flush();
    expect(t.page.topup?.encoded).toBe('UE5H');
    t.platform.timers.advance(POLL_MS);
    t.platform.http.next().respond(200, ACTIVE);
    await flush();
    expect(t.page.step).toBe('active');
    expect(t.page.topup?.month).toEqual(ACTIVE.month);
    // Active: nothing more is asked.
    expect(t.platform.timers.pending()).toEqual([]);
  });

  test('stops asking when the screen leaves, and after ten minutes offers to check again', async () => {
    const t = await open(CARD, PENDING);
    expect(t.platform.timers.pending()).toEqual([POLL_MS]);
    t.app.navigator.pushScreen('history');
    expect(t.platform.timers.pending().filter((ms) => ms === POLL_MS)).toEqual([]);
    // Clears what the pushed screen asked for; otherwise `next()` after the pop could hand back
    // one of its requests instead of the new state request.
    t.platform.http.pending().forEach((r) => r.respond(200, {}));
    t.app.navigator.popScreen();
    await flush();
    // Coming back asks at once, without waiting for a timer. This GET isn't one of the POLLS
    // counted below, so the loop still gets its full number of requests.
    t.platform.http.next().respond(200, PENDING);
    await flush();
    for (let i = 0; i < POLLS; i++) {
      t.platform.timers.advance(POLL_MS);
      t.platform.http.next().respond(200, PENDING);
      await flush();
    }
    t.platform.timers.advance(POLL_MS);
    await flush();
    expect(t.platform.http.pending()).toEqual([]);
    expect(t.page.waitedLong).toBe(true);
    expect(t.platform.timers.pending()).toEqual([]);
    t.page.checkAgain();
    t.platform.http.next().respond(200, ACTIVE);
    await flush();
    expect(t.page.step).toBe('active');
  });

  // Each row breaks one rule and keeps the others: with '29,99' the amount 30 and the trigger 10
  // are fine and the cap alone fails, so exactly one field reports a problem.
  test.each([
    ['an amount that is no amount', ['doze', '10', '90']],
    ['a trigger of zero', ['30', '0', '90']],
    ['a cap below the amount', ['30', '10', '29,99']],
  ] as const)('%s is not sent; the field says why', async (_name, typed) => {
    const t = await open();
    t.page.fields.amount.input(typed[0]);
    t.page.fields.trigger.input(typed[1]);
    t.page.fields.cap.input(typed[2]);
    await t.page.authorise();
    expect(t.platform.http.pending()).toEqual([]);
    const problems = (['amount', 'trigger', 'cap'] as const).map((name) => t.page.fields[name].problem()).filter(Boolean);
    expect(problems).toHaveLength(1);
    // No step here leaves the field, so pressing the button is what marks it as left, even when
    // another field holds the bad value.
    expect(t.page.fields.cap.left).toBe(true);
  });

  test('a refusal shows the server\'s words and keeps what was typed', async () => {
    const t = await open();
    // 600 is over the card's `pix_max` of 500 and is sent all the same: the page compares the cap
    // with the amount, while the server decides the bounds.
    await authorise(t, ['600', '10', '900'], 422, { error: 'amount_out_of_bounds', msg: 'O valor da recarga deve estar entre R$ 5,00 e R$ 500,00.' });
    expect(t.platform.alerts.top().options.subTitle).toBe('O valor da recarga deve estar entre R$ 5,00 e R$ 500,00.');
    expect([t.page.step, t.page.fields.amount.value]).toEqual(['form', '600']);
  });

  test('"Revogar" asks first: "Cancelar" sends nothing, "Revogar" ends it and the form shows again', async () => {
    const t = await open(CARD, ACTIVE);
    t.page.confirmRevoke();
    expect(t.platform.alerts.top().options.subTitle).toBe(REVOKE_QUESTION);
    t.platform.alerts.top().press('Cancelar');
    expect(t.platform.http.pending()).toEqual([]);
    t.page.confirmRevoke();
    t.platform.alerts.top().press('Revogar');
    const sent = t.platform.http.next();
    expect([sent.method, sent.url]).toEqual(['POST', 'http://api.test/cards/9/auto-topup/revoke']);
    // The answer still carries the amount 30 taken over from ACTIVE; the state alone moves the
    // page back to the form.
    sent.respond(200, { ...ACTIVE, state: 'revoked', month: { ...ACTIVE.month, left: null } });
    await flush();
    expect(t.platform.alerts.top().options.subTitle).toBe(REVOKED);
    expect(t.page.step).toBe('form');
    // The revoked terms fill the form, for a new authorisation.
    expect(t.page.fields.amount.value).toBe('30,00');
  });

  test('a state that cannot be read says so and offers to try again; a cafeteria without Pix says why', async () => {
    const t = await open(CARD, { error: 'unavailable' });
    expect(t.platform.alerts.top().options.subTitle).toBe(NOT_LOADED);
    expect(t.page.loadFailed).toBe(true);
    const noPix = await open({ ...CARD, pix_enabled: false });
    expect(noPix.page.offered).toBe(false);
  });

  test('the dashboard opens it', () => {
    const t = testApp();
    signInGuardian(t.app, 'tok', CARD);
    t.app.navigator.setRootScreen('dashboard');
    (t.app.navigator.top()!.screen as { openAutoTopup(): void }).openAutoTopup();
    expect(t.app.navigator.activeScreen()).toBe('auto-topup');
  });
});

describe('readAutoTopup', () => {
  test.each([
    ['no state', { ...NONE, state: undefined }],
    ['an unknown state', { ...NONE, state: 'paused' }],
    ['an amount as text', { ...NONE, amount: '30' }],
    ['no month', { ...NONE, month: undefined }],
    ['a top-up of an unknown state', { ...ACTIVE, month: { ...ACTIVE.month, topups: [{ at: 'x', amount: 1, state: 'lost' }] } }],
  ])('reads nothing from an answer with %s', (_name, body) => {
    // The JSON round trip drops keys whose value is undefined, so `state: undefined` reaches the
    // reader as a missing key, as it would in an answer over HTTP.
    expect(readAutoTopup(JSON.parse(JSON.stringify(body)))).toBeUndefined();
  });
});
