/*
 * Drives the running app in Chromium along the guardian's paths: signing in, choosing a card,
 * signing out, mistyping a PIN, and registering with a first card. Each test runs inside withApp,
 * which opens an empty browser profile and, after the body, expects the page to have reported no
 * errors. The tests therefore share only the browser process and the server's data. The sign-in
 * helper stops at pressing "Entrar", so each test waits for the screen or alert that shows how the
 * server answered. Reading a title or saving a screenshot also runs the accessibility check, so a
 * serious finding fails the test as well.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  alertShown,
  closeBrowser,
  DEMO_GUARDIANS,
  DESKTOP,
  openGuardianSignIn,
  PHONE,
  pressAlertButton,
  screenshot,
  signInGuardian,
  title,
  topScreen,
  typeInto,
  waitForTitle,
  withApp,
} from './harness.js';

// The harness launches the browser on first use and reuses it for later tests, so it is closed
// once, after the last of them.
after(closeBrowser);

const TWO_CARDS = DEMO_GUARDIANS.twoCards;
const ONE_CARD = DEMO_GUARDIANS.oneCard;
// The demo school's card that no guardian has linked yet.
const UNLINKED_CARD = '6071846205739185';

/**
 * Reaches the native input inside the Ionic component, because Playwright's fill and inputValue
 * work on a real form field, not on the custom element around it.
 */
function input(page: Page, name: string) {
  return topScreen(page).locator(`ion-input[name="${name}"] input`);
}

/**
 * The bearer goes into a regular expression as it is, so pass a plain name without pattern
 * characters. The balance pattern takes digits straight up to the comma: "R$ 12,50" matches, while
 * "R$ 1.234,50" does not.
 */
async function expectDashboard(page: Page, bearer: string): Promise<void> {
  await waitForTitle(page, 'Painel principal');
  const summary = topScreen(page).locator('.card-summary');
  await summary.waitFor();
  assert.match(await summary.innerText(), new RegExp(bearer));
  assert.match(await summary.innerText(), /Saldo disponível\s+R\$ \d+,\d\d/);
}

describe('the guardian road', () => {
  // Registers the same test once per viewport. The size is part of the test's name and of its
  // screenshot names, so the desktop run does not overwrite the phone's pictures.
  for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    test(`a guardian with two cards picks one and lands on the dashboard (${size})`, () =>
      withApp(viewport, async ({ page }) => {
        await signInGuardian(page, TWO_CARDS);
        await waitForTitle(page, 'Selecionar cartão');
        const rows = topScreen(page).locator('ion-item');
        // allInnerTexts does not wait for anything, so the second row has to be there first;
        // otherwise the list could be read while still empty or half drawn.
        await rows.nth(1).waitFor();
        // A row's text is spread over several lines; collapsing the whitespace lets one pattern
        // cover name, number and balance.
        const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
        assert.equal(texts.length, 2);
        // The closing $ right after the amount also proves that card A carries no blocked note,
        // which card B's row must end with.
        assert.match(texts[0], /Estudante Demonstração A 6071 4820 3917 5626 Saldo: R\$ [\d.]+,\d\d$/);
        assert.match(texts[1], /Estudante Demonstração B 6071 9305 8264 4174 Saldo: R\$ [\d.]+,\d\d Cartão bloqueado$/);
        await screenshot(page, `card-list-${size}`);
        await rows.first().click();
        await expectDashboard(page, 'Estudante Demonstração A');
        const headers = (await topScreen(page).locator('ion-list-header').allInnerTexts()).map((t) => t.trim());
        assert.deepEqual(headers, ['Gerenciar cartão', 'Gerenciar uso']);
        await screenshot(page, `dashboard-${size}`);
      }));
  }

  test('a blocked card shows its own options', () =>
    withApp(PHONE, async ({ page }) => {
      await signInGuardian(page, TWO_CARDS);
      await waitForTitle(page, 'Selecionar cartão');
      await topScreen(page).locator('ion-item', { hasText: 'Estudante Demonstração B' }).click();
      await expectDashboard(page, 'Estudante Demonstração B');
      assert.match(await topScreen(page).locator('.card-summary').innerText(), /Cartão bloqueado/);
      const options = (await topScreen(page).locator('ion-item').allInnerTexts()).map((t) => t.trim());
      // The comparison is exact in content and order, so an option meant for unblocked cards would
      // fail it just as a missing one would.
      assert.deepEqual(options, ['Extrato', 'Desbloquear', 'Desativar definitivamente']);
      await screenshot(page, 'dashboard-blocked-card-phone');
    }));

  test('a guardian with one card lands straight on the dashboard, and "Sair" returns to the access selection', () =>
    withApp(PHONE, async ({ page }) => {
      await signInGuardian(page, ONE_CARD);
      await expectDashboard(page, 'Estudante Demonstração C');
      await topScreen(page).locator('ion-toolbar ion-button', { hasText: 'Sair' }).click();
      await topScreen(page).getByText('Escolha o tipo de acesso', { exact: true }).waitFor();
      assert.equal(await title(page), 'Pelmaro');
      // Without a back button the selection is the bottom screen, and the dashboard just left
      // cannot be reached from it.
      assert.equal(await topScreen(page).locator('.back-button').count(), 0);
    }));

  test("on a shared phone the next guardian's \"Painel principal\" leads to their own cards, not the earlier one's", () =>
    withApp(PHONE, async ({ page }) => {
      await signInGuardian(page, ONE_CARD);
      await expectDashboard(page, 'Estudante Demonstração C');
      await topScreen(page).locator('ion-toolbar ion-button', { hasText: 'Sair' }).click();
      await topScreen(page).getByText('Escolha o tipo de acesso', { exact: true }).waitFor();
      await openGuardianSignIn(page);
      // The sign-in offers the last guardian's CPF; the next one types their own.
      await input(page, 'cpf').fill('');
      // typeInto clicks and types without clearing, so these digits would be mixed into the
      // remembered CPF had the field not been emptied first.
      await typeInto(page, 'cpf', TWO_CARDS.cpf);
      await typeInto(page, 'password', TWO_CARDS.pin);
      await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
      await waitForTitle(page, 'Selecionar cartão');
      await topScreen(page).locator('ion-item').nth(1).waitFor();
      // The listener is set before the click, because an answer arriving before it would be
      // missed. It is needed at all because the title already reads "Selecionar cartão": waiting
      // for the title alone could pass on the old screen before the menu has done anything.
      const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/cards');
      await topScreen(page).locator('ion-menu-button').click();
      await page.locator('ion-menu ion-item', { hasText: 'Painel principal' }).click();
      await listed;
      await waitForTitle(page, 'Selecionar cartão');
      await topScreen(page).locator('ion-item').nth(1).waitFor();
      const texts = await topScreen(page).innerText();
      assert.doesNotMatch(texts, /Estudante Demonstração C/);
      // Finding card A keeps the check above from passing merely because the screen is empty.
      assert.match(texts, /Estudante Demonstração A/);
      await screenshot(page, 'shared-phone-second-guardian-phone');
    }));

  test('a wrong PIN reads "Senha incorreta" and empties only the PIN', () =>
    withApp(PHONE, async ({ page }) => {
      // The server's refusal does not trip withApp's error check, since the harness leaves console
      // messages about an error status out of the list.
      await signInGuardian(page, { cpf: TWO_CARDS.cpf, pin: '0000' });
      // The alert comes only after the server has answered, hence more time than the default 1500
      // ms. On a timeout alertShown gives undefined rather than throwing, so the next line has to
      // assert it.
      const alert = await alertShown(page, 5000);
      assert.ok(alert, 'an alert opened');
      assert.match(alert.header + alert.message + (await page.locator('ion-alert').innerText()), /Senha incorreta/);
      await screenshot(page, 'sign-in-wrong-pin-phone');
      await pressAlertButton(page, 'OK');
      assert.equal(await input(page, 'cpf').inputValue(), TWO_CARDS.cpf);
      assert.equal(await input(page, 'password').inputValue(), '');
      // Reads the disabled property of the ion-button element itself. With the PIN emptied, the
      // form must not be sendable again until one is typed.
      assert.ok(await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled));
    }));

  // This test changes the server's data, which a fresh browser profile does not undo. It counts on
  // the CPF being unregistered and the card unlinked when it starts.
  test('a new guardian registers, links the unlinked demo card and lands on its dashboard', () =>
    withApp(PHONE, async ({ page }) => {
      const notice = await openGuardianSignIn(page);
      // The helper has already closed the notice and hands back its texts. If none opened, notice
      // is undefined and this comparison fails.
      assert.equal(notice?.header, 'Atenção');
      await topScreen(page).locator('ion-button', { hasText: 'Cadastre-se' }).click();
      await waitForTitle(page, 'Registrar Novo CPF');
      // The check digits of this CPF are right: the weighted sums 295 and 347 give 2 and 5, its
      // last two digits.
      await typeInto(page, 'cpf', '52998224725');
      await typeInto(page, 'name', 'Responsável Cadastro Novo');
      await typeInto(page, 'email', 'cadastro.novo@example.com');
      await typeInto(page, 'password', '4826');
      await typeInto(page, 'password_confirmation', '4826');
      await screenshot(page, 'sign-up-filled-phone');
      await topScreen(page).locator('ion-button', { hasText: 'Salvar' }).click();
      await waitForTitle(page, 'Vincular Cartão');
      await typeInto(page, 'card_number', UNLINKED_CARD);
      // The number is typed as sixteen bare digits; the field itself must split them into groups
      // of four.
      assert.equal(await input(page, 'card_number').inputValue(), '6071 8462 0573 9185');
      await screenshot(page, 'associate-card-phone');
      await topScreen(page).locator('ion-button', { hasText: 'Vincular' }).click();
      await expectDashboard(page, 'Estudante Demonstração E');
      await screenshot(page, 'dashboard-after-linking-phone');
    }));
});
