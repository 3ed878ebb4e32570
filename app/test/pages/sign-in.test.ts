/*
 * Runs the sign-in screen inside the app that testApp builds over fake storage, HTTP, alerts and
 * wait indicators. Opening the screen starts two storage reads, one for the stored guardian and
 * one for the notice flag, and the form exists once the guardian read has ended. A typical test
 * waits for that, types a CPF and a PIN, calls signInGuardian, answers the waiting request and
 * flushes before it looks at the outcome. The outcome is read from the fakes and the navigator:
 * which box is open, which indicator shows, which screen is active and what the form still holds.
 */
import { describe, expect, test } from 'vitest';
import { RecoverPasswordPage } from '../../src/pages/recover-password/recover-password.page.js';
import { SelectCardPage } from '../../src/pages/select-card/select-card.page.js';
import { NOTICE_TEXT, SignInPage } from '../../src/pages/sign-in/sign-in.page.js';
import { SignUpPage } from '../../src/pages/sign-up/sign-up.page.js';
import { testApp } from '../app/test-app.js';
import type { Answer } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';
import type { MemoryStore } from '../fakes/memory-store.js';

/**
 * With this flag stored the recharge notice stays shut, so in tests using this default the top
 * alert is the one under test and an empty alert list means that nothing was reported.
 */
const SEEN = { msg_boleto: 'true' };
/**
 * The guardian is stored as JSON text with a punctuated CPF, which lets the tests see the
 * punctuation go: 123.456.789-09 must reach the form as 12345678909.
 */
const STORED_USER = { user: JSON.stringify({ id: 7, cpf: '123.456.789-09', email: 'responsavel@exemplo.com.br' }) };

/**
 * The prepare step has to come before pushScreen, because the screen reads storage as soon as it
 * is opened; a read set to fail or to be held afterwards would come too late. The function returns
 * without waiting, so page.user_form can still be undefined.
 */
function open(store: Record<string, string> = SEEN, prepare?: (store: MemoryStore) => void) {
  const t = testApp({ store });
  prepare?.(t.platform.store);
  t.app.navigator.pushScreen('sign-in');
  return { ...t, page: t.app.navigator.top()!.screen as SignInPage };
}

/**
 * The flush lets both storage reads finish. Tests that touch the form need this variant, since
 * user_form is made after the guardian read.
 */
async function openReady(store: Record<string, string> = SEEN) {
  const t = open(store);
  await flush();
  return t;
}

/**
 * Needs a page whose form already exists; before the guardian read has ended the non-null
 * assertions would hide an undefined form and the call would throw.
 */
function fill(page: SignInPage, cpf: string, pin: string): void {
  page.user_form!.field('cpf').input(cpf);
  page.user_form!.field('password').input(pin);
}

describe('SignInPage at creation', () => {
  // Just a stored record whose CPF is a text fills the field. The number 12345678909 is not
  // converted, and text that fails to parse or parses to something other than a record gives an
  // empty CPF, not an error.
  test.each([
    ['no stored guardian', SEEN, ''],
    ['a stored guardian with a punctuated CPF', { ...SEEN, ...STORED_USER }, '12345678909'],
    ['a stored entry that is not JSON', { ...SEEN, user: '{cpf' }, ''],
    ['a stored guardian without a CPF text', { ...SEEN, user: JSON.stringify({ id: 7, cpf: 12345678909 }) }, ''],
    ['a stored JSON text that is no record', { ...SEEN, user: '"123.456.789-09"' }, ''],
  ])('with %s the CPF starts as %j', async (_name, store, cpf) => {
    const { page } = await openReady(store);
    expect(page.user_form!.value).toEqual({ cpf, password: '' });
    // No PIN yet, so "Entrar" stays disabled either way.
    expect(page.user_form!.valid).toBe(false);
  });

  test('an unreadable stored guardian only leaves the CPF empty', async () => {
    // The notice flag is stored as well, so the empty alert list below proves that the failed
    // guardian read itself opens no box.
    const { page, platform } = open({ ...SEEN, ...STORED_USER }, (store) => store.failReads('user'));
    await flush();
    expect(page.user_form!.field('cpf').value).toBe('');
    expect(platform.alerts.open()).toEqual([]);
  });

  test.each([
    ['the guardian first', ['user', 'msg_boleto']],
    ['the notice flag first', ['msg_boleto', 'user']],
  ])('the two reads may finish in either order: %s', async (_name, order) => {
    // The flag is left out here so that the notice must open, and both reads stay pending until
    // the test releases them by key. That makes each half of the screen's start visible on its
    // own.
    const { page, platform } = open({ ...STORED_USER }, (store) => store.holdReads());
    expect(page.user_form).toBeUndefined();
    expect(platform.store.heldKeys().sort()).toEqual(['msg_boleto', 'user']);
    platform.store.release(order[0]);
    await flush();
    // After one release only the matching half may have happened. Releasing 'user' gives a form
    // and no box; releasing 'msg_boleto' gives one box and no form. A screen that waited for both
    // reads together would fail here.
    expect(page.user_form === undefined).toBe(order[0] !== 'user');
    expect(platform.alerts.open().length).toBe(order[0] === 'msg_boleto' ? 1 : 0);
    platform.store.release(order[1]);
    await flush();
    expect(page.user_form!.field('cpf').value).toBe('12345678909');
    expect(platform.alerts.top().options.subTitle).toBe(NOTICE_TEXT);
  });
});

describe('the one-time recharge notice', () => {
  test('opens until "OK" is pressed, then never again, also after a restart', async () => {
    const first = await openReady({});
    const notice = first.platform.alerts.top();
    expect(notice.options).toMatchObject({ title: 'Atenção', subTitle: NOTICE_TEXT });
    expect(notice.buttonTexts()).toEqual(['OK']);
    // Showing the notice must not store the flag. It is written when "OK" is pressed, so a
    // guardian who leaves without confirming is told again.
    expect(first.platform.store.entries.has('msg_boleto')).toBe(false);

    // Closed without its button (a new screen is made): it comes again.
    notice.dismiss();
    first.app.navigator.popScreen();
    first.app.navigator.pushScreen('sign-in');
    await flush();
    first.platform.alerts.top().press('OK');
    expect(first.platform.store.entries.get('msg_boleto')).toBe('true');

    first.app.navigator.popScreen();
    first.app.navigator.pushScreen('sign-in');
    await flush();
    expect(first.platform.alerts.open()).toEqual([]);

    // The second app shares nothing with the first but the copied storage entries, which is what
    // would survive a restart.
    const restarted = await openReady(Object.fromEntries(first.platform.store.entries));
    expect(restarted.platform.alerts.open()).toEqual([]);
  });

  // The flag counts as set when it is any non-empty text: '1' keeps the notice shut just as 'true'
  // does, while '' opens it. A failed read is treated like an unset flag, so the notice is shown
  // once too often rather than not at all.
  test.each([
    ['an empty flag', { msg_boleto: '' }, (_store: MemoryStore) => {}, true],
    ['a flag that cannot be read', SEEN, (store: MemoryStore) => store.failReads('msg_boleto'), true],
    ['any other stored text', { msg_boleto: '1' }, (_store: MemoryStore) => {}, false],
  ])('with %s it opens: %s', async (_name, store, prepare, opens) => {
    const { platform } = open(store, prepare);
    await flush();
    expect(platform.alerts.open().length).toBe(opens ? 1 : 0);
  });
});

describe('signInGuardian', () => {
  // Each row breaks a single rule, apart from the first, where both fields are empty. A PIN is
  // exactly four digits, and a full CPF must end in the right check digits: 123456789 calls for
  // 09, so 12345678900 is refused, while 52998224725 passes and leaves the PIN at fault.
  test.each([
    ['nothing typed', '', ''],
    ['a PIN of three digits', '52998224725', '123'],
    ['a PIN holding a letter', '52998224725', '12a4'],
    ['a PIN of five digits', '52998224725', '12345'],
    ['a CPF with wrong check digits', '12345678900', '1234'],
  ])('with %s the form is invalid and nothing is sent', async (_name, cpf, pin) => {
    const { page, platform } = await openReady();
    fill(page, cpf, pin);
    expect(page.user_form!.valid).toBe(false);
    page.signInGuardian();
    const alert = platform.alerts.top();
    expect(alert.options.subTitle).toBe('Preencha todos os campos!');
    expect(alert.buttonTexts()).toEqual(['OK']);
    // The refusal is made on the device: no request leaves and no indicator is even created.
    expect(platform.http.requests).toEqual([]);
    expect(platform.waits.created).toEqual([]);
  });

  // The form holds bare digits, but the request carries the punctuated CPF. Seven digits pass the
  // form and are cut at the same places: 1234567 becomes 123, 456, 7 and an empty last part,
  // joined as '123.456.7-'. The PIN 0420 travels as text, which keeps its leading zero.
  test.each([
    ['eleven digits', '529.982.247-25', '529.982.247-25'],
    ['seven digits, left to the web service to refuse', '1234567', '123.456.7-'],
  ])('sends a CPF of %s punctuated, with the PIN, under "Aguarde"', async (_name, typed, sent) => {
    const { page, platform } = await openReady();
    fill(page, typed, '0420');
    expect(page.user_form!.valid).toBe(true);
    page.signInGuardian();
    const request = platform.http.next();
    expect(request.url).toMatch(/\/user\/authenticate$/);
    expect(request.json()).toEqual({ cpf: sent, password: '0420' });
    expect(platform.waits.created.map((w) => [w.text, w.showing])).toEqual([['Aguarde', true]]);
  });

  test('success hands the token to the card service and makes the card list the root', async () => {
    const { app, page, platform } = await openReady();
    fill(page, '52998224725', '0420');
    page.signInGuardian();
    platform.http.next().respond(200, { auth_token: 'tok-1', user: { id: 3, cpf: '529.982.247-25', email: 'a@b.com' } });
    await flush();
    // The card service must have the token before the card list is made, because that screen asks
    // for the cards at once and its request takes these headers.
    expect(app.ctx.services.card.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(platform.waits.anyShowing()).toBe(false);
    expect(app.navigator.activeScreen()).toBe('select-card');
    // A depth of one means that the sign-in screen is gone from the stack, so back cannot return
    // to it.
    expect(app.navigator.depth()).toBe(1);
    // The card list asks with the new token.
    expect(platform.http.last('/cards').headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  test('a late success still leads to the card list after the user went back', async () => {
    const { app, page, platform } = await openReady();
    fill(page, '52998224725', '0420');
    page.signInGuardian();
    // The screen is popped while its request is still waiting. Leaving does not cancel the
    // sign-in: the answer is still handled and the card list is shown.
    app.navigator.popScreen();
    platform.http.next().respond(200, { auth_token: 'tok-1', user: { id: 3, cpf: '529.982.247-25' } });
    await flush();
    expect(app.navigator.activeScreen()).toBe('select-card');
  });

  // The error code in the body decides both the message and the fate of the CPF. 'password' and
  // 'locked' keep it, and other codes clear it. A null code still counts as a code and ends as an
  // unknown user, whereas a body without the error key, or one that is not JSON, reads as a
  // connection problem and keeps the CPF.
  test.each<[string, Answer, string, string]>([
    ['a wrong PIN', { status: 401, body: { error: 'password', msg: 'x' } }, 'Senha incorreta', '52998224725'],
    ['an unknown CPF', { status: 404, body: { error: 'cpf' } }, 'Usuário não encontrado', ''],
    ['any other code', { status: 500, body: { error: 'internal', msg: 'Erro interno.' } }, 'Usuário não encontrado', ''],
    ['a lockout', { status: 429, body: { error: 'locked', msg: 'Muitas tentativas. Tente em 15 minutos.' } }, 'Muitas tentativas. Tente em 15 minutos.', '52998224725'],
    ['a lockout without text', { status: 429, body: { error: 'locked' } }, 'Acesso bloqueado temporariamente. Tente novamente mais tarde.', '52998224725'],
    ['no connection', 'connection failure', 'Não foi possível conectar. Verifique sua conexão e tente novamente.', '52998224725'],
    ['an answer with no JSON', { status: 502, body: '<html>Bad Gateway</html>' }, 'Não foi possível conectar. Verifique sua conexão e tente novamente.', '52998224725'],
    ['an answered error without code', { status: 400, body: { msg: 'x' } }, 'Não foi possível conectar. Verifique sua conexão e tente novamente.', '52998224725'],
    ['a null code, which the web service did send', { status: 400, body: { error: null } }, 'Usuário não encontrado', ''],
  ])('%s reads %j; after "OK" the CPF is %j and the PIN empty', async (_name, answer, message, cpfAfter) => {
    const { app, page, platform } = await openReady();
    fill(page, '52998224725', '0420');
    page.signInGuardian();
    platform.http.next().answer(answer);
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect(alert.options.subTitle).toBe(message);
    expect(alert.buttonTexts()).toEqual(['OK']);
    // The fields change only when the box is closed with its button.
    expect(page.user_form!.value).toEqual({ cpf: '52998224725', password: '0420' });
    alert.press('OK');
    expect(platform.alerts.open()).toEqual([]);
    expect(page.user_form!.value).toEqual({ cpf: cpfAfter, password: '' });
    expect(page.user_form!.valid).toBe(false);
    expect(app.navigator.activeScreen()).toBe('sign-in');
    expect(app.ctx.services.guardian.signedIn).toBe(false);
  });

  test('each attempt has its own indicator', async () => {
    const { page, platform } = await openReady();
    fill(page, '52998224725', '0420');
    page.signInGuardian();
    platform.http.next().respond(401, { error: 'password' });
    await flush();
    platform.alerts.top().press('OK');
    // Typing the PIN alone is enough for a second attempt, since a wrong PIN leaves the CPF in the
    // form.
    page.user_form!.field('password').input('0421');
    page.signInGuardian();
    // Two entries in creation order: the first attempt's indicator stays hidden and a second one
    // is showing.
    expect(platform.waits.created.map((w) => w.showing)).toEqual([false, true]);
  });
});

describe('the other ways out of sign-in', () => {
  test.each([
    ['openSignUpForm', 'sign-up'],
    ['openRecoverForm', 'recover-password'],
  ] as const)('%s pushes its screen over the sign-in', async (action, kind) => {
    const { app, page } = await openReady();
    page[action]();
    expect(app.navigator.activeScreen()).toBe(kind);
    app.navigator.popScreen();
    // Compared by identity: going back must show the very same screen object, not a new one of the
    // same kind.
    expect(app.navigator.top()!.screen).toBe(page);
  });
});
