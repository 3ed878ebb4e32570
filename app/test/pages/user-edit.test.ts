/*
 * Checks the guardian's profile screen with its two tabs, one for personal data and one for the
 * address, and the saving of each. The tests sign in, open the screen through the side menu entry
 * and answer the profile request that each tab sends when it is first shown; until that answer
 * arrives a tab has no form. Saving sends a PATCH request. Success returns to the dashboard, and a
 * failure opens an alert and leaves the form as typed.
 */
import { describe, expect, test } from 'vitest';
import type { UserAddressPage } from '../../src/pages/user-edit/user-address.page.js';
import { ADDRESS_SAVE_FAILED, PROFILE_LOAD_FAILED, PROFILE_SAVE_FAILED } from '../../src/pages/user-edit/profile-texts.js';
import type { UserEditPage } from '../../src/pages/user-edit/user-edit.page.js';
import type { UserProfilePage } from '../../src/pages/user-edit/user-profile.page.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import type { Answer } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';

/**
 * The zip is stored as eight bare digits while the CPF, phone and identity card already carry
 * punctuation. This lets the tests see the address form apply its own mask to the zip.
 */
const PROFILE = {
  id: 3,
  cpf: '390.533.447-05',
  name: 'Responsável Teste',
  email: 'responsavel@exemplo.com.br',
  phone_main: '(11) 98888-1234',
  birth_date: '1984-05-17',
  rg: '12.345.678-9',
  address: { zip: '01504001', street: 'Rua Vergueiro', num: '1000', complement: 'apto 52', neighborhood: 'Liberdade', city: 'São Paulo', state: 'SP' },
};

/** Signed in on the dashboard, then "Dados do responsável" from the side menu. */
function open() {
  const t = testApp();
  // This token is the one answerProfile expects in the Authorization header, so the two texts must
  // be changed together.
  signInGuardian(t.app, 'tok', { id: 7 });
  t.app.navigator.setRootScreen('dashboard');
  // The menu entry is found by its title; if that title changes, the lookup gives undefined and
  // openPage receives it despite the assertion.
  t.app.openPage(t.app.pages.find((p) => p.title === 'Dados do responsável')!);
  const page = t.app.navigator.top()!.screen as UserEditPage;
  return { ...t, page };
}

/**
 * Answers one waiting profile request, so it has to be called once for each tab that is shown for
 * the first time. It also checks that the request carries the session's token. The flush at the
 * end gives the tab time to build its form.
 */
async function answerProfile(t: ReturnType<typeof open>, profile: unknown = PROFILE): Promise<void> {
  const request = t.platform.http.next();
  expect([request.method, request.url, request.headers.Authorization]).toEqual(['GET', 'http://api.test/user/profile', 'Bearer tok']);
  request.respond(200, profile);
  await flush();
}

/**
 * Found by component, not by title, because the tests ask whether the entry is active for that
 * screen.
 */
const menuEntry = (t: ReturnType<typeof open>) => t.app.pages.find((p) => p.component === 'user-edit')!;

describe('UserEditPage', () => {
  test('opens alone on the stack on the profile tab, whose form comes with the profile; the menu entry stays active on both tabs', async () => {
    const t = open();
    const { app, page } = t;
    expect(app.navigator.depth()).toBe(1);
    expect(page.tabs.map((tab) => [tab.title, tab.icon])).toEqual([['Perfil', 'person'], ['Endereço', 'home']]);
    expect(page.selected).toBe(0);
    const profile = page.current as UserProfilePage;
    expect(profile.userForm).toBeUndefined();
    // The address tab is made only when first shown.
    expect(page.tabScreen(1)).toBeUndefined();
    await answerProfile(t);
    expect(profile.user).toEqual(PROFILE);
    expect(profile.userForm?.new_user).toBe(false);
    expect(profile.userForm?.user_form.field('cpf').value).toBe('390.533.447-05');
    expect(app.isActive(menuEntry(t))).toBe(true);
    // Showing the second tab sends another profile request, which stays unanswered here: the menu
    // entry must be active whether or not the tab has its data.
    page.selectTab(1);
    expect(app.isActive(menuEntry(t))).toBe(true);
  });

  test('each tab loads the profile once, separately; switching keeps what was typed', async () => {
    const t = open();
    const { page, platform } = t;
    await answerProfile(t);
    const profile = page.current as UserProfilePage;
    profile.userForm!.user_form.field('name').input('Nome Trocado');
    page.selectTab(1);
    const address = page.current as UserAddressPage;
    expect(address).not.toBe(profile);
    await answerProfile(t);
    // The stored 01504001 is shown masked as 01.504-001.
    expect(address.addressForm?.address_form.field('zip').value).toBe('01.504-001');
    address.addressForm!.address_form.field('num').input('77');
    page.selectTab(0);
    page.selectTab(1);
    // The tab is chosen while it is already selected. Neither this nor the return to a tab shown
    // before may load again, so the list below still holds just the two first loads.
    page.selectTab(1);
    expect(platform.http.requests.map((r) => r.url)).toEqual(['http://api.test/user/profile', 'http://api.test/user/profile']);
    expect((page.tabScreen(0) as UserProfilePage).userForm!.user_form.field('name').value).toBe('Nome Trocado');
    expect(address.addressForm!.address_form.field('num').value).toBe('77');
  });

  test('the address tab looks a stored CEP up at once when the stored street is empty', async () => {
    const t = open();
    await answerProfile(t);
    t.page.selectTab(1);
    // A zip without a street is the case that calls for a lookup. The request path carries the
    // bare digits 20020100, not the masked form of the field.
    await answerProfile(t, { ...PROFILE, address: { zip: '20020100', street: '' } });
    expect(t.platform.http.next().url).toBe('http://api.test/viacep/ws/20020100/json');
  });

  // A success status is not enough: a 200 with a list in place of a record is handled like a
  // failed load. The refused session also gets the general text, not the service's 'Sessão
  // expirada.'.
  test.each<[string, Answer]>([
    ['the connection fails', 'connection failure'],
    ['the session is refused', { status: 401, body: { error: 'token', msg: 'Sessão expirada.' } }],
    ['a success without a record', { status: 200, body: [] }],
  ])('when %s, the tab says so and shows no form', async (_name, answer) => {
    const t = open();
    t.platform.http.next().answer(answer);
    await flush();
    expect((t.page.current as UserProfilePage).userForm).toBeUndefined();
    expect(t.platform.alerts.top().options.subTitle).toBe(PROFILE_LOAD_FAILED);
    expect(t.platform.waits.anyShowing()).toBe(false);
    t.page.selectTab(1);
    t.platform.http.next().answer(answer);
    await flush();
    expect((t.page.current as UserAddressPage).addressForm).toBeUndefined();
    // Two boxes are open because each tab reports its own failed load and the first box was not
    // closed before the tab was changed.
    expect(t.platform.alerts.open().map((a) => a.options.subTitle)).toEqual([PROFILE_LOAD_FAILED, PROFILE_LOAD_FAILED]);
  });
});

describe('saving the profile', () => {
  // Leaves the PATCH request waiting, so each test decides how the service answers. Both PIN
  // fields are filled with the same four digits, the PIN first, as the form would otherwise be
  // invalid and send nothing.
  async function typed() {
    const t = open();
    await answerProfile(t);
    const form = (t.page.current as UserProfilePage).userForm!;
    form.user_form.field('phone_main').input('21999990000');
    form.user_form.field('password').input('8642');
    form.user_form.field('password_confirmation').input('8642');
    form.saveUser();
    return { ...t, form };
  }

  test('sends the form as it stands, with no indicator; success leaves the dashboard alone on the stack', async () => {
    const t = await typed();
    const request = t.platform.http.next();
    expect([request.method, request.url, request.headers.Authorization]).toEqual(['PATCH', 'http://api.test/user', 'Bearer tok']);
    // All eight fields are sent, not just the changed ones. The phone typed as 21999990000 goes
    // out with its mask, as (21) 99999-0000, and the CPF keeps its punctuation. The id and the
    // address of the loaded profile are left out.
    expect(request.json()).toEqual({
      user: {
        cpf: '390.533.447-05',
        name: 'Responsável Teste',
        phone_main: '(21) 99999-0000',
        birth_date: '1984-05-17',
        rg: '12.345.678-9',
        email: 'responsavel@exemplo.com.br',
        password: '8642',
        password_confirmation: '8642',
      },
    });
    expect(t.platform.waits.created).toEqual([]);
    request.respond(200, PROFILE);
    await flush();
    expect(t.app.navigator.depth()).toBe(1);
    expect(t.app.navigator.activeScreen()).toBe('dashboard');
  });

  // The alert takes the msg text of the answer when there is one. A connection failure brings no
  // body at all, so the screen's own text stands in.
  test.each([
    ["the service's own message", { status: 422, body: { error: 'email', msg: 'E-mail inválido.' } }, 'E-mail inválido.'],
    ['ours when it has none', 'connection failure', PROFILE_SAVE_FAILED],
  ] as [string, Answer, string][])('a refusal shows %s and the form keeps what was typed', async (_name, answer, text) => {
    const t = await typed();
    t.platform.http.next().answer(answer);
    await flush();
    expect(t.platform.alerts.top().options.subTitle).toBe(text);
    expect(t.app.navigator.activeScreen()).toBe('user-edit');
    expect(t.form.user_form.field('phone_main').value).toBe('(21) 99999-0000');
    expect(t.form.user_form.field('password').value).toBe('8642');
  });
});

describe('saving the address', () => {
  // Two answers are needed before the address form exists: the profile tab opens first and loads
  // its copy, then the address tab loads another.
  async function typed() {
    const t = open();
    await answerProfile(t);
    t.page.selectTab(1);
    await answerProfile(t);
    const form = (t.page.current as UserAddressPage).addressForm!;
    form.address_form.field('complement').input('fundos');
    form.address_form.field('state').input('RJ');
    form.saveUser();
    return { ...t, form };
  }

  test('sends the address under an indicator without text; success leaves the dashboard alone, then the indicator goes', async () => {
    const t = await typed();
    const request = t.platform.http.next();
    expect([request.method, request.url]).toEqual(['PATCH', 'http://api.test/user/address']);
    // The zip is sent as the field shows it, with the mask, although it was loaded as bare digits.
    // The untouched fields go along with the two changed ones.
    expect(request.json()).toEqual({
      address: { zip: '01.504-001', street: 'Rua Vergueiro', num: '1000', complement: 'fundos', neighborhood: 'Liberdade', city: 'São Paulo', state: 'RJ' },
    });
    // Unlike the profile save, this one creates an indicator, and it is given no text.
    expect(t.platform.waits.created.map((w) => [w.text, w.showing])).toEqual([[undefined, true]]);
    request.respond(200, PROFILE);
    await flush();
    expect(t.app.navigator.depth()).toBe(1);
    expect(t.app.navigator.activeScreen()).toBe('dashboard');
    // The indicator has to be hidden even though the screen that created it has already left the
    // stack.
    expect(t.platform.waits.anyShowing()).toBe(false);
  });

  // The second row answers with plain text, which holds no msg, so the screen's own message is
  // expected.
  test.each([
    ["the service's own message", { status: 400, body: { error: 'invalid', msg: 'Estado inválido.' } }, 'Estado inválido.'],
    ['ours when it has none', { status: 500, body: 'Internal' }, ADDRESS_SAVE_FAILED],
  ] as [string, Answer, string][])('a failure writes "error" to the debug log, hides the indicator and shows %s; the form keeps its values', async (_name, answer, text) => {
    const t = await typed();
    t.platform.http.next().answer(answer);
    await flush();
    // One debug line holding nothing but the word 'error'; the service's message goes to the
    // alert, not to the log.
    expect(t.platform.debugLines).toEqual([['error']]);
    expect(t.platform.waits.anyShowing()).toBe(false);
    expect(t.platform.alerts.top().options.subTitle).toBe(text);
    expect(t.app.navigator.activeScreen()).toBe('user-edit');
    expect(t.form.address_form.field('complement').value).toBe('fundos');
  });
});
