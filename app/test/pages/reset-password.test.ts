/*
 * Exercises the screen that sets a new card PIN, from typing to the server's answer, in a test app
 * with fake HTTP, alerts and toasts. open() signs a guardian in with CARD as the current card and
 * puts the screen above the dashboard; type() then feeds the two fields keystroke by keystroke,
 * because validity depends on the order of edits. Tests of the request call updatePassword(),
 * answer it and await flush() before they look at the alert, the toast, the stack or the current
 * card.
 */
import { describe, expect, test } from 'vitest';
import type { ResetPasswordPage } from '../../src/pages/reset-password/reset-password.page.js';
import type { JsonRecord } from '../../src/services/json.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import type { Answer } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';

/**
 * The balance is a number here, the form the app keeps; the success test sends it back as the text
 * '3.00' and expects 3 again.
 */
const CARD: JsonRecord = { id: 7, number: '6071 4820 3917 5626', bearer: 'Estudante', balance: 3, balanceformat: '3,00' };

function open() {
  const t = testApp();
  // Comes before the screen is pushed because the request takes both the token and the card id
  // from here: 'tok' becomes the Bearer header and id 7 part of the URL.
  signInGuardian(t.app, 'tok', CARD);
  t.app.navigator.setRootScreen('dashboard');
  t.app.navigator.pushScreen('reset-password');
  const page = t.app.navigator.top()!.screen as ResetPasswordPage;
  return { ...t, page };
}

/** Types each text into its field in turn, character by character, as a person does. */
function type(page: ResetPasswordPage, ...steps: ['password' | 'password_confirmation', string][]): void {
  for (const [name, text] of steps) {
    const field = page.password_form.field(name);
    // '1234' arrives as '1', '12', '123', '1234', so the validators see each partial value. Every
    // step starts again from one character, which is how '123' after '1234' stands for an edit.
    for (let end = 1; end <= text.length; end++) field.input(text.slice(0, end));
    // The loop above does not run for an empty text, so clearing a field needs its own input
    // event.
    if (text === '') field.input('');
  }
}

describe('ResetPasswordPage form', () => {
  // The final texts alone do not decide the result. With the confirmation typed first, an equal
  // PIN leaves the form invalid until the confirmation is edited again; after a match, changing
  // the PIN to 1235 makes it invalid at once. A change to the validators has to keep both
  // outcomes.
  test.each<[string, ['password' | 'password_confirmation', string][], boolean]>([
    ['nothing typed', [], false],
    ['three digits twice', [['password', '123'], ['password_confirmation', '123']], false],
    ['five digits twice', [['password', '12345'], ['password_confirmation', '12345']], false],
    ['four characters not all digits', [['password', '12a4'], ['password_confirmation', '12a4']], false],
    ['blanks around the digits', [['password', ' 1234'], ['password_confirmation', ' 1234']], false],
    ['two different PINs', [['password', '1234'], ['password_confirmation', '4321']], false],
    ['a valid PIN and an empty confirmation', [['password', '1234']], false],
    ['a confirmation typed and then emptied', [['password', '1234'], ['password_confirmation', '1234'], ['password_confirmation', '']], false],
    ['the PIN and then an equal confirmation', [['password', '1234'], ['password_confirmation', '1234']], true],
    ['the confirmation first, then an equal PIN', [['password_confirmation', '1234'], ['password', '1234']], false],
    ['the confirmation first, an equal PIN, then the confirmation edited again', [['password_confirmation', '1234'], ['password', '1234'], ['password_confirmation', '123'], ['password_confirmation', '1234']], true],
    ['a match changed afterwards in the PIN', [['password', '1234'], ['password_confirmation', '1234'], ['password', '1235']], false],
  ])('%s: valid %s', (_name, steps, valid) => {
    const { page } = open();
    type(page, ...steps);
    expect(page.password_form.valid).toBe(valid);
  });

  test('an invalid form sends nothing', () => {
    const { page, platform } = open();
    type(page, ['password', '1234'], ['password_confirmation', '1243']);
    page.updatePassword();
    expect(platform.http.requests).toEqual([]);
    expect(platform.waits.anyShowing()).toBe(false);
  });
});

describe('ResetPasswordPage sending', () => {
  function sent() {
    const t = open();
    // The leading zeros matter: as a number this PIN would shrink to 42, so the request body must
    // carry it as the string '0042'.
    type(t.page, ['password', '0042'], ['password_confirmation', '0042']);
    t.page.updatePassword();
    return t;
  }

  test('sends only the new PIN, at once; "OK" on the success box leads to the dashboard as the root', async () => {
    const { app, platform } = sent();
    // No alert exists yet although the request is already out, which rules out a confirmation
    // question before sending.
    expect(platform.alerts.created).toEqual([]);
    const request = platform.http.next();
    expect([request.method, request.url, request.headers.Authorization]).toEqual(['POST', 'http://api.test/cards/7/reset_password', 'Bearer tok']);
    expect(request.json()).toEqual({ password: '0042' });
    expect(platform.waits.created.map((w) => [w.text, w.showing])).toEqual([['Aguarde', true]]);
    request.respond(200, { card: { ...CARD, balance: '3.00' } });
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    // The answered card becomes the current one, with its balance turned from '3.00' into the
    // number 3 so later screens can go on using it as a number.
    expect(app.ctx.services.card.currentCard).toEqual({ ...CARD, balance: 3 });
    const alert = platform.alerts.top();
    expect([alert.options.title, alert.options.subTitle, alert.buttonTexts()]).toEqual([undefined, 'Senha atualizada com sucesso', ['OK']]);
    // The answer alone does not navigate; the screen changes when OK is pressed. Depth 1
    // afterwards means that neither the old dashboard nor this screen is left underneath.
    expect(app.navigator.activeScreen()).toBe('reset-password');
    alert.press('OK');
    expect(app.navigator.activeScreen()).toBe('dashboard');
    expect(app.navigator.depth()).toBe(1);
  });

  // The subtitle comes from msg alone. The code 'inactive' is not shown in its place, and an HTML
  // body or a lost connection also gives an alert without text.
  test.each<[string, Answer, string | undefined]>([
    ['a refusal with its message', { status: 400, body: { error: 'pin_invalid', msg: 'A senha deve ter exatamente 4 dígitos.' } }, 'A senha deve ter exatamente 4 dígitos.'],
    ['a refusal without a message', { status: 409, body: { error: 'inactive' } }, undefined],
    ['an answer that is no JSON', { status: 502, body: '<html>' }, undefined],
    ['no connection', 'connection failure', undefined],
  ])('%s: the box shows the message (%s) with "OK", and the screen keeps what was typed', async (_name, answer, text) => {
    const { app, page, platform } = sent();
    platform.http.next().answer(answer);
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect([alert.options.subTitle, alert.options.message, alert.buttonTexts()]).toEqual([text, undefined, ['OK']]);
    alert.press('OK');
    expect(app.navigator.top()!.screen).toBe(page);
    expect(page.password_form.value).toEqual({ password: '0042', password_confirmation: '0042' });
    expect(page.password_form.valid).toBe(true);
    // A failed change must leave the current card as it was before the request.
    expect(app.ctx.services.card.currentCard).toEqual(CARD);
  });
});

describe('ResetPasswordPage says why its button is off, and that the PIN was saved', () => {
  // The mismatch text waits for a complete confirmation: 4321 against 1234 is reported, while 12
  // against 1234 is not, so nobody is told off halfway through typing.
  test.each<[string, ['password' | 'password_confirmation', string][], string | undefined]>([
    ['two different PINs in full', [['password', '1234'], ['password_confirmation', '4321']], 'As senhas não conferem'],
    ['the confirmation still being typed', [['password', '1234'], ['password_confirmation', '12']], undefined],
    ['equal PINs', [['password', '1234'], ['password_confirmation', '1234']], undefined],
    ['nothing typed', [], undefined],
  ])('%s', (_name, steps, why) => {
    const { page } = open();
    type(page, ...steps);
    expect(page.mismatch).toBe(why);
  });

  test('a new PIN that lands shows "Salvo"', async () => {
    const { page, platform } = open();
    type(page, ['password', '1234'], ['password_confirmation', '1234']);
    page.updatePassword();
    platform.http.next().respond(200, { card: { ...CARD, slip_tax: 0, cielo_enabled: true, slip_enabled: false } });
    await flush();
    // The toast comes with the answer itself; no alert button has been pressed at this point.
    expect(platform.toasts.shown).toEqual(['Salvo']);
  });
});
