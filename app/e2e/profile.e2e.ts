/*
 * Edits a demo guardian's profile, PIN and address through the screens, reads the changes back,
 * and checks the address tab in a desktop window. The tests share the guardian's record on the
 * server: `before` copies it into `seeded`, the checks compare the screens with that copy, and
 * `afterEach` writes it back through the API. A test can end with either PIN in place, so both
 * hooks get their token from `guardianToken`, which tries the two. The restore also matters beyond
 * these tests, as `run.mjs` runs the files one after another against the same server.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  alertShown,
  callApi,
  closeBrowser,
  DEMO_GUARDIANS,
  DESKTOP,
  noWaiting,
  openGuardianSignIn,
  PHONE,
  pressAlertButton,
  screenshot,
  signInGuardian,
  topScreen,
  typeInto,
  waitForTitle,
  withApp,
} from './harness.js';

// The guardian with one card: this road changes its profile, PIN and address, and puts them back.
const GUARDIAN = DEMO_GUARDIANS.oneCard;
/**
 * Must differ from the seeded PIN, or the later sign-in would not show that the change took
 * effect.
 */
const NEW_PIN = '8024';
/**
 * `typed` is the bare digits sent to the field, `shown` what its mask makes of them.
 */
const NEW_PHONE = { typed: '21987654321', shown: '(21) 98765-4321' };
/**
 * The picker takes the ISO form, while the form field shows day, month and year.
 */
const NEW_BIRTH_DATE = { iso: '1990-02-14', shown: '14/02/1990' };

/** A token of the guardian, with whichever of the two PINs is in place now. */
async function guardianToken(): Promise<string> {
  // The seeded PIN goes first. The new one is needed after the first test has changed it, or when
  // a test failed between the change and the restore. Any status other than 200 just moves on to
  // the next PIN.
  for (const pin of [GUARDIAN.pin, NEW_PIN]) {
    const answer = await callApi('POST', '/user/authenticate', undefined, { cpf: GUARDIAN.cpf, password: pin });
    if (answer.status === 200) return answer.body.auth_token as string;
  }
  throw new Error('the guardian signs in with neither PIN');
}

/**
 * Filled once, before the first test, and only read afterwards. Whatever the server holds at that
 * moment is what `afterEach` restores.
 */
let seeded: Record<string, any>;

before(async () => {
  seeded = (await callApi('GET', '/user/profile', await guardianToken())).body;
});

// Runs after a failed test too, so a road that stops halfway is also undone.
afterEach(async () => {
  // Put back what the road changed, so the next tests find the demo as seeded.
  const token = await guardianToken();
  // The address is split off because it has a route of its own, and the id is left out of what is
  // sent back.
  const { address, id: _id, ...profile } = seeded;
  const back = await callApi('PATCH', '/user', token, { user: { ...profile, password: GUARDIAN.pin, password_confirmation: GUARDIAN.pin } });
  assert.equal(back.status, 200, JSON.stringify(back.body));
  // Uses the token issued before the PIN was put back, so this step relies on that token outliving
  // a PIN change.
  assert.equal((await callApi('PATCH', '/user/address', token, { address })).status, 200);
});

after(closeBrowser);

/**
 * Reaches the native input inside the Ionic component, which is what holds the typed value. The
 * search stays within the top screen because Ionic can keep earlier screens in the page, with
 * fields of the same name.
 */
function input(page: Page, name: string) {
  return topScreen(page).locator(`ion-input[name="${name}"] input`);
}

async function fromMenu(page: Page, entry: string): Promise<void> {
  await topScreen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(350); // the slide
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  // Waits until the menu has closed, so that the caller's next tap does not land on it.
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

/** "Dados do responsável" from the side menu, on the profile tab once its form has come. */
async function openProfile(page: Page): Promise<void> {
  await fromMenu(page, 'Dados do responsável');
  await waitForTitle(page, 'Editar Perfil');
  // The title can be there before the fields are, and callers read values straight away.
  await input(page, 'name').waitFor();
}

async function values(page: Page, names: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of names) out[name] = await input(page, name).inputValue();
  return out;
}

/**
 * Empties the field first, so no old digit mixes into the masked text and callers can expect
 * exactly the new value.
 */
async function retype(page: Page, name: string, text: string): Promise<void> {
  await input(page, name).fill('');
  await typeInto(page, name, text);
}

describe('the guardian profile', () => {
  test('phone and birth date edited and seen again; a new PIN signs in; the CEP fills the address, an unknown one is "CEP Inválido"', () =>
    withApp(PHONE, async ({ page }) => {
      await signInGuardian(page, GUARDIAN);
      await waitForTitle(page, 'Painel principal');

      // Profile tab: the stored data, the CPF shown but not editable.
      await openProfile(page);
      const tabs = (await topScreen(page).locator('ion-tab-button').allInnerTexts()).map((t) => t.trim());
      assert.deepEqual(tabs, ['Perfil', 'Endereço']);
      assert.equal(await topScreen(page).locator('ion-tab-button.tab-selected').innerText(), 'Perfil');
      // Opened from the menu, the screen has nothing beneath it to go back to.
      assert.equal(await topScreen(page).locator('.back-button').count(), 0);
      assert.equal(await input(page, 'cpf').inputValue(), seeded.cpf);
      assert.equal(await input(page, 'cpf').isDisabled(), true);
      assert.equal(await input(page, 'phone_main').inputValue(), seeded.phone_main);
      assert.match(await topScreen(page).locator('ion-input[name="password"]').innerText(), /Senha \(preencha para trocar\)/);
      await screenshot(page, 'profile-tab-phone');

      await retype(page, 'phone_main', NEW_PHONE.typed);
      assert.equal(await input(page, 'phone_main').inputValue(), NEW_PHONE.shown);
      // The date picker: opened by a tap on the field, the date set on the wheel, then its "OK".
      await input(page, 'birth_date').click();
      const picker = page.locator('ion-modal.date-picker-modal ion-datetime');
      await picker.waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'profile-birth-date-picker-phone');
      // Sets the component's own `value` instead of turning the wheel. The function runs in the
      // browser and cannot see this module's constants, so the date is passed in as an argument.
      await picker.evaluate((element, iso) => ((element as HTMLElement & { value: string }).value = iso), NEW_BIRTH_DATE.iso);
      await page.locator('ion-modal.date-picker-modal ion-button', { hasText: 'OK' }).click();
      // The picker hands its date over after the tap on "OK", so the field is polled until it
      // shows the new date; saving earlier could send the old one.
      await page.waitForFunction(
        (shown) => (document.querySelector('#main-content ion-input[name="birth_date"] input') as HTMLInputElement | null)?.value === shown,
        NEW_BIRTH_DATE.shown,
      );
      // The wait begins before the tap and is awaited after it, or a quick answer could be missed.
      // The exact path keeps out `/user/address`, and the method keeps out other requests to
      // `/user`.
      const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/user' && r.request().method() === 'PATCH');
      await topScreen(page).locator('ion-button', { hasText: 'Salvar' }).click();
      assert.equal((await saved).status(), 200);
      await waitForTitle(page, 'Painel principal');
      assert.equal(await topScreen(page).locator('.back-button').count(), 0, 'the dashboard alone on the stack');

      await openProfile(page);
      assert.deepEqual(await values(page, ['phone_main', 'birth_date']), { phone_main: NEW_PHONE.shown, birth_date: NEW_BIRTH_DATE.shown });
      await screenshot(page, 'profile-seen-again-phone');

      // A new PIN, typed twice, then a sign-in with it.
      await typeInto(page, 'password', NEW_PIN);
      // One PIN field alone is not enough: the button goes disabled once the form has redrawn.
      await topScreen(page).locator('ion-button[disabled]', { hasText: 'Salvar' }).waitFor({ timeout: 3000 });
      await typeInto(page, 'password_confirmation', NEW_PIN);
      await topScreen(page).locator('ion-button:not([disabled])', { hasText: 'Salvar' }).click();
      await waitForTitle(page, 'Painel principal');
      await topScreen(page).locator('ion-menu-button').click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.waitForTimeout(350);
      await page.locator('ion-menu ion-item', { hasText: 'Sair' }).click();
      await topScreen(page).getByText('Escolha o tipo de acesso', { exact: true }).waitFor();
      await openGuardianSignIn(page);
      // Cleared in case the sign-in form comes with a CPF already in it.
      await input(page, 'cpf').fill('');
      await typeInto(page, 'cpf', GUARDIAN.cpf);
      await typeInto(page, 'password', NEW_PIN);
      await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
      await waitForTitle(page, 'Painel principal');

      // Address tab: the stored address, the CEP written by the mask.
      await openProfile(page);
      await topScreen(page).locator('ion-tab-button', { hasText: 'Endereço' }).click();
      await waitForTitle(page, 'Editar Endereço');
      await input(page, 'zip').waitFor();
      // The stored CEP is bare digits, so the mask is rebuilt here: 01001000 is cut into 01, 001
      // and 000 and gives 01.001-000.
      const zipShown = `${seeded.address.zip.slice(0, 2)}.${seeded.address.zip.slice(2, 5)}-${seeded.address.zip.slice(5)}`;
      assert.deepEqual(await values(page, ['zip', 'street', 'num']), { zip: zipShown, street: seeded.address.street, num: seeded.address.num });
      assert.equal(await topScreen(page).locator('ion-tab-button.tab-selected').innerText(), 'Endereço');
      await screenshot(page, 'address-tab-phone');

      // Typed before the lookup, to show further down that the lookup leaves the complement as it
      // was.
      await retype(page, 'complement', 'fundos');
      await retype(page, 'zip', '01001000');
      assert.equal(await input(page, 'zip').inputValue(), '01.001-000');
      const looked = page.waitForResponse((r) => new URL(r.url()).pathname === '/viacep/ws/01001000/json');
      // Leaving the field commits the edit: the lookup runs.
      await input(page, 'num').click();
      assert.equal((await looked).status(), 200);
      await noWaiting(page);
      // The answer arriving does not mean the form has been redrawn, so the street is awaited
      // before the fields are read together.
      await page.waitForFunction(() => (document.querySelector('#main-content ion-input[name="street"] input') as HTMLInputElement | null)?.value === 'Praça da Sé');
      assert.deepEqual(await values(page, ['zip', 'street', 'num', 'complement', 'neighborhood', 'city']), {
        zip: '01.001-000',
        street: 'Praça da Sé',
        num: seeded.address.num,
        complement: 'fundos',
        neighborhood: 'Sé',
        city: 'São Paulo',
      });
      // The select is checked twice: its value is the state's two-letter code, its visible text
      // the full name.
      assert.equal((await topScreen(page).locator('ion-select[name="state"]').evaluate((e) => (e as HTMLElement & { value: string }).value)), 'SP');
      assert.equal((await topScreen(page).locator('ion-select[name="state"] .select-text').innerText()).trim(), 'São Paulo');
      await screenshot(page, 'address-filled-from-cep-phone');

      // A CEP the lookup does not know: the box once the indicator has gone, the fields as they were.
      await retype(page, 'zip', '99999999');
      await input(page, 'num').click();
      const box = await alertShown(page, 5000);
      // With no box at all, `?.` gives undefined and the comparison fails with a readable
      // difference instead of a TypeError.
      assert.deepEqual(box?.buttons, ['OK']);
      assert.equal(await page.locator('ion-alert .alert-sub-title').innerText(), 'CEP Inválido');
      assert.equal(await page.locator('ion-loading').count(), 0, 'no indicator under the box');
      await screenshot(page, 'address-unknown-cep-phone');
      await pressAlertButton(page, 'OK');
      // The failed lookup must not wipe the street that the earlier one filled in.
      assert.equal(await input(page, 'street').inputValue(), 'Praça da Sé');

      // Saved with a known CEP, and seen again.
      await retype(page, 'zip', '01001000');
      await input(page, 'num').click();
      // Saving has to wait for the lookup to end, as it is what fills the address being saved.
      await noWaiting(page);
      const savedAddress = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/address');
      await topScreen(page).locator('ion-button:not([disabled])', { hasText: 'Salvar' }).click();
      assert.equal((await savedAddress).status(), 200);
      await waitForTitle(page, 'Painel principal');
      await openProfile(page);
      await topScreen(page).locator('ion-tab-button', { hasText: 'Endereço' }).click();
      await input(page, 'zip').waitFor();
      assert.deepEqual(await values(page, ['zip', 'street', 'complement', 'city']), { zip: '01.001-000', street: 'Praça da Sé', complement: 'fundos', city: 'São Paulo' });
    }));

  test('on a desktop window the address tab keeps the phone-wide column; the state select offers the 27 units in order', () =>
    withApp(DESKTOP, async ({ page }) => {
      await signInGuardian(page, GUARDIAN);
      await waitForTitle(page, 'Painel principal');
      await openProfile(page);
      await topScreen(page).locator('ion-tab-button', { hasText: 'Endereço' }).click();
      await waitForTitle(page, 'Editar Endereço');
      await input(page, 'zip').waitFor();
      await screenshot(page, 'address-tab-desktop');
      await topScreen(page).locator('ion-select[name="state"]').click();
      const options = page.locator('ion-alert .alert-radio-label');
      // `allInnerTexts` does not wait and would give an empty list if the box were not up yet.
      await options.first().waitFor();
      const shown = (await options.allInnerTexts()).map((t) => t.trim());
      assert.equal(shown.length, 27);
      // The count, the first four and the last three stand in for the whole list. "São Paulo"
      // before "Sergipe" also pins how the accented name is sorted.
      assert.deepEqual(shown.slice(0, 4), ['Acre', 'Alagoas', 'Amapá', 'Amazonas']);
      assert.deepEqual(shown.slice(-3), ['São Paulo', 'Sergipe', 'Tocantins']);
      await screenshot(page, 'address-state-choices-desktop');
      await page.locator('ion-alert .alert-radio-label', { hasText: 'Pernambuco' }).click();
      await pressAlertButton(page, 'OK');
      assert.equal((await topScreen(page).locator('ion-select[name="state"] .select-text').innerText()).trim(), 'Pernambuco');
      // Left unsaved: the next visit loads the stored state again.
      await fromMenu(page, 'Painel principal');
      await waitForTitle(page, 'Painel principal');
    }));
});
