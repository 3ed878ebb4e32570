/*
 * Checks the app's outer frame in a real browser: the access screen, the two sign-ins pushed from
 * it, the side menu, the About screen, and what appears when a screen's code fails to load. The
 * plain tests run inside `withApp`, while the two that refuse downloads open the app themselves so
 * a route can be set before the page loads. Those two share a pattern: a `reachable` flag read by
 * the route is flipped in mid-test, and the retry button must then open the screen. Screens are
 * looked up through `topScreen`, so covered ones do not answer for the one in front.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { alertShown, closeBrowser, DEMO_GUARDIANS, openApp, pressAlertButton, signInGuardian, DESKTOP, PHONE, screenshot, title, topScreen, waitForTitle, withApp, type Viewport } from './harness.js';

// Registered outside any `describe`, so it runs once, after the last test here.
after(closeBrowser);

/**
 * The first value ends up in test titles and screenshot names, which keeps the two runs of one
 * test from overwriting each other's pictures.
 */
const SIZES: [string, Viewport][] = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
];

/**
 * Compared with `deepEqual`, so order counts as much as wording: a row added, moved or renamed in
 * the menu has to be changed here too.
 */
const MENU_ENTRIES = ['Painel principal', 'Dados do responsável', 'Selecionar cartão', 'Vincular cartão', 'Sobre o aplicativo', 'Avisos', 'Recarga automática', 'Alergias e restrições', 'Sair'];

/**
 * Used both as the starting point and as proof of having come back. The wait comes first because
 * `count()` does not retry: on a screen still being drawn, zero back buttons would prove nothing.
 */
async function expectAccessSelection(page: Page): Promise<void> {
  const screen = topScreen(page);
  await screen.getByText('Escolha o tipo de acesso', { exact: true }).waitFor();
  assert.equal(await title(page), 'Pelmaro');
  assert.equal(await screen.locator('.back-button').count(), 0, 'no back button on the first screen');
}

/** The menu's rows, in order, each with whether it can be pressed. */
async function menuRows(page: Page): Promise<{ text: string; disabled: boolean }[]> {
  const menu = page.locator('ion-menu');
  // `evaluateAll` does not wait and gives an empty list when nothing matches, so the first row
  // must be there before the rows are read.
  await menu.locator('ion-item').first().waitFor();
  // `disabled` is read as a property of the Ionic element, not as an attribute; comparing with
  // `true` turns an unset value into `false`, so the result can be compared exactly.
  return menu.locator('ion-item').evaluateAll((items) =>
    items.map((item) => ({
      text: (item as HTMLElement).innerText.trim(),
      disabled: (item as HTMLElement & { disabled?: boolean }).disabled === true,
    })),
  );
}

/**
 * Without an `ion-menu` in the page the expression is `undefined`, which equals neither `true` nor
 * `false`. Waiting for a closed menu therefore times out when the menu is missing, instead of
 * passing.
 */
async function waitForMenu(page: Page, open: boolean): Promise<void> {
  await page.waitForFunction(
    (open) => (document.querySelector('ion-menu') as (HTMLElement & { isOpen(): Promise<boolean> }) | null)?.classList.contains('show-menu') === open,
    open,
  );
  // The class says nothing about where the panel stands on the screen, so a fixed pause lets it
  // settle before the next press or screenshot.
  await page.waitForTimeout(350); // the slide
}

describe('access selection', () => {
  for (const [size, viewport] of SIZES) {
    test(`shows the product, the two ways in and the footer (${size})`, () =>
      withApp(viewport, async ({ page }) => {
        await expectAccessSelection(page);
        const screen = topScreen(page);
        assert.equal((await screen.locator('ion-title .title-subtitle').innerText()).trim(), 'Cantina escolar na palma da mão');
        const logo = screen.getByRole('img', { name: 'Pelmaro' });
        // `complete` is also true for an image that failed to load; a natural width above 0 is
        // what shows that a picture was decoded.
        assert.ok(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the logo loaded');
        for (const label of ['Acesso do responsável', 'Acesso do Aluno']) {
          assert.ok(await screen.locator('ion-button', { hasText: label }).isVisible(), `${label} is visible`);
        }
        const footer = screen.locator('.site-footer-text');
        assert.equal(await footer.innerText(), 'www.pelmaro.com.br');
        assert.ok(await footer.isVisible());
        await screenshot(page, `access-selection-${size}`);
      }));
  }

  // The second value only names the test and its screenshots; the first finds the button to press.
  const ROADS: [string, string][] = [
    ['Acesso do responsável', 'guardian'],
    ['Acesso do Aluno', 'student'],
  ];
  for (const [label, who] of ROADS) {
    test(`"${label}" pushes the ${who} sign-in, whose back button returns`, () =>
      withApp(PHONE, async ({ page }) => {
        await expectAccessSelection(page);
        await topScreen(page).locator('ion-button', { hasText: label }).click();
        // A locator is resolved anew at each use, so this one, made right after the press, can
        // wait for the pushed screen and still serve for the press on the way back.
        const back = topScreen(page).locator('.back-button');
        await back.waitFor();
        assert.equal(await topScreen(page).getByText('Escolha o tipo de acesso').count(), 0, 'the access screen is covered');
        // A sign-in screen may open with a notice; it is read and closed first.
        const notice = await alertShown(page);
        if (notice) {
          await screenshot(page, `pushed-${who}-sign-in-notice-phone`);
          // The last button is taken whatever its label: of two buttons that is index 1, of one it
          // is index 0.
          await pressAlertButton(page, notice.buttons[notice.buttons.length - 1]);
        }
        await screenshot(page, `pushed-${who}-sign-in-phone`);
        await back.click();
        await expectAccessSelection(page);
      }));
  }
});

describe('side menu and About', () => {
  for (const [size, viewport] of SIZES) {
    test(`menu entries follow the top screen; About shows contacts and version (${size})`, () =>
      withApp(viewport, async ({ page }) => {
        await signInGuardian(page, DEMO_GUARDIANS.oneCard);
        // The dashboard must be in front before the menu opens, since the row expected to be
        // disabled is the one of the screen shown.
        await topScreen(page).locator('ion-title .title-text', { hasText: 'Painel principal' }).waitFor();
        const menu = page.locator('ion-menu');
        await topScreen(page).locator('ion-menu-button').click();
        await waitForMenu(page, true);
        assert.equal((await menu.locator('ion-title').innerText()).trim(), 'Opções');
        // One row is disabled, the entry of the current screen. Here it is the first; after the
        // move to About the same comparison expects it to be the fifth.
        assert.deepEqual(await menuRows(page), MENU_ENTRIES.map((text) => ({ text, disabled: text === 'Painel principal' })));
        assert.equal(await menu.locator('.site-footer-text').innerText(), 'www.pelmaro.com.br');
        await screenshot(page, `menu-on-dashboard-${size}`);

        await menu.locator('ion-item', { hasText: 'Sobre o aplicativo' }).click();
        await waitForMenu(page, false);
        // Taken after the menu has closed and reused below: the title, rows and links are all read
        // from this one screen.
        const screen = topScreen(page);
        await screen.getByText('Versão do aplicativo', { exact: true }).waitFor();
        assert.equal(await title(page), 'Sobre');
        assert.equal(await screen.locator('.back-button').count(), 0, 'a menu entry leaves one screen: no back button');
        assert.ok(await screen.locator('ion-menu-button').isVisible(), 'the menu button');
        const sections = await screen.locator('ion-item-divider').allInnerTexts();
        assert.deepEqual(sections.map((s) => s.trim()), ['Telefones', 'WhatsApp', 'Site oficial', 'Versão do aplicativo']);
        const rows = (await screen.locator('.about-row').allInnerTexts()).map((s) => s.trim());
        assert.deepEqual(rows, [
          'São Paulo: (11) 4003-2719',
          'Rio de Janeiro: (21) 3756-4410',
          'Demais regiões: 0800 591 3307',
          '(11) 97421-3856',
          'https://www.pelmaro.com.br',
          '2.11.1',
        ]);
        // Rows without an `href` are left out, so six rows give five links: the version leads
        // nowhere.
        const links = await screen.locator('ion-item[href]').evaluateAll((items) => items.map((item) => item.getAttribute('href')));
        // The links carry bare digits, "(11) 4003-2719" becoming `tel:1140032719`, and the
        // WhatsApp one puts the country code 55 before the area code.
        assert.deepEqual(links, ['tel:1140032719', 'tel:2137564410', 'tel:08005913307', 'https://wa.me/5511974213856', 'https://www.pelmaro.com.br'], 'phones dial, WhatsApp and the site open');
        await screenshot(page, `about-${size}`);

        await screen.locator('ion-menu-button').click();
        await waitForMenu(page, true);
        assert.deepEqual(await menuRows(page), MENU_ENTRIES.map((text) => ({ text, disabled: text === 'Sobre o aplicativo' })));
        await screenshot(page, `menu-on-about-${size}`);

        // Signing out is expected to lead straight to the access screen, with no question in
        // between.
        await menu.locator('ion-item', { hasText: 'Sair' }).click();
        await waitForMenu(page, false);
        await expectAccessSelection(page);
      }));
  }
});

describe('a screen whose files do not arrive', () => {
  test('says so with a way to try again, and opens once they do', async () => {
    // A fetch tried again carries a query after the name: refused too until reachable.
    const files = /\/assets\/sign-in\.(page|view)-[^/?]*\.js(\?.*)?$/;
    // The route reads this at each request, so setting it to true lets the next attempt through
    // without touching the route.
    let reachable = false;
    // Refused from the start, and without the service worker, which would have fetched them ahead.
    const app = await openApp(PHONE, '', {
      serviceWorkers: 'block',
      // Aborting with this reason makes the browser log `ERR_INTERNET_DISCONNECTED`, which the
      // error check at the end has to leave out.
      beforeLoad: (page) => page.route(files, (route) => (reachable ? route.continue() : route.abort('internetdisconnected'))),
    });
    // `openApp` leaves closing to its caller; without the `finally`, a failed assertion would
    // leave this app open behind the tests that follow.
    try {
      const { page } = app;
      await expectAccessSelection(page);
      await topScreen(page).locator('ion-button', { hasText: 'Acesso do responsável' }).click();
      await topScreen(page).getByText('Não foi possível abrir esta tela. Verifique a conexão e tente novamente.', { exact: true }).waitFor();
      assert.ok(await topScreen(page).locator('.back-button').isVisible(), 'the way back stays');
      await screenshot(page, 'screen-not-arrived-phone');
      // Set before the button is pressed, as the retry asks for the files at once.
      reachable = true;
      await topScreen(page).locator('ion-button', { hasText: 'Tentar novamente' }).click();
      // The CPF field belongs to the real sign-in screen, so its arrival shows that the retry
      // replaced the message.
      await topScreen(page).locator('ion-input[name="cpf"]').waitFor();
      const notice = await alertShown(page);
      if (notice) await pressAlertButton(page, notice.buttons[notice.buttons.length - 1]);
      await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).waitFor();
      // Only the refused files are reported.
      assert.deepEqual(app.errors.filter((e) => !files.test(e.replace(/^request failed: /, '')) && !/ERR_INTERNET_DISCONNECTED/.test(e)), []);
    } finally {
      await app.close();
    }
  });
});

describe('the select and the date pickers, a file of their own', () => {
  test('not fetched by a first visit, its worker included; the first screen that draws them waits for them, says so when they do not arrive, and opens once they do', async () => {
    const file = /\/assets\/choice-widgets-[^/?]*\.js(\?.*)?$/;
    // Each request is noted before it is answered. The comma expression in the route pushes the
    // address, then returns the outcome on its right, so refused and allowed requests both count.
    const asked: string[] = [];
    let reachable = false;
    const app = await openApp(PHONE, '', {
      beforeLoad: (page) => page.route(file, (route) => (asked.push(route.request().url()), reachable ? route.continue() : route.abort('internetdisconnected'))),
    });
    try {
      const { page } = app;
      // `ready` resolves once a service worker is active. The registration it gives is dropped,
      // because what `evaluate` returns has to be serialised.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await signInGuardian(page, DEMO_GUARDIANS.twoCards);
      await waitForTitle(page, 'Selecionar cartão');
      await topScreen(page).locator('ion-item', { hasText: 'Estudante Demonstração A' }).click();
      await waitForTitle(page, 'Painel principal');
      // Checked after three screens have been drawn and before the fourth, "Recarregar", which is
      // the one that needs the file.
      assert.deepEqual(asked, [], 'nothing asked for them before a screen drew them');
      await topScreen(page).locator('ion-item', { hasText: 'Recarregar' }).click();
      await topScreen(page).getByText('Não foi possível abrir esta tela. Verifique a conexão e tente novamente.', { exact: true }).waitFor();
      reachable = true;
      await topScreen(page).locator('ion-button', { hasText: 'Tentar novamente' }).click();
      await waitForTitle(page, 'Recarregar');
      // The inner control only has to exist in the tree, visible or not: it shows that the select
      // has become a working component rather than an empty tag.
      await topScreen(page).locator('ion-select').first().locator('button, [role="combobox"]').first().waitFor({ state: 'attached' });
      assert.equal(asked.length, 2, 'asked once refused, once again');
      // The prefix is cut off so that the pattern is tested on the address itself. The pattern has
      // no `g` flag, so `test` keeps no position from one line to the next.
      assert.deepEqual(app.errors.filter((e) => !file.test(e.replace(/^request failed: /, '')) && !/ERR_INTERNET_DISCONNECTED/.test(e)), []);
    } finally {
      await app.close();
    }
  });
});
