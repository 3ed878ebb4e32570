/*
 * Runs the PIN recovery screen inside a test app whose HTTP, wait boxes and alerts are fakes.
 * open() builds a new app with the screen on top of sign-in; a test then calls recover(), answers
 * the recorded request and awaits flush() so the page can react before the alert is checked. An
 * invalid CPF stops before the request, a success ends on the access selection, and a failure
 * leaves the form in place.
 */
import { describe, expect, test } from 'vitest';
import { RecoverPasswordPage } from '../../src/pages/recover-password/recover-password.page.js';
import { SignInPage } from '../../src/pages/sign-in/sign-in.page.js';
import { UserSelectPage } from '../../src/pages/user-select/user-select.page.js';
import { testApp } from '../app/test-app.js';
import type { Answer } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';

function open(cpf?: string) {
  const t = testApp({ store: { msg_boleto: 'true' } });
  t.app.navigator.pushScreen('sign-in');
  t.app.navigator.pushScreen('recover-password');
  const page = t.app.navigator.top()!.screen as RecoverPasswordPage;
  // Undefined leaves the field untouched, while an empty string goes through input() as an emptied
  // field, so the two cases stay apart.
  if (cpf !== undefined) page.user_form.field('cpf').input(cpf);
  return { ...t, page };
}

describe('RecoverPasswordPage', () => {
  // 12345678900 has eleven digits but fails on its check digits: 123456789 calls for 09, as in the
  // CPF the other tests use.
  test.each([
    ['nothing typed', undefined],
    ['an emptied CPF', ''],
    ['wrong check digits', '12345678900'],
  ])('with %s nothing is sent', (_name, cpf) => {
    const { page, platform } = open(cpf);
    expect(page.user_form.valid).toBe(false);
    page.recover();
    expect(platform.http.requests).toEqual([]);
    expect(platform.waits.created).toEqual([]);
    expect(platform.alerts.open()).toEqual([]);
  });

  test('sends the CPF digits, says where the PIN went, and "OK" leaves the access selection alone', async () => {
    const { app, page, platform } = open('123.456.789-09');
    page.recover();
    const request = platform.http.next();
    expect([request.method, request.url, request.headers]).toEqual(['POST', 'http://api.test/user/recover', {}]);
    expect(request.json()).toEqual({ cpf: '12345678909' });
    expect(platform.waits.created.map((w) => [w.text, w.showing])).toEqual([['Aguarde', true]]);
    request.respond(200, { recovered: 'a***@exemplo.com.br' });
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect(alert.options.subTitle).toBe('Senha enviada para a***@exemplo.com.br');
    alert.press('OK');
    expect(platform.alerts.open()).toEqual([]);
    expect(app.navigator.activeScreen()).toBe('user-select');
    // open() stacked sign-in and recover-password, so depth 1 shows that OK replaced the stack
    // instead of pushing onto it.
    expect(app.navigator.depth()).toBe(1);
  });

  test('an answer that does not name the address still says the PIN went out', async () => {
    const { page, platform } = open('12345678909');
    page.recover();
    platform.http.next().respond(200, {});
    await flush();
    expect(platform.alerts.top().options.subTitle).toBe('Senha enviada para o email cadastrado');
  });

  // The third value is the expected subtitle. Undefined means the alert has none: the 429 answer
  // carries the msg 'Aguarde', yet that text shows up in neither subtitle nor message.
  test.each<[string, Answer, string | undefined]>([
    ['no e-mail on record', { status: 422, body: { error: 'no_email' } }, 'Email não encontrado para este CPF'],
    ['an unknown CPF', { status: 404, body: { error: 'cpf' } }, 'CPF não encontrado'],
    ['another code', { status: 429, body: { error: 'locked', msg: 'Aguarde' } }, undefined],
    ['no connection', 'connection failure', undefined],
  ])('%s: alert %j, and the screen stays as it was', async (_name, answer, text) => {
    const { app, page, platform } = open('12345678909');
    page.recover();
    platform.http.next().answer(answer);
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect(alert.options.subTitle).toBe(text);
    expect(alert.options.title).toBeUndefined();
    expect(alert.options.message).toBeUndefined();
    expect(alert.options.buttons).toEqual(['OK']);
    alert.press('OK');
    // Compares the page object itself, not just the screen name, so a freshly opened copy of the
    // screen would fail here.
    expect(app.navigator.top()!.screen).toBe(page);
    expect(page.user_form.value).toEqual({ cpf: '12345678909' });
  });
});
