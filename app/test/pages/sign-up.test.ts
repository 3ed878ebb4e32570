/*
 * Runs registration from a completed form to the card list, over the same fake platform as the
 * other page tests. openFilled puts the sign-up screen over the sign-in and types valid values; a
 * test then calls saveUser on the embedded user form, answers the one waiting request and flushes.
 * Success must pass the token on and replace the whole stack, while a refusal must leave the
 * screen and its values in place for another attempt.
 */
import { describe, expect, test } from 'vitest';
import { SelectCardPage } from '../../src/pages/select-card/select-card.page.js';
import { SignInPage } from '../../src/pages/sign-in/sign-in.page.js';
import { SignUpPage } from '../../src/pages/sign-up/sign-up.page.js';
import { testApp } from '../app/test-app.js';
import type { Answer } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';

function openFilled() {
  // The stored flag keeps the recharge notice of the sign-in below from opening, so the alerts
  // read later belong to the sign-up.
  const t = testApp({ store: { msg_boleto: 'true' } });
  t.app.navigator.pushScreen('sign-in');
  t.app.navigator.pushScreen('sign-up');
  const page = t.app.navigator.top()!.screen as SignUpPage;
  const form = page.userForm.user_form;
  form.field('cpf').input('529.982.247-25');
  form.field('name').input('Responsável Teste');
  form.field('email').input('responsavel@exemplo.com.br');
  form.field('password').input('0420');
  // The confirmation is typed after the PIN because it is compared with the PIN when it is
  // entered; in the other order the form would stay invalid and saveUser would send nothing.
  form.field('password_confirmation').input('0420');
  return { ...t, page };
}

describe('SignUpPage', () => {
  test('uses the user form in new-user mode', () => {
    const { page } = openFilled();
    expect(page.userForm.new_user).toBe(true);
    expect(page.userForm.has('birth_date')).toBe(false);
  });

  test('registers the typed guardian, hands the token over and lands on the card list', async () => {
    const { app, page, platform } = openFilled();
    page.userForm.saveUser();
    const request = platform.http.next();
    expect([request.method, request.url]).toEqual(['POST', 'http://api.test/user']);
    // The CPF was typed with punctuation but is sent as eleven digits. The last three entries have
    // no field in this form and still go out, as empty texts.
    expect(request.json()).toEqual({
      user: {
        cpf: '52998224725',
        name: 'Responsável Teste',
        email: 'responsavel@exemplo.com.br',
        password: '0420',
        password_confirmation: '0420',
        phone_main: '',
        birth_date: '',
        rg: '',
      },
    });
    expect(platform.waits.created.map((w) => [w.text, w.showing])).toEqual([['Aguarde', true]]);
    request.respond(201, { auth_token: 'tok-9', user: { id: 9, cpf: '52998224725' } });
    await flush();
    expect(app.ctx.services.card.headers).toEqual({ Authorization: 'Bearer tok-9' });
    expect(platform.waits.anyShowing()).toBe(false);
    expect(app.navigator.activeScreen()).toBe('select-card');
    // Both the sign-up and the sign-in below it have left the stack.
    expect(app.navigator.depth()).toBe(1);
  });

  // What counts is the body's cpf entry, not the status: any entry other than null, even an empty
  // text, means that the CPF is taken. Every other failure gets the general message, and the
  // service's own 'Dados inválidos' is not shown.
  test.each<[string, Answer, string]>([
    ['a registered CPF', { status: 422, body: { cpf: ['já está em uso'] } }, 'Este CPF já está cadastrado'],
    ['a registered CPF named by an empty text', { status: 422, body: { cpf: '' } }, 'Este CPF já está cadastrado'],
    ['a null CPF entry', { status: 422, body: { cpf: null, error: 'invalid' } }, 'Ocorreu um erro'],
    ['another refusal', { status: 400, body: { error: 'invalid', msg: 'Dados inválidos' } }, 'Ocorreu um erro'],
    ['no connection', 'connection failure', 'Ocorreu um erro'],
  ])('%s reads %j and the form keeps what was typed', async (_name, answer, message) => {
    const { app, page, platform } = openFilled();
    // Taken before the save, so the comparison after "OK" would reveal a form that was cleared or
    // refilled by the failure.
    const before = page.userForm.user_form.value;
    page.userForm.saveUser();
    platform.http.next().answer(answer);
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect(alert.options.subTitle).toBe(message);
    expect(alert.buttonTexts()).toEqual(['OK']);
    alert.press('OK');
    expect(page.userForm.user_form.value).toEqual(before);
    expect(app.navigator.top()!.screen).toBe(page);
  });

  test('shows its one indicator again for the next attempt', async () => {
    const { page, platform } = openFilled();
    page.userForm.saveUser();
    platform.http.next().respond(422, { cpf: ['já está em uso'] });
    await flush();
    platform.alerts.top().press('OK');
    page.userForm.saveUser();
    // A single indicator was created for both attempts. It was hidden after the first answer and
    // is now showing again, so it must be reusable.
    expect(platform.waits.created).toHaveLength(1);
    expect(platform.waits.created[0].showing).toBe(true);
  });
});
