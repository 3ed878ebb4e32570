/*
 * Checks how the app behaves around its edges: browser history and reloads, running without
 * network, field validation, tap target sizes, and the message for an unknown card. Each test gets
 * its own profile through withApp, so service worker, caches and history start empty every time.
 * The two service worker tests depend on order: the worker must be ready, and the page reloaded
 * under its control, before the network is cut or the caches are read. Waiting helpers double as
 * assertions, since they throw when the expected state does not arrive in time.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { alertShown, closeBrowser, DEMO_GUARDIANS, openGuardianSignIn, PHONE, pressAlertButton, screenshot, signInGuardian, title, topScreen, typeInto, withApp } from './harness.js';

after(closeBrowser);

const ACCESS = 'Escolha o tipo de acesso';

/**
 * Returning at all is the proof: the wait throws if the text does not appear within the page's
 * default timeout.
 */
async function onAccessSelection(page: Page): Promise<void> {
  await topScreen(page).getByText(ACCESS, { exact: true }).waitFor();
}

/** Waits until the error text under the top screen's input of that name is `said` ("" for none). */
async function problemUnder(page: Page, name: string, said: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so name and text are handed over
  // as an argument. It is polled until it holds, which leaves the component time to validate after
  // a blur.
  await page.waitForFunction(
    ([name, said]) => {
      const input = document.querySelector(`#main-content ion-input[name="${name}"]`);
      // Ionic displays the error text only while the field is both invalid and touched, so the
      // attribute alone proves nothing and counts as "" otherwise. A field that is not on the
      // screen gives "" too, so ask for "" only when the field is known to be there.
      const shown = input && input.classList.contains('ion-invalid') && input.classList.contains('ion-touched') ? (input.getAttribute('error-text') ?? '') : '';
      return shown === said;
    },
    [name, said],
    { timeout: 3000 },
  );
}

describe('the browser history', () => {
  // Two screens are pushed, the sign-in and then the recovery, so two steps back must end on the
  // access selection. A third push is then undone with the app's own button.
  test('back goes from a pushed screen to the one below; at the root back leaves the app', () =>
    withApp(PHONE, async ({ page }) => {
      await openGuardianSignIn(page);
      await topScreen(page).locator('ion-button', { hasText: 'Esqueci minha senha' }).click();
      await topScreen(page).locator('ion-title', { hasText: /senha/i }).first().waitFor();
      await page.goBack();
      // The recovery screen has a CPF field too: the sign-in is back when its own button is.
      await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).waitFor({ timeout: 5000 });
      assert.equal(await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).count(), 1, 'the sign-in is back');
      await page.goBack();
      await onAccessSelection(page);
      // The app's own back button and the browser's agree: nothing is left behind to go back to.
      await openGuardianSignIn(page);
      // The final wait accepts a null history state, a missing depth or a depth of 0, all of which
      // mean that no pushed entry is current.
      await topScreen(page).locator('.back-button').click();
      await onAccessSelection(page);
      // Back on the page entry of the first screen.
      await page.waitForFunction(() => !(history.state as { pelmaroDepth?: number } | null)?.pelmaroDepth);
    }));

  test('a reload lands on the access selection, never on a blank page', () =>
    withApp(PHONE, async ({ page }) => {
      await signInGuardian(page, DEMO_GUARDIANS.oneCard);
      // Waits for the dashboard so that the reload hits a signed-in screen, not a sign-in still
      // under way.
      await topScreen(page).locator('ion-title .title-text', { hasText: 'Painel principal' }).waitFor();
      await page.reload();
      await onAccessSelection(page);
      assert.equal(await title(page), 'Pelmaro');
    }));
});

describe('offline', () => {
  // The errors array is the very one withApp compares with an empty list afterwards. The failures
  // expected offline are therefore taken out of it in place; assigning a new array would not reach
  // that check.
  test('a reload without network shows the app from the service worker, and a request says the connection failed', () =>
    withApp(PHONE, async ({ page, context, errors }) => {
      // ready resolves once a worker is active, but that worker need not control the page that
      // registered it, which is why a reload follows.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The worker has taken the page and kept the build.
      await page.reload();
      await onAccessSelection(page);
      // A controller shows that this page is served through the worker. Cutting the network
      // earlier could make the next reload fail in the browser itself.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await context.setOffline(true);
      try {
        await page.reload();
        await onAccessSelection(page);
        // complete is also true for an image that failed to load; only a natural width above zero
        // shows that the logo was really decoded.
        assert.ok(await topScreen(page).getByRole('img', { name: 'Pelmaro' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the logo, from the kept build');
        await openGuardianSignIn(page);
        await typeInto(page, 'cpf', DEMO_GUARDIANS.oneCard.cpf);
        await typeInto(page, 'password', DEMO_GUARDIANS.oneCard.pin);
        await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
        const box = await alertShown(page, 5000);
        assert.ok(box, 'an alert opens offline');
        assert.match(await page.locator('ion-alert').innerText(), /conex/i);
        await screenshot(page, 'offline-sign-in-phone');
        // The box's last button is pressed by the text it was read with, so the test does not
        // depend on its wording.
        await pressAlertButton(page, box.buttons[box.buttons.length - 1]);
      } finally {
        // Runs even when an assertion above fails, so the context is back online before withApp
        // closes it.
        await context.setOffline(false);
      }
      // The refused sign-in is the only failure the page reports.
      errors.splice(0, errors.length, ...errors.filter((e) => !/^request failed: |ERR_INTERNET_DISCONNECTED/.test(e)));
    }));

  test('the API is never answered from the kept build', () =>
    withApp(PHONE, async ({ page }) => {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The reload sends the page's requests through the worker, so whatever it stores while
      // serving them is in the caches by the time they are read.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Collects the entries of every cache of the origin, not just one by name. Only the pathname
      // is kept, so a query string on a stored address does not disturb the patterns below.
      const kept = await page.evaluate(async () => {
        const names = await caches.keys();
        const urls: string[] = [];
        for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        return urls;
      });
      // Proves that the list is not empty, since the next check would also pass on no entries at
      // all.
      assert.ok(kept.some((path) => /^\/assets\/index-.*\.js$/.test(path)), 'the build is kept');
      // Whatever the pattern does not cover is left over and fails the test: "/assets/index-1.js"
      // is filtered out, while "/cards" would remain and be shown in the failure.
      assert.deepEqual(kept.filter((path) => !/^\/(assets\/|icons\/|index\.html$|logo\.svg$|manifest\.webmanifest$|registerSW\.js$|push-sw\.js$)/.test(path)), [], 'nothing but the build');
    }));
});

describe('forms', () => {
  test('PIN fields are passwords of at most four digits; a field left invalid says why under it', () =>
    withApp(PHONE, async ({ page }) => {
      await openGuardianSignIn(page);
      const pin = topScreen(page).locator('ion-input[name="password"] input');
      assert.equal(await pin.getAttribute('type'), 'password');
      // Typed key by key, the six digits meet the field's limit as a person's would, and only the
      // first four remain.
      await typeInto(page, 'password', '123456');
      assert.equal(await pin.inputValue(), '1234', 'four digits at most');
      // One more than the demo guardian's valid CPF ending in 05, so the length is right and only
      // the last check digit is wrong.
      await typeInto(page, 'cpf', '39053344706');
      // Clicking the PIN takes the focus from the CPF, which marks it as touched; until then its
      // error stays hidden.
      await pin.click();
      await problemUnder(page, 'cpf', 'CPF inválido: confira os números.');
      await pin.fill('12');
      // The same in the other direction: leaving the PIN with two digits brings up its message.
      await topScreen(page).locator('ion-input[name="cpf"] input').click();
      await problemUnder(page, 'password', 'A senha deve ter exatamente 4 dígitos.');
      await screenshot(page, 'sign-in-field-problems-phone');
      // The field is not left again here, so the message has to go as soon as the value is valid.
      await pin.fill('1234');
      await problemUnder(page, 'password', '');
    }));

  test('tap targets of the access selection and the sign-in are at least 44 px high', () =>
    withApp(PHONE, async ({ page }) => {
      // A function, because it has to measure again after the screen changes. Elements without an
      // offsetParent are not displayed and are skipped. Each height is paired with the text,
      // aria-label or tag name, so a failure names its target. Heights are rounded first: 43.5
      // counts as 44 and passes, 43.4 becomes 43 and fails.
      const heights = async () =>
        topScreen(page)
          .locator('ion-button, ion-menu-button, ion-item[href]')
          .evaluateAll((all) => all.filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => [(el as HTMLElement).innerText.trim() || el.getAttribute('aria-label') || el.tagName, Math.round(el.getBoundingClientRect().height)] as [string, number]));
      const small = (rows: [string, number][]) => rows.filter(([, height]) => height < 44);
      // Comparing with an empty list, rather than counting, prints the offending targets and their
      // heights.
      assert.deepEqual(small(await heights()), [], 'access selection');
      await openGuardianSignIn(page);
      assert.deepEqual(small(await heights()), [], 'sign-in');
    }));
});

describe('Vincular cartão', () => {
  test('a number no card has says the server\'s message, not "Cartão já associado"', () =>
    withApp(PHONE, async ({ page }) => {
      await signInGuardian(page, DEMO_GUARDIANS.oneCard);
      await topScreen(page).locator('ion-title .title-text', { hasText: 'Painel principal' }).waitFor();
      await topScreen(page).locator('ion-menu-button').click();
      // The side menu lies outside #main-content, so it is looked up on the page and not through
      // topScreen.
      await page.locator('ion-menu ion-item', { hasText: 'Vincular cartão' }).click();
      await topScreen(page).locator('ion-input[name="card_number"]').waitFor();
      // Sixteen digits, as long as a real card number, so the form lets it through and the answer
      // comes from the server.
      await typeInto(page, 'card_number', '6071000000000000');
      await topScreen(page).locator('ion-button', { hasText: 'Vincular' }).click();
      const box = await alertShown(page, 5000);
      assert.ok(box);
      const said = (await page.locator('ion-alert').innerText()).trim();
      assert.doesNotMatch(said, /Cartão já associado/);
      // Either wording will do, unknown or invalid; what matters is that the guardian is not told
      // the card is already linked.
      assert.match(said, /Cartão não encontrado|inválido/);
      await pressAlertButton(page, 'OK');
    }));
});
