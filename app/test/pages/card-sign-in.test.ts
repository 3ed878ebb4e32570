/*
 * Covers the student's sign-in screen: how it fills in a remembered card number, what it refuses
 * to send, and how it reacts to each kind of answer. The form appears only after the stored card
 * has been read, so most cases wait for that before typing. Signing in then goes through
 * validation, one request under a waiting indicator, and either the dashboard or an alert.
 * Failures are checked in two steps, before and after the alert's "OK", because the fields change
 * only when it is pressed.
 */
import { describe, expect, test } from 'vitest';
import type { CardDashboardPage } from '../../src/pages/card-dashboard/card-dashboard.page.js';
import type { CardSignInPage } from '../../src/pages/card-sign-in/card-sign-in.page.js';
import { testApp } from '../app/test-app.js';
import type { Answer } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';
import type { MemoryStore } from '../fakes/memory-store.js';

const NUMBER = '6071 4820 3917 5626';
/**
 * The balance is text here on purpose: the service turns "25.90" into the number 25.9, which the
 * successful sign-in checks on the dashboard's card.
 */
const signedInCard = { id: 7, number: NUMBER, bearer: 'Estudante', balance: '25.90', balanceformat: '25,90', pedidoapp_enabled: true };

/**
 * The callback runs after the store exists but before the screen is pushed. That is the only
 * moment to hold or fail the read which the screen makes as it is created.
 */
function open(store: Record<string, string> = {}, prepare?: (store: MemoryStore) => void) {
  const t = testApp({ store });
  prepare?.(t.platform.store);
  t.app.navigator.setRootScreen('user-select');
  t.app.navigator.pushScreen('card-sign-in');
  return { ...t, page: t.app.navigator.top()!.screen as CardSignInPage };
}

async function openReady(store: Record<string, string> = {}) {
  const t = open(store);
  // Lets the store's answer reach the page; user_form is undefined before that, and fill would
  // throw.
  await flush();
  return t;
}

function fill(page: CardSignInPage, card: string, pin: string): void {
  page.user_form!.field('card').input(card);
  page.user_form!.field('password').input(pin);
}

describe('CardSignInPage at creation', () => {
  // A bad entry must never stop the sign-in. The last row is valid JSON, but it parses to a bare
  // text, so being able to parse the entry is not enough to find a number in it.
  test.each([
    ['no stored card', {}, ''],
    ['a stored card', { card: JSON.stringify({ id: 7, number: NUMBER }) }, NUMBER],
    ['a stored card without a number', { card: JSON.stringify({ id: 7 }) }, ''],
    ['a stored entry that is not JSON', { card: '{number' }, ''],
    ['a stored JSON text that is no record', { card: JSON.stringify(NUMBER) }, ''],
  ])('with %s the card field starts as %j and the PIN empty', async (_name, store, number) => {
    const { page } = await openReady(store);
    expect(page.user_form!.value).toEqual({ card: number, password: '' });
  });

  test('shows no form until the store answers, and an unreadable entry only leaves the field empty', async () => {
    const { page, platform } = open({ card: JSON.stringify({ number: NUMBER }) }, (store) => {
      // Holding the read keeps the page in its waiting state long enough to look at it; the
      // failure then arrives with the release.
      store.holdReads();
      store.failReads('card');
    });
    expect(page.user_form).toBeUndefined();
    platform.store.release('card');
    await flush();
    expect(page.user_form!.field('card').value).toBe('');
    // The stored number is only a convenience, so failing to read it is not reported to the user.
    expect(platform.alerts.created).toEqual([]);
  });
});

describe('signInStudent', () => {
  // Every row breaks one rule at least: the card field must be filled, and the PIN must be exactly
  // four digits. 432 is too short, 43210 too long, and 43a1 has the right length but holds a
  // letter.
  test.each([
    ['nothing typed', '', ''],
    ['an empty card field', '', '4321'],
    ['a PIN of three digits', NUMBER, '432'],
    ['a PIN of five digits', NUMBER, '43210'],
    ['a PIN holding a letter', NUMBER, '43a1'],
  ])('with %s the form is invalid and nothing is sent', async (_name, card, pin) => {
    const { page, platform } = await openReady();
    fill(page, card, pin);
    expect(page.user_form!.valid).toBe(false);
    page.signInStudent();
    const alert = platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual(['Preencha todos os campos!', ['OK']]);
    expect(platform.http.requests).toEqual([]);
    // Validation comes before the indicator is created, so an invalid form does not even flash
    // one.
    expect(platform.waits.created).toEqual([]);
  });

  test('sends the number as typed, blanks included, under "Aguarde"; success makes the student dashboard the root', async () => {
    const { app, page, platform } = await openReady();
    // The blanks around the number show that the page neither trims nor reformats it: the body
    // below carries the very same text.
    fill(page, ` ${NUMBER} `, '4321');
    page.signInStudent();
    const request = platform.http.next();
    expect(request.url).toMatch(/\/cards\/authenticate$/);
    expect(request.json()).toEqual({ card: ` ${NUMBER} `, password: '4321' });
    expect(platform.waits.created.map((w) => [w.text, w.showing])).toEqual([['Aguarde', true]]);
    request.respond(200, { auth_token: 's-tok', card: signedInCard });
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    // A depth of 1 means that the access selection and this screen have left the stack, so going
    // back cannot return to the sign-in form.
    expect([app.navigator.activeScreen(), app.navigator.depth()]).toEqual(['card-dashboard', 1]);
    expect(app.ctx.services.card.jwt).toBe('s-tok');
    expect((app.navigator.top()!.screen as CardDashboardPage).card).toMatchObject({ id: 7, number: NUMBER, balance: 25.9 });
  });

  // The last column tells whether retyping the number would help. After a wrong PIN, a lockout or
  // a lost connection the number stays and only the PIN is cleared; an unknown or deactivated card
  // clears both. A reply that cannot be used, such as a 200 without a token, is treated like no
  // connection.
  test.each<[string, Answer, string, string]>([
    ['a wrong PIN', { status: 401, body: { error: 'password' } }, 'Senha incorreta', NUMBER],
    ['an unknown card', { status: 404, body: { error: 'card' } }, 'Usuário não encontrado', ''],
    ['a deactivated card', { status: 403, body: { error: 'inactive' } }, 'Cartão desativado', ''],
    ['any other code', { status: 500, body: { error: 'internal', msg: 'Erro interno.' } }, '', ''],
    ['a lockout', { status: 429, body: { error: 'locked', msg: 'Muitas tentativas. Tente em 15 minutos.' } }, 'Muitas tentativas. Tente em 15 minutos.', NUMBER],
    ['a lockout without text', { status: 429, body: { error: 'locked' } }, 'Acesso bloqueado temporariamente. Tente novamente mais tarde.', NUMBER],
    ['no connection', 'connection failure', 'Não foi possível conectar. Verifique sua conexão e tente novamente.', NUMBER],
    ['an answer with no JSON', { status: 502, body: '<html>Bad Gateway</html>' }, 'Não foi possível conectar. Verifique sua conexão e tente novamente.', NUMBER],
    ['a success without a token', { status: 200, body: { card: signedInCard } }, 'Não foi possível conectar. Verifique sua conexão e tente novamente.', NUMBER],
  ])('%s reads %j; after "OK" the card field is %j and the PIN empty', async (_name, answer, message, cardAfter) => {
    const { app, page, platform } = await openReady();
    fill(page, NUMBER, '4321');
    page.signInStudent();
    platform.http.next().answer(answer);
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual([message, ['OK']]);
    // Nothing is cleared while the alert is up; the fields change as an effect of its "OK".
    expect(page.user_form!.value).toEqual({ card: NUMBER, password: '4321' });
    alert.press('OK');
    expect(page.user_form!.value).toEqual({ card: cardAfter, password: '' });
    expect(app.navigator.activeScreen()).toBe('card-sign-in');
    // Holds for the 200 without a token too: a success status alone does not sign anyone in.
    expect(app.ctx.services.card.jwt).toBeUndefined();
  });
});
