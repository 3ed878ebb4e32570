/*
 * Checks what a guardian can do to a card, namely block and unblock it, change its PIN and limit
 * its daily spending, on the phone screens and then against the web service or the student's own
 * screens. The tests share demo card A, so those that change it restore the seeded state through
 * the service in a `finally`; a later test would otherwise meet a blocked card, a strange PIN or
 * other limits. Deactivation is irreversible, so its confirmation is opened and declined but not
 * accepted. Helpers match texts exactly, as several options begin with the same word.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { alertShown, callApi, closeBrowser, DEMO_GUARDIANS, PHONE, pressAlertButton, screenshot, signInGuardian, topScreen, typeInto, waitForTitle, withApp, guardianCard } from './harness.js';

const GUARDIAN = DEMO_GUARDIANS.twoCards;
// Demo card A, its PIN, and its limits as seeded (weekdays R$ 25,00, Saturday none, the week R$ 100,00).
const CARD_A = { digits: '6071482039175626', grouped: '6071 4820 3917 5626', bearer: 'Estudante Demonstração A', pin: '4321' };
/**
 * Positions 0 to 5 are Monday to Saturday and 6 is the week, the shape the limits route takes. The
 * limits test posts this list back when it ends.
 */
const SEEDED_LIMITS = [25, 25, 25, 25, 25, 0, 100];
const NEW_PIN = '7095';
// Monday to Saturday, each its own, so that the day the student orders on shows which position it read;
// typed as a person in Brazil types amounts, and read back with the comma.
const NEW_DAY_LIMITS = ['12,50', '2', '3.5', '4', '5', '6'];
/**
 * The amounts as the service stores them. The three lists go position by position: "3.5" typed is
 * 3.5 stored and "3,50" shown, so a change to one needs the same change in the others.
 */
const NEW_DAY_AMOUNTS = [12.5, 2, 3.5, 4, 5, 6];
const NEW_DAY_SHOWN = ['12,50', '2,00', '3,50', '4,00', '5,00', '6,00'];

after(closeBrowser);

/** Monday 0 to Saturday 5, Sunday 6: the limit position that holds today in the school's zone. */
function todaysPosition(): number {
  // The zone decides the day: at 01:00 UTC on a Tuesday it is still Monday evening in São Paulo,
  // so the position is 0. The locale is fixed because the names are looked up in the English list
  // below.
  const day = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Sao_Paulo', weekday: 'short' }).format(new Date());
  return ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(day);
}

/** The dashboard option, list row or button whose text is exactly this. */
function exactly(page: Page, selector: string, text: string) {
  // "Bloquear" must not also find "Bloquear produtos", so the text is anchored at both ends with
  // only white space allowed around it. The text becomes part of a pattern, so special characters
  // in it would act as such.
  return topScreen(page).locator(selector).filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
}

async function dashboardOptions(page: Page): Promise<string[]> {
  await waitForTitle(page, 'Painel principal');
  // Reading all the texts does not wait for anything, so the card's summary is awaited first;
  // otherwise the list could be read before the options are drawn.
  await topScreen(page).locator('.card-summary').waitFor();
  return (await topScreen(page).locator('ion-item').allInnerTexts()).map((t) => t.trim());
}

/** The guardian's dashboard for card A. */
async function cardADashboard(page: Page): Promise<void> {
  await signInGuardian(page, GUARDIAN);
  await waitForTitle(page, 'Selecionar cartão');
  // This guardian has two cards, so a selection screen comes before the dashboard.
  await topScreen(page).locator('ion-item', { hasText: CARD_A.bearer }).click();
  await dashboardOptions(page);
}

/** The open box's text, once its buttons are checked; then "OK". */
async function confirm(page: Page, buttons = ['OK']): Promise<string> {
  // When no box appears in time the result is undefined, and the comparison of the buttons then
  // fails.
  const alert = await alertShown(page, 5000);
  assert.deepEqual(labels(alert?.buttons), labels(buttons));
  // The text is read before "OK" is pressed, because the box takes it along when it closes.
  const text = (await page.locator('ion-alert .alert-sub-title').innerText()).trim();
  await pressAlertButton(page, 'OK');
  return text;
}

const CARD_STATE_BUTTONS = ['Cancelar', 'OK'];
/** Buttons' labels as read, whatever case the theme draws them in. */
const labels = (buttons: string[] | undefined) => buttons?.map((b) => b.toLowerCase());

/**
 * Compared as a whole, order included: an option added to, removed from or moved on the dashboard
 * has to be changed here as well.
 */
const ACTIVE_OPTIONS = ['Recarregar', 'Bloquear', 'Redefinir senha', 'Extrato', 'Bloquear produtos', 'Montar Cardápio', 'Definir limites diários'];

describe('blocking, a new card PIN and daily limits', () => {
  test('the guardian blocks card A, sees the blocked dashboard, and unblocks it', async () => {
    try {
      await withApp(PHONE, async ({ page }) => {
        await cardADashboard(page);
        await exactly(page, 'ion-item', 'Bloquear').click();
        await waitForTitle(page, 'Bloquear cartão');
        assert.match(await topScreen(page).locator('.card-summary').innerText(), new RegExp(CARD_A.bearer));
        await screenshot(page, 'block-card-phone');
        await exactly(page, 'ion-button', 'Bloqueio temporário').click();
        assert.equal(await confirm(page, CARD_STATE_BUTTONS), 'Você quer mesmo bloquear este cartão?');

        // A blocked card loses top-ups, PIN, menu and limits; the statement and the two ways out
        // of the block remain.
        assert.deepEqual(await dashboardOptions(page), ['Extrato', 'Desbloquear', 'Desativar definitivamente']);
        assert.match(await topScreen(page).locator('.card-summary').innerText(), /Cartão bloqueado/);
        await screenshot(page, 'block-card-dashboard-blocked-phone');

        // The deactivation cannot be undone: its confirmation is looked at, then closed without "OK".
        await exactly(page, 'ion-item', 'Desativar definitivamente').click();
        await waitForTitle(page, 'Desativar cartão');
        assert.equal(await exactly(page, 'ion-button', 'Bloqueio definitivo').getAttribute('color'), 'warning');
        await screenshot(page, 'final-block-phone');
        const deactivations: string[] = [];
        // Listening starts before the button is pressed, so a deactivation sent too early, while
        // the question is still open, would be recorded as well.
        page.on('request', (r) => {
          if (r.url().endsWith('/deactivate')) deactivations.push(r.url());
        });
        await exactly(page, 'ion-button', 'Bloqueio definitivo').click();
        const asked = await alertShown(page, 5000);
        assert.deepEqual(labels(asked?.buttons), labels(CARD_STATE_BUTTONS));
        assert.equal((await page.locator('ion-alert .alert-sub-title').innerText()).trim(), 'Você quer mesmo bloquear este cartão? Esta ação é irreversível!');
        // The loading indicator is already there while the question waits for an answer, which is
        // why the next check asks which of the two lies on top.
        await page.locator('ion-loading').waitFor({ state: 'attached' });
        await screenshot(page, 'final-block-confirmation-phone');
        // The box stands over the indicator: its "OK" is what a finger there would press.
        const okOnTop = await page.locator('ion-alert .alert-button', { hasText: 'OK' }).evaluate((button) => {
          // Takes the centre of "OK" and asks the browser what lies topmost there, then climbs to
          // the overlay it belongs to. An indicator covering the box would give ION-LOADING, and
          // neither of them undefined.
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit?.closest('ion-alert, ion-loading')?.tagName;
        });
        assert.equal(okOnTop, 'ION-ALERT');
        // Calls the element's own `dismiss`, which closes the box without pressing any of its
        // buttons.
        await page.locator('ion-alert').evaluate((alert) => (alert as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
        // The indicator has to go along with the declined question; left behind, it would cover
        // the screen and take the next taps.
        await page.locator('ion-loading').waitFor({ state: 'detached' });
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        assert.deepEqual(deactivations, []);
        await waitForTitle(page, 'Desativar cartão');
        await topScreen(page).locator('.back-button').click();

        await exactly(page, 'ion-item', 'Desbloquear').click();
        await waitForTitle(page, 'Desbloquear cartão');
        // Line breaks and repeated spaces from the layout are folded into single spaces, so the
        // sentence is compared and not its wrapping.
        const request = (await topScreen(page).locator('.undo-block-request').innerText()).replace(/\s+/g, ' ').trim();
        assert.equal(request, `Solicite o desbloqueio do cartão ${CARD_A.grouped}, de posse do aluno ${CARD_A.bearer}`);
        await screenshot(page, 'undo-block-phone');
        await exactly(page, 'ion-button', 'Desbloquear').click();
        assert.equal(await confirm(page, CARD_STATE_BUTTONS), 'Você quer mesmo desbloquear este cartão?');
        assert.deepEqual(await dashboardOptions(page), ACTIVE_OPTIONS);
        assert.doesNotMatch(await topScreen(page).locator('.card-summary').innerText(), /Cartão bloqueado/);
      });
    } finally {
      // Unblocks the card if the test stopped halfway. The status is not checked, since after a
      // full run the card is already unblocked.
      const { token, id } = await guardianCard(GUARDIAN, CARD_A.grouped);
      await callApi('POST', `/cards/${id}/unlock`, token);
    }
  });

  // Four ways to decline, with the same outcome expected: the box goes, the screen stays and no
  // request leaves.
  test('"Bloqueio definitivo" declined by "Cancelar", back, Escape or a tap beside the box leaves the card active', () =>
    withApp(PHONE, async ({ page }) => {
      await cardADashboard(page);
      const changes: string[] = [];
      page.on('request', (r) => {
        // Watches both routes, since a declined final block must not turn into a temporary one
        // either.
        if (/\/cards\/\d+\/(deactivate|block)$/.test(r.url())) changes.push(r.url());
      });
      await exactly(page, 'ion-item', 'Bloquear').click();
      await waitForTitle(page, 'Bloquear cartão');
      const ask = async () => {
        await exactly(page, 'ion-button', 'Bloqueio definitivo').click();
        const asked = await alertShown(page, 5000);
        assert.deepEqual(labels(asked?.buttons), labels(CARD_STATE_BUTTONS));
      };
      // Run after a refusal: the box must be gone from the page and the block screen must still be
      // on top, or the next question would have no button to start from.
      const closed = async () => {
        await page.locator('ion-alert').waitFor({ state: 'detached' });
        await waitForTitle(page, 'Bloquear cartão');
      };
      await ask();
      await screenshot(page, 'final-block-cancel-phone');
      await pressAlertButton(page, 'Cancelar');
      await closed();
      // The browser's back closes the box first; the screen stays.
      await ask();
      await page.goBack();
      await closed();
      await ask();
      await page.keyboard.press('Escape');
      await closed();
      await ask();
      // A point near the top left corner, on the backdrop and well away from the box in the
      // middle.
      await page.mouse.click(5, 5);
      await closed();
      // Back again leaves the screen, to the dashboard of a card still active.
      await page.goBack();
      assert.deepEqual(await dashboardOptions(page), ACTIVE_OPTIONS);
      assert.doesNotMatch(await topScreen(page).locator('.card-summary').innerText(), /Cartão (bloqueado|desativado)/);
      // Looked at only here, after the four refusals, so a request sent late by an early one is
      // caught too.
      assert.deepEqual(changes, []);
      const { token, id } = await guardianCard(GUARDIAN, CARD_A.grouped);
      // Asks the service as well, because the dashboard could show an active card from older data.
      // The two fields are only tested for being empty or false, whatever type they have when set.
      const card = (await callApi('GET', `/cards/${id}`, token)).body.card as { blocked: unknown; inactive: unknown };
      assert.ok(!card.inactive && !card.blocked, 'the card is still active');
    }));

  test('the block screen\'s own back button closes its open confirmation, whose "OK" then acts nowhere', () =>
    withApp(PHONE, async ({ page }) => {
      await cardADashboard(page);
      await exactly(page, 'ion-item', 'Bloquear').click();
      await waitForTitle(page, 'Bloquear cartão');
      await exactly(page, 'ion-button', 'Bloqueio definitivo').click();
      await alertShown(page, 5000);
      // What the back button of the screen did before: the screen goes while the box is up.
      await page.evaluate(() => document.querySelector<HTMLElement>('#main-content .back-button')?.click());
      // The click above is the DOM's own, which reaches the button although the box covers it; a
      // Playwright click would wait for the button to be uncovered.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      // Closing the box must not swallow the navigation: the dashboard opens, with the options of
      // an active card.
      assert.deepEqual(await dashboardOptions(page), ACTIVE_OPTIONS);
    }));

  test('the guardian sets a new card PIN, and the student signs in with it', async () => {
    try {
      await withApp(PHONE, async ({ page }) => {
        await cardADashboard(page);
        await exactly(page, 'ion-item', 'Redefinir senha').click();
        await waitForTitle(page, 'Redefinir senha');
        const setPin = exactly(page, 'ion-button', 'Definir nova senha');
        // Reads the component's property, since `ion-button` is a custom element and not a native
        // button.
        const disabled = () => setPin.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);
        // The screen redraws on the next animation frame after a keystroke: wait for it.
        const settles = async (want: boolean, message?: string) => {
          // Up to 50 looks 20 ms apart, about one second in all. It stops at the wanted state, and
          // the check after it fails with the message if that state did not come.
          for (let i = 0; i < 50 && (await disabled()) !== want; i++) await page.waitForTimeout(20);
          assert.equal(await disabled(), want, message);
        };
        await settles(true);
        await typeInto(page, 'password', NEW_PIN);
        // Only three of the four digits, so the two fields differ and the button must stay
        // disabled.
        await typeInto(page, 'password_confirmation', NEW_PIN.slice(0, 3));
        await settles(true, 'three digits of the confirmation keep it disabled');
        // The last digit is added to the three already in the field, which makes both entries
        // equal and enables the button.
        await typeInto(page, 'password_confirmation', NEW_PIN.slice(3));
        await settles(false);
        await screenshot(page, 'reset-password-phone');
        await setPin.click();
        assert.equal(await confirm(page), 'Senha atualizada com sucesso');
        await dashboardOptions(page);
      });

      // The old PIN is tried first: accepting the new one would not show that the old one had been
      // replaced.
      const byApi = await callApi('POST', '/cards/authenticate', undefined, { card: CARD_A.digits, password: CARD_A.pin });
      assert.equal(byApi.status, 401, 'the old PIN no longer opens the card');

      await withApp(PHONE, async ({ page }) => {
        await topScreen(page).locator('ion-button', { hasText: 'Acesso do Aluno' }).click();
        const signInForm = topScreen(page).locator('ion-input[name="card"]');
        // Turns the wait into a yes or no: a timeout gives false instead of failing the test, and
        // the branch below picks the way to sign in.
        const screenThere = await signInForm.waitFor({ timeout: 3000 }).then(
          () => true,
          () => false,
        );
        if (screenThere) {
          await typeInto(page, 'card', CARD_A.digits);
          await typeInto(page, 'password', NEW_PIN);
          await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
          await waitForTitle(page, 'Painel principal');
          await topScreen(page).getByText('Fazer Pedido', { exact: true }).waitFor();
          assert.match(await topScreen(page).innerText(), new RegExp(CARD_A.bearer));
          await screenshot(page, 'student-signed-in-with-new-pin-phone');
        } else {
          console.log('# the student sign-in screen is not there yet: the new PIN is tried through the web service');
          // The same claim without the screen: the new PIN opens the card, and it is this
          // student's card.
          const signedIn = await callApi('POST', '/cards/authenticate', undefined, { card: CARD_A.digits, password: NEW_PIN });
          assert.equal(signedIn.status, 200);
          assert.equal(signedIn.body.card.bearer, CARD_A.bearer);
        }
      });
    } finally {
      const { token, id } = await guardianCard(GUARDIAN, CARD_A.grouped);
      // The seeded PIN must be back before the limits test, which signs the student in with it.
      // The status is checked so that a failed restore shows up here rather than there.
      assert.equal((await callApi('POST', `/cards/${id}/reset_password`, token, { password: CARD_A.pin })).status, 200);
    }
  });

  test('the guardian sets one limit per weekday, sees them again on reopening, and the student\'s order meets today\'s', async () => {
    try {
      await withApp(PHONE, async ({ page }) => {
        await cardADashboard(page);
        await exactly(page, 'ion-item', 'Definir limites diários').click();
        await waitForTitle(page, 'Definir limites diários');
        const checkbox = topScreen(page).locator('ion-checkbox[name="use_all"]');
        const dayField = (day: number) => topScreen(page).locator(`ion-input[name="limit_${day}"] input`);
        // The seeded Saturday differs from the weekdays, so the six days are shown.
        await dayField(0).waitFor();
        assert.equal(await checkbox.evaluate((c) => (c as HTMLElement & { checked: boolean }).checked), false);
        // Reads the six fields in weekday order, whatever order the reads finish in, because
        // `Promise.all` keeps the positions.
        const seen = async () => Promise.all([0, 1, 2, 3, 4, 5].map((day) => dayField(day).inputValue()));
        assert.deepEqual(await seen(), ['25,00', '25,00', '25,00', '25,00', '25,00', '0,00']);

        // One limit for the week first: ticking the box shows the week at 0, and the days keep theirs.
        await checkbox.click();
        const weekField = topScreen(page).locator('ion-input[name="limit_week"] input');
        assert.equal(await weekField.inputValue(), '0,00');
        await screenshot(page, 'daily-limits-week-phone');
        await checkbox.click();
        // Unticking the box brings the six values back unchanged, so looking at the weekly limit
        // costs the guardian nothing.
        assert.deepEqual(await seen(), ['25,00', '25,00', '25,00', '25,00', '25,00', '0,00']);

        // A text that is no amount is not saved: the field says why.
        const posts: string[] = [];
        // Records saves from here on. The list is checked before the valid values go in, so it
        // must still be empty then.
        page.on('request', (r) => {
          if (r.method() === 'POST' && r.url().endsWith('/limits')) posts.push(r.url());
        });
        await dayField(1).fill('doze');
        await exactly(page, 'ion-button', 'Salvar').click();
        // The message is awaited on the component's attribute because the screen redraws a moment
        // after the tap; the text on screen is compared next.
        await page.waitForFunction(() => document.querySelector('#main-content ion-input[name="limit_1"]')?.getAttribute('error-text') === 'Digite um valor em reais, como 12,50.');
        assert.equal(await topScreen(page).locator('ion-input[name="limit_1"] .error-text').innerText(), 'Digite um valor em reais, como 12,50.');
        await screenshot(page, 'daily-limits-hint-phone');
        // Here the absence of a box is the expected result, so the wait is kept to half a second.
        assert.equal(await alertShown(page, 500), undefined);
        assert.deepEqual(posts, []);

        // The position in the list is the number in the field's name. `fill` replaces the content,
        // so the refused text on Tuesday goes too.
        for (const [day, value] of NEW_DAY_LIMITS.entries()) await dayField(day).fill(value);
        await screenshot(page, 'daily-limits-days-phone');
        await exactly(page, 'ion-button', 'Salvar').click();
        assert.equal(await confirm(page), 'Limites atualizados com sucesso');
        await dashboardOptions(page);

        await exactly(page, 'ion-item', 'Definir limites diários').click();
        await waitForTitle(page, 'Definir limites diários');
        await dayField(0).waitFor();
        // Whatever way an amount was typed, it comes back with a comma and two decimals: "2" as
        // "2,00" and "3.5" as "3,50".
        assert.deepEqual(await seen(), NEW_DAY_SHOWN);
        assert.equal(await checkbox.evaluate((c) => (c as HTMLElement & { checked: boolean }).checked), false);
        await screenshot(page, 'daily-limits-reopened-phone');
      });

      const { token, id } = await guardianCard(GUARDIAN, CARD_A.grouped);
      // Seven numbers are stored. The last is the week's, which saving per-day limits has turned
      // from the seeded 100 into 0.
      assert.deepEqual((await callApi('GET', `/cards/${id}/limits`, token)).body, [...NEW_DAY_AMOUNTS, 0]);
      // On a Wednesday the position is 2 and the limit 3.5; on a Sunday it is 6, past the six
      // daily amounts.
      const position = todaysPosition();
      // Sunday reads the week's limit, which per-day limits leave at 0 (none).
      const today = position < 6 ? NEW_DAY_AMOUNTS[position] : 0;

      await withApp(PHONE, async ({ page }) => {
        await topScreen(page).locator('ion-button', { hasText: 'Acesso do Aluno' }).click();
        // Like the PIN test, a missing screen becomes false instead of a failure, and the limit is
        // then checked through the service.
        const ordering = await topScreen(page)
          .locator('ion-input[name="card"]')
          .waitFor({ timeout: 3000 })
          .then(
            () => true,
            () => false,
          );
        if (ordering) {
          await typeInto(page, 'card', CARD_A.digits);
          await typeInto(page, 'password', CARD_A.pin);
          await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
          await waitForTitle(page, 'Painel principal');
          await exactly(page, 'ion-item', 'Fazer Pedido').click();
          await waitForTitle(page, 'Fazer pedido');
        }
        const rows = topScreen(page).locator('.order-row');
        const orderScreen = ordering && (await rows.first().waitFor({ timeout: 5000 }).then(() => true, () => false));
        // The footer is checked only on a day that has a limit; with 0, on a Sunday, the service's
        // answer is compared instead.
        if (orderScreen && today > 0) {
          // The footer shows today's limit from the start; adds until the total passes it, when the footer says why.
          const limitColumn = page.locator('.order-footer-limit');
          // Built the way the footer prints it: 3.5 becomes "R$ 3,50 Limite Diario".
          const limitText = `R$ ${today.toFixed(2).replace('.', ',')} Limite Diario`;
          await page.waitForFunction(() => document.querySelector('#main-content .order-footer-left') !== null);
          assert.ok((await limitColumn.innerText()).replace(/\s+/g, ' ').trim().startsWith(limitText));
          const why = page.locator('#main-content .order-footer-why');
          // Adds the first product until the footer gives a reason. The ceiling of 20 taps ends
          // the loop if none appears, and the checks below then fail instead of the test hanging.
          for (let i = 0; i < 20 && (await why.innerText()) === ''; i++) await rows.first().locator('.order-add').click();
          const text = (await limitColumn.innerText()).replace(/\s+/g, ' ').trim();
          // Once the total has passed the limit, the remainder reads zero and not a negative
          // amount.
          assert.equal(text, `${limitText} resta R$ 0,00`);
          // Either reason is accepted, as the card's balance may run out at the same total that
          // passes the day's limit.
          assert.match(await why.innerText(), /^(Acima do limite de hoje|Saldo insuficiente)/);
          await screenshot(page, 'order-footer-daily-limit-phone');
        } else {
          if (!orderScreen) console.log('# the student order screen is not there yet: today\'s limit is read from the card answer');
          const student = await callApi('POST', '/cards/authenticate', undefined, { card: CARD_A.digits, password: CARD_A.pin });
          assert.equal(student.status, 200);
          // The card's answer carries a single limit, the one for today, so a service reading the
          // wrong weekday would give one of the other amounts.
          assert.equal(student.body.card.limit, today);
        }
      });
    } finally {
      const { token, id } = await guardianCard(GUARDIAN, CARD_A.grouped);
      // Puts back all seven seeded values, the week's included, and checks that the service took
      // them.
      assert.equal((await callApi('POST', `/cards/${id}/limits`, token, { limits: SEEDED_LIMITS })).status, 200);
    }
  });
});
