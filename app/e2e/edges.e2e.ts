/*
 * Covers the places where a guardian's screens could go wrong: row layout, accents in the filter,
 * failed loads, a refused payment and an expired session. Each test starts its own app at phone
 * size and signs in as the same guardian, most often going on to card A's dashboard. Failures are
 * produced in the browser, by intercepting requests or switching the network off, so the web
 * service itself need not misbehave. Tests that open the app themselves also compare the page's
 * collected errors at the end, setting aside the ones they provoked.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { alertShown, closeBrowser, DEMO_GUARDIANS, openApp, PHONE, pressAlertButton, screenshot, signInGuardian, topScreen, typeInto, waitForTitle, withApp, openCardDashboard } from './harness.js';

/**
 * A guardian with two cards, as the card list test counts on.
 */
const GUARDIAN = DEMO_GUARDIANS.twoCards;
const CARD_A = 'Estudante Demonstração A';
/**
 * Compared as a whole with the text of the box, so a change of wording in the app must be made
 * here too.
 */
const LISTS_FAILED = 'Não foi possível carregar. Tente novamente.';

after(closeBrowser);

async function openOption(page: Page, option: string, title: string): Promise<void> {
  // The pattern covers the item's whole text, so an option whose name is part of a longer one does
  // not match both. The name goes into it unescaped and must therefore be plain words.
  await topScreen(page).locator('ion-item', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
  await waitForTitle(page, title);
}

async function filter(page: Page, text: string): Promise<void> {
  const input = topScreen(page).locator('ion-searchbar input');
  // Emptied first so the new text replaces the last filter; it is then typed key by key, as a
  // person would.
  await input.fill('');
  await input.pressSequentially(text);
  // Gives the list time to follow the typing, since callers read the names right after and
  // allInnerTexts does not wait.
  await page.waitForTimeout(300);
}

/** The failures a test caused on purpose: the requests it cut, and the browser's line for each. */
function unexpected(errors: string[], cut: RegExp): string[] {
  // Pass the pattern without the g flag: test() would then remember its position between entries
  // and could skip a match.
  return errors.filter((e) => !(cut.test(e) || /^console error: Failed to load resource: net::ERR_(FAILED|INTERNET_DISCONNECTED|CONNECTION_FAILED)$/.test(e)));
}

describe('the guardian\'s rough edges', () => {
  test('the forbidden products: full-width rows, switches in one column at the right, prices with the comma, an accent-blind filter', () =>
    withApp(PHONE, async ({ page }) => {
      await openCardDashboard(page, GUARDIAN, CARD_A);
      await openOption(page, 'Bloquear produtos', 'Bloquear produtos');
      const rows = topScreen(page).locator('.switch-row');
      await rows.first().waitFor();
      const list = await topScreen(page).locator('.switch-list').boundingBox();
      // toJSON turns each rectangle into a plain object that can travel from the page to the test.
      // The first eight rows are enough to compare.
      const boxes = await rows.evaluateAll((elements) => elements.slice(0, 8).map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
      const switches = await topScreen(page)
        .locator('.switch-row .switch')
        .evaluateAll((elements) => elements.slice(0, 8).map((e) => Math.round(e.getBoundingClientRect().right)));
      // A minimum number of rows, so that the loop and the comparison below do not pass on an
      // almost empty list.
      assert.ok(list && boxes.length >= 5);
      for (const box of boxes) assert.ok(Math.abs(box.width - list.width) <= 1, `a row ${box.width} wide in a list ${list.width} wide`);
      // A set keeps one copy of equal values, so a size of 1 means that the rounded right edges
      // all coincide.
      assert.equal(new Set(switches).size, 1, `switches end at ${switches.join(', ')}`);
      // The switches end 16 pixels inside the list: for one starting at 0 and 390 wide, that is
      // 374, give or take one.
      assert.ok(Math.abs(switches[0] - (list.x + list.width - 16)) <= 1, 'the switches stand at the right edge');
      const prices = await topScreen(page).locator('.switch-row-price').allInnerTexts();
      // "R$ 4,50" passes; "R$ 4.50" or "R$ 4,5" does not.
      for (const price of prices) assert.match(price, /^R\$ \d+,\d\d$/);
      await screenshot(page, 'edges-block-products');

      await filter(page, 'pao');
      const found = await topScreen(page).locator('.switch-row-name').allInnerTexts();
      assert.ok(found.includes('Pão de queijo') && found.includes('Pão na chapa'), found.join(', '));
      // Capitals and the wrong accent on purpose. The longer text also narrows the result: "Pão na
      // chapa" matched "pao" but lacks the "de".
      await filter(page, 'PÂO DE');
      assert.deepEqual(await topScreen(page).locator('.switch-row-name').allInnerTexts(), ['Pão de queijo']);
      await filter(page, 'pastel de vento');
      await topScreen(page).locator('.switch-empty', { hasText: 'Nenhum produto encontrado' }).waitFor();
      assert.equal(await rows.count(), 0);
      await screenshot(page, 'edges-block-products-nothing-found');

      // The weekly menu filters the same way, and its day buttons tell which days hold a menu.
      await topScreen(page).locator('.back-button').click();
      await waitForTitle(page, 'Painel principal');
      await openOption(page, 'Montar Cardápio', 'Montar Cardápio');
      await topScreen(page).locator('.set-menu-size').first().waitFor();
      // Runs of white space, line breaks included, become one space, so a name and a count on
      // separate lines read as "Segunda-feira 3 produtos".
      const days = (await topScreen(page).locator('.set-menu-days ion-button').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
      assert.match(days[0], /^Segunda-feira \d+ produtos?$/);
      // Relies on the demo data having a menu for Monday and none for Tuesday.
      assert.match(days[1], /^Terça-feira sem cardápio$/);
      await screenshot(page, 'edges-set-menu');
      await topScreen(page).locator('.set-menu-days ion-button').first().click();
      await waitForTitle(page, 'Cardápio: Segunda-feira');
      await topScreen(page).locator('.menu-group-header').first().waitFor();
      // The day's own list comes after the rest.
      await page.waitForTimeout(800);
      await filter(page, 'agua');
      // The products sit under group headers, so each header is clicked once to bring its rows
      // into view before the names are read.
      for (const header of await topScreen(page).locator('.menu-group-header').all()) await header.click();
      await page.waitForTimeout(300);
      const names = await topScreen(page).locator('.switch-row-name').allInnerTexts();
      // Another test may forbid the waters meanwhile: then the filter says it found nothing.
      const none = await topScreen(page).locator('.switch-empty', { hasText: 'Nenhum produto encontrado' }).count();
      // Either some names are left or the empty message stands alone. Each name found must contain
      // the accented word, though the filter was typed without the accent.
      assert.ok((names.length > 0 || none === 1) && names.every((n) => /água/i.test(n)), names.join(', '));
      await filter(page, 'zzz');
      await topScreen(page).locator('.switch-empty', { hasText: 'Nenhum produto encontrado' }).waitFor();
    }));

  test('a failed list load: "Tentar novamente" loads it, and so does the network coming back', async () => {
    const { page, context, errors, close } = await openApp(PHONE);
    try {
      await openCardDashboard(page, GUARDIAN, CARD_A);
      let cut = true;
      // The handler looks at cut on each request, so setting it to false later lets the next load
      // through with the route still in place. Just the allowed list is cut; other requests pass.
      await page.route('**/products/*/allowed', (route) => (cut ? route.abort('failed') : route.continue()));
      await openOption(page, 'Bloquear produtos', 'Bloquear produtos');
      const box = await alertShown(page, 5000);
      // The text may sit in the box's message or in its subtitle; the subtitle is read when the
      // message is empty.
      assert.equal(box?.message || (await page.locator('ion-alert .alert-sub-title').innerText()).trim(), LISTS_FAILED);
      await pressAlertButton(page, 'OK');
      const again = topScreen(page).locator('ion-button.try-again', { hasText: 'Tentar novamente' });
      await again.waitFor();
      await screenshot(page, 'edges-list-failed');
      cut = false;
      // cut was cleared just before, so the button's new request reaches the web service and the
      // rows appear.
      await again.click();
      await topScreen(page).locator('.switch-row').first().waitFor();
      assert.equal(await again.count(), 0);

      // Offline now: the next screen's load fails, and comes by itself once the network is back.
      await topScreen(page).locator('.back-button').click();
      await waitForTitle(page, 'Painel principal');
      // The route lets requests through by now, so this second failure comes from the missing
      // network alone. It is switched off on the dashboard, before the list is asked for.
      await context.setOffline(true);
      await openOption(page, 'Bloquear produtos', 'Bloquear produtos');
      await alertShown(page, 5000);
      await pressAlertButton(page, 'OK');
      await again.waitFor();
      await context.setOffline(false);
      // Nothing is pressed between the network's return and this wait, so the rows can only come
      // from a load the app starts by itself.
      await topScreen(page).locator('.switch-row').first().waitFor({ timeout: 5000 });
      assert.equal(await again.count(), 0);
      await screenshot(page, 'edges-list-back-online');
      // Being offline can cut more than the one list the route aborted, so the pattern takes in
      // the three product requests; any other error still fails the test.
      assert.deepEqual(unexpected(errors, /^request failed: .*\/products\/\d+\/(allowed|forbidden|categories)$/), []);
    } finally {
      await close();
    }
  });

  test('the card list shows every card\'s balance', () =>
    withApp(PHONE, async ({ page }) => {
      await signInGuardian(page, GUARDIAN);
      await waitForTitle(page, 'Selecionar cartão');
      const items = topScreen(page).locator('ion-item');
      await items.first().waitFor();
      const texts = await items.allInnerTexts();
      assert.equal(texts.length, 2);
      // Allows for points between thousands, as in "R$ 1.234,56", and asks for two decimals after
      // the comma.
      for (const text of texts) assert.match(text, /Saldo: R\$ [\d.]+,\d\d/);
      await screenshot(page, 'edges-select-card');
    }));

  test('a recharge refused keeps every typed field on the screen; the brand follows the number', async () => {
    const { page, errors, close } = await openApp(PHONE);
    try {
      await openCardDashboard(page, GUARDIAN, CARD_A);
      // The refusal is answered inside the browser, so the recharge never reaches the web service
      // and card A's balance stays as it was for other tests.
      await page.route('**/cards/*/recharges', (route) =>
        route.fulfill({ status: 402, contentType: 'application/json', body: JSON.stringify({ error: 'payment_declined', msg: 'Transação não autorizada pelo emissor do cartão.' }) }),
      );
      await openOption(page, 'Recarregar', 'Recarregar');
      const body = topScreen(page).locator('.purchase-body');
      // Before a card payment is chosen, the fee is already in the total: no amount plus 3,50
      // gives 3,50.
      assert.match(await body.innerText(), /Taxa de comodidade: R\$ 3,50[\s\S]*Total: R\$ 3,50/);
      await topScreen(page).locator('ion-item', { hasText: 'Cartão de crédito' }).click();
      await topScreen(page).locator('ion-select[name="card_flag"]').waitFor();
      // Paying by credit card drops the fee, so the total falls to 0,00, and an amount of 20,00
      // chosen later gives exactly 20,00.
      assert.match(await body.innerText(), /Total: R\$ 0,00/);
      await typeInto(page, 'card_number', '4111111111111111');
      await page.waitForTimeout(200);
      // The select is a custom element, so its value is read as a property within the page; the
      // cast is there for the type checker. A number starting with 4 is a Visa number.
      assert.equal(await topScreen(page).locator('ion-select[name="card_flag"]').evaluate((e) => (e as HTMLInputElement).value), 'visa');
      await typeInto(page, 'card_name', 'RESPONSAVEL DEMONSTRACAO');
      await typeInto(page, 'card_cvv', '123');
      await topScreen(page).locator('ion-input[name="card_exp"]').click();
      const picker = page.locator('ion-modal.date-picker-modal ion-datetime').last();
      await picker.waitFor({ state: 'visible' });
      await page.waitForTimeout(400);
      // Confirmed without choosing anything, so the picker's starting month, the current one, goes
      // into the field.
      await picker.locator('ion-button', { hasText: 'OK' }).click();
      await page.waitForTimeout(400);
      const now = new Date();
      // getMonth counts from zero, so January is 0 and becomes "01" after adding one and padding.
      const thisMonth = `${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;
      assert.equal(await topScreen(page).locator('ion-input[name="card_exp"] input').inputValue(), thisMonth);
      await topScreen(page).locator('ion-select[name="value"]').click();
      await page.locator('ion-alert .alert-radio-button', { hasText: 'R$ 20,00' }).click();
      await pressAlertButton(page, 'OK');
      assert.match(await body.innerText(), /Total: R\$ 20,00/);
      // The selector matches once the button is no longer disabled, so the click waits until the
      // form accepts what was typed.
      await topScreen(page).locator('ion-button.purchase-submit:not([disabled])').click();
      await alertShown(page, 5000);
      await screenshot(page, 'edges-recharge-refused');
      await pressAlertButton(page, 'OK');
      await page.waitForTimeout(300);
      await waitForTitle(page, 'Recarregar');
      const value = (name: string) => topScreen(page).locator(`ion-input[name="${name}"] input`).inputValue();
      // Each of the four typed fields must hold its value after the refusal, so the guardian can
      // correct one and try again.
      assert.deepEqual([await value('card_number'), await value('card_name'), await value('card_cvv'), await value('card_exp')], ['4111111111111111', 'RESPONSAVEL DEMONSTRACAO', '123', thisMonth]);
      assert.match(await body.innerText(), /Total: R\$ 20,00/);
      await screenshot(page, 'edges-recharge-kept');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('reopening the app with the token still valid opens the last card\'s dashboard; a refused token lands on the first screen', async () => {
    const { page, errors, close } = await openApp(PHONE);
    try {
      await openCardDashboard(page, GUARDIAN, CARD_A);
      // A reload keeps the browser's stored data, so the app starts again with the token it saved,
      // and the real web service still accepts it.
      await page.reload();
      await waitForTitle(page, 'Painel principal');
      assert.match(await topScreen(page).locator('.card-summary').innerText(), new RegExp(CARD_A));
      await screenshot(page, 'edges-reopened');

      // From here on the token check is answered with a 401 in the browser, while the web service
      // itself has not revoked anything.
      await page.route('**/user/validate', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: 'token', msg: 'Sessão expirada.' }) }));
      await page.reload();
      await topScreen(page).locator('ion-button', { hasText: 'Acesso do responsável' }).waitFor();
      // Leaves time for a late change of screen, which would otherwise go unnoticed if the button
      // were checked at once.
      await page.waitForTimeout(800);
      assert.equal(await topScreen(page).locator('ion-button', { hasText: 'Acesso do responsável' }).count(), 1);
      // Forgotten: the next start asks nothing and stays here, the route gone.
      await page.unroute('**/user/validate');
      // With the route removed, the web service would accept the old token again. Staying on the
      // first screen therefore shows that the app dropped it after the refusal.
      await page.reload();
      await page.waitForTimeout(800);
      assert.equal(await topScreen(page).locator('ion-button', { hasText: 'Acesso do responsável' }).count(), 1);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });
});
