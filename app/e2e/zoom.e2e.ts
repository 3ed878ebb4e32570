/*
 * Drives the app in a phone-sized page with the browser's text size doubled, once as a guardian
 * and once as a student. Each test doubles the text before signing in, then walks from screen to
 * screen, waiting for a title or an element before it measures. The measuring helpers return lists
 * of offenders, so a check compares with an empty list and a failure prints the words or buttons
 * at fault. The student's test also places an order through the web service, because the statement
 * offers a cancel button only for an open one.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { callApi, checkAccessibility, closeBrowser, DEMO_GUARDIANS, noWaiting, PHONE, screenshot, signInGuardian, topScreen, typeInto, waitForTitle, withApp } from './harness.js';

after(closeBrowser);

// Demo card A: active, with a statement and an order still open.
const CARD_A = { number: '6071 4820 3917 5626', pin: '4321' };

/** The browser's text size at 200 %, as a phone's accessibility setting sets it: every rem doubles. */
async function doubleTextSize(page: Page): Promise<void> {
  // A CDP session exists only in Chromium-based browsers, so this helper needs one.
  const cdp = await page.context().newCDPSession(page);
  // Both sizes are twice Chromium's defaults of 16 and 13 px.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  // Waits until the root element has taken the new size, so 1rem is 32 px before anything is
  // measured. A root font size fixed in px would make this wait time out.
  await page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '32px');
}

/**
 * The words of the elements that are cut across lines. A word is cut when its text has more than
 * one line box; a word wider than its whole box may be, and is left out.
 */
async function cutWords(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of the test, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const cut: string[] = [];
    // The prefix binds only to the first part of a comma-separated selector, so pass one selector
    // per call.
    for (const element of document.querySelectorAll(`#main-content ${selector}`)) {
      const width = (element as HTMLElement).getBoundingClientRect().width;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A word is a run of non-space characters within one text node; a word split over several
        // inline elements is judged piece by piece.
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // Rounding the tops keeps fractions from counting as lines: 100.2 and 100.4 are one
          // line, 100 and 138 are two.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          // The bounding rectangle spans all pieces of the word. In a 300 px element, pieces 180
          // and 60 px wide that start at the same left edge give 180, so the word is reported;
          // pieces that reach the full 300 are left out.
          if (lines.size > 1 && range.getBoundingClientRect().width < width) cut.push(match[0]);
        }
      }
    }
    return cut;
  }, selector);
}

/** Each of the targets is at least 44 × 44 px; gives the ones that are not, with their size. */
async function smallTargets(targets: Locator): Promise<string[]> {
  const small: string[] = [];
  // `all()` does not wait and an empty match yields an empty list, so callers must first make sure
  // the targets are there.
  for (const target of await targets.all()) {
    const box = await target.boundingBox();
    assert.ok(box, 'a target on the screen');
    // The half pixel allows for fractional layout: 43.6 passes, 43.4 is reported. A button without
    // text is listed by its `aria-label`.
    if (box.width < 43.5 || box.height < 43.5) small.push(`${(await target.innerText()).trim() || (await target.getAttribute('aria-label'))}: ${box.width}×${box.height}`);
  }
  return small;
}

/** Places an order of card A's cheapest product through the web service. */
async function openOrderOfA(): Promise<void> {
  const signedIn = await callApi('POST', '/cards/authenticate', undefined, { card: CARD_A.number.replace(/ /g, ''), password: CARD_A.pin });
  assert.equal(signedIn.status, 200);
  const token = signedIn.body.auth_token as string;
  const allowed = await callApi('GET', `/products/${signedIn.body.card.id}/allowed`, token);
  // The product list arrives as a JSON string inside the JSON body, hence the second parse.
  const products = JSON.parse(allowed.body.products) as { id: number; value: number }[];
  // On equal prices the earlier product stays; an empty list makes `reduce` throw, which fails the
  // test here.
  const cheapest = products.reduce((a, b) => (Number(b.value) < Number(a.value) ? b : a));
  const placed = await callApi('POST', '/checkouts', token, { product_ids: [cheapest.id] });
  assert.equal(placed.status, 200, JSON.stringify(placed.body));
}

async function signInStudent(page: Page): Promise<void> {
  await topScreen(page).locator('ion-button', { hasText: 'Acesso do Aluno' }).click();
  await topScreen(page).locator('ion-input[name="card"] input').waitFor();
  await topScreen(page).locator('ion-input[name="card"] input').fill('');
  await typeInto(page, 'card', CARD_A.number);
  await typeInto(page, 'password', CARD_A.pin);
  await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
  await waitForTitle(page, 'Painel principal');
}

/** Opens the month picker of the statement or the expiry picker of the recharge, checks it, and closes it. */
async function checkPicker(page: Page, field: string, name: RegExp, shot: string): Promise<void> {
  await topScreen(page).locator(`ion-input[name="${field}"]`).click();
  const modal = page.locator('ion-modal.date-picker-modal.show-modal');
  await modal.waitFor({ state: 'visible' });
  // Playwright calls an element visible as soon as it has a non-empty box, even in mid-animation,
  // so the pause comes before sizes and the screenshot are taken.
  await page.waitForTimeout(400);
  assert.match((await modal.locator('[role="dialog"]').getAttribute('aria-label')) ?? '', name, 'the dialog is named');
  assert.deepEqual(await smallTargets(modal.locator('ion-datetime ion-button')), [], 'the picker\'s buttons');
  await screenshot(page, shot);
  await checkAccessibility(page, `the picker of ${field}`);
  await modal.locator('ion-datetime ion-button', { hasText: 'Cancelar' }).click();
  // Accepts either ending: a modal removed from the document, or, once that wait times out, one
  // that stays there hidden.
  await modal.waitFor({ state: 'detached' }).catch(() => modal.waitFor({ state: 'hidden' }));
}

describe('at 200 % text size', () => {
  test("the guardian's dashboard: the title and the card header wrap between words; the expiry picker is named and its buttons large", () =>
    withApp(PHONE, async ({ page }) => {
      await doubleTextSize(page);
      await signInGuardian(page, DEMO_GUARDIANS.twoCards);
      await waitForTitle(page, 'Selecionar cartão');
      await topScreen(page).locator('ion-item', { hasText: 'Estudante Demonstração A' }).click();
      await waitForTitle(page, 'Painel principal');
      await screenshot(page, 'zoom-200-guardian-dashboard');
      assert.deepEqual(await cutWords(page, 'ion-title .title-text'), []);
      assert.deepEqual(await cutWords(page, '.card-summary'), []);

      await topScreen(page).locator('ion-item', { hasText: 'Recarregar' }).click();
      await waitForTitle(page, 'Recarregar');
      await topScreen(page).locator('ion-item', { hasText: 'Cartão de crédito' }).click();
      await topScreen(page).locator('ion-input[name="card_exp"]').waitFor();
      await checkPicker(page, 'card_exp', /validade/i, 'zoom-200-expiry-picker');
    }));

  test("the student's order screen and statement: words whole, every tap target 44 × 44 px, the month picker named", () =>
    withApp(PHONE, async ({ page }) => {
      await doubleTextSize(page);
      await signInStudent(page);
      assert.deepEqual(await cutWords(page, 'ion-title .title-text'), []);
      assert.deepEqual(await cutWords(page, '.card-summary'), []);

      await topScreen(page).locator('ion-item', { hasText: 'Fazer Pedido' }).click();
      await waitForTitle(page, 'Fazer pedido');
      await topScreen(page).locator('.order-row').first().waitFor();
      await noWaiting(page);
      await topScreen(page).locator('.order-add').first().click();
      await screenshot(page, 'zoom-200-place-order');
      assert.deepEqual(await cutWords(page, 'ion-title .title-text'), []);
      assert.deepEqual(await cutWords(page, '.card-summary'), []);
      assert.deepEqual(await cutWords(page, '.order-footer'), []);
      assert.deepEqual(await smallTargets(topScreen(page).locator('.category-strip ion-chip')), [], 'the category chips');
      // Both the row and the button must be visible, since `smallTargets` fails on a target that
      // has no box.
      assert.deepEqual(await smallTargets(topScreen(page).locator('.order-row:visible .order-step').filter({ visible: true })), [], 'the + and − of the rows in view');

      // An order still open for the statement's cancel, whatever the tests before left.
      await openOrderOfA();
      await topScreen(page).locator('ion-button.back-button').click();
      await waitForTitle(page, 'Painel principal');
      await topScreen(page).locator('ion-item', { hasText: 'Extrato' }).first().click();
      await waitForTitle(page, 'Extrato do cartão');
      await topScreen(page).locator('.history-item').first().waitFor();
      await noWaiting(page);
      await screenshot(page, 'zoom-200-history');
      assert.deepEqual(await cutWords(page, 'ion-title .title-text'), []);
      assert.deepEqual(await cutWords(page, '.history-item'), []);
      const cancels = topScreen(page).locator('.history-cancel');
      // Without this count, a statement with no cancel button would pass the size check on an
      // empty list.
      assert.ok((await cancels.count()) > 0, 'an order still open offers its cancel');
      assert.deepEqual(await smallTargets(cancels), [], "the statement's cancel");
      await checkPicker(page, 'start', /Início/, 'zoom-200-month-picker');
    }));
});
