import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, noWaiting, PHONE, screenshot, topScreen, typeInto, waitForTitle, withApp } from './harness.js';

after(closeBrowser);

// Demo card C: active, no limits, no menus; demo card A, whose cart C must not inherit.
const CARD_C = { number: '6071 2673 9481 0259', pin: '9753' };
const CARD_A = { number: '6071 4820 3917 5626', pin: '4321' };

/** From the access selection through the student sign-in to the student's panel. */
async function signInStudent(page: Page, card: { number: string; pin: string }): Promise<void> {
  await topScreen(page).locator('ion-button', { hasText: 'Acesso do Aluno' }).click();
  const field = topScreen(page).locator('ion-input[name="card"] input');
  await field.waitFor();
  await field.fill('');
  await typeInto(page, 'card', card.number);
  await typeInto(page, 'password', card.pin);
  await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
  await waitForTitle(page, 'Painel principal');
}

/** The order screen with its list drawn. */
async function openOrder(page: Page): Promise<void> {
  await topScreen(page).locator('ion-item', { hasText: 'Fazer Pedido' }).click();
  await waitForTitle(page, 'Fazer pedido');
  await rows(page).first().waitFor();
  await noWaiting(page);
}

/** Centavos of an amount as the screens write it ("R$ 1.234,56" is 123456, "R$ -8,50" is -850). */
function centavos(text: string): number {
  const match = /(-?)([\d.]+),(\d\d)/.exec(text);
  assert.ok(match, `an amount in ${text}`);
  return (match[1] === '-' ? -1 : 1) * (Number(match[2].replace(/\./g, '')) * 100 + Number(match[3]));
}

async function balance(page: Page): Promise<number> {
  return centavos(await topScreen(page).locator('.card-summary-balance h2').innerText());
}

function rows(page: Page) {
  return topScreen(page).locator('.order-row');
}

async function rowTexts(page: Page): Promise<{ name: string; price: number; qtd: number }[]> {
  const found = [];
  for (const row of await rows(page).all()) {
    found.push({
      name: (await row.locator('.order-row-name').innerText()).trim(),
      price: centavos(await row.locator('.order-row-price').innerText()),
      qtd: Number(await row.locator('.order-qtd').innerText()),
    });
  }
  return found;
}

async function footerTotal(page: Page): Promise<number> {
  return centavos(await topScreen(page).locator('.order-footer-amount').innerText());
}

describe('the ordering road', () => {
  test('student A\'s cart is empty when student C signs in next on the same phone', () =>
    withApp(PHONE, async ({ page }) => {
      await signInStudent(page, CARD_A);
      await openOrder(page);
      await rows(page).first().locator('.order-add').click();
      await rows(page).first().locator('.order-add').click();
      await page.waitForFunction(() => /[1-9]/.test(document.querySelector('#main-content .order-footer-amount')?.textContent ?? ''));
      assert.ok((await footerTotal(page)) > 0, 'A has items in the cart');
      await topScreen(page).locator('ion-button.back-button').click();
      await waitForTitle(page, 'Painel principal');
      await topScreen(page).locator('ion-item', { hasText: 'Sair' }).click();

      await signInStudent(page, CARD_C);
      await openOrder(page);
      assert.equal(await footerTotal(page), 0);
      assert.equal(await topScreen(page).locator('ion-button', { hasText: 'Ver pedido' }).getAttribute('aria-disabled'), 'true');
      for (const row of await rowTexts(page)) assert.equal(row.qtd, 0, `${row.name} is not in C's cart`);
      await screenshot(page, 'order-next-student-empty-cart-phone');
    }));

  test('a student orders three of one product and one of another, lands on the code over the statement and the panel', () =>
    withApp(PHONE, async ({ page }) => {
      await topScreen(page).locator('ion-button', { hasText: 'Acesso do Aluno' }).click();
      await typeInto(page, 'card', CARD_C.number);
      await typeInto(page, 'password', CARD_C.pin);
      await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
      await waitForTitle(page, 'Painel principal');
      const before = await balance(page);

      await topScreen(page).locator('ion-item', { hasText: 'Fazer Pedido' }).click();
      await waitForTitle(page, 'Fazer pedido');
      await rows(page).nth(1).waitFor();
      await noWaiting(page);
      assert.equal(await footerTotal(page), 0);
      assert.equal(await topScreen(page).locator('ion-button', { hasText: 'Ver pedido' }).getAttribute('aria-disabled'), 'true');
      // Two products of one category whose three-and-one fits the balance.
      const chips = topScreen(page).locator('.category-strip ion-chip');
      let pick: { first: number; second: number } | undefined;
      let shown: Awaited<ReturnType<typeof rowTexts>> = [];
      for (let c = 0; c < (await chips.count()) && !pick; c++) {
        await chips.nth(c).click();
        await topScreen(page).locator('.category-strip ion-chip[aria-selected="true"]').nth(0).waitFor();
        await page.waitForTimeout(200);
        shown = await rowTexts(page);
        const byPrice = shown.map((row, i) => ({ ...row, i })).sort((a, b) => a.price - b.price);
        if (byPrice.length >= 2 && 3 * byPrice[0].price + byPrice[1].price <= before) pick = { first: byPrice[0].i, second: byPrice[1].i };
      }
      assert.ok(pick, 'two products that fit the balance');
      const [first, second] = [shown[pick.first], shown[pick.second]];
      for (let i = 0; i < 3; i++) await rows(page).nth(pick.first).locator('.order-add').click();
      await rows(page).nth(pick.second).locator('.order-add').click();
      const total = 3 * first.price + second.price;
      await topScreen(page).locator('.order-footer-amount', { hasText: `,${String(total % 100).padStart(2, '0')}` }).waitFor();
      const counted = await rowTexts(page);
      assert.deepEqual([counted[pick.first].qtd, counted[pick.second].qtd], [3, 1]);
      assert.equal(await footerTotal(page), total);
      await screenshot(page, 'order-three-and-one-phone');

      // The search keeps only names holding the text, as typed.
      const typed = second.name.slice(0, 4);
      await topScreen(page).locator('ion-searchbar input').pressSequentially(typed);
      await topScreen(page).locator('.order-row-name', { hasText: second.name }).waitFor();
      // The list redraws a frame after the last key: read it once every row left is one that matches.
      await page.waitForFunction(
        (typed) => [...document.querySelectorAll('#main-content .order-row-name')].every((name) => (name.textContent ?? '').toLowerCase().includes(typed.toLowerCase())),
        typed,
        { timeout: 5000 },
      );
      for (const row of await rowTexts(page)) assert.ok(row.name.toLowerCase().includes(typed.toLowerCase()), row.name);
      await screenshot(page, 'order-search-phone');

      await topScreen(page).locator('ion-button', { hasText: 'Ver pedido' }).click();
      await waitForTitle(page, 'Editar pedido');
      const cart = await rowTexts(page);
      assert.deepEqual(
        [...cart].sort((a, b) => a.name.localeCompare(b.name)),
        [
          { ...first, qtd: 3 },
          { ...second, qtd: 1 },
        ].sort((a, b) => a.name.localeCompare(b.name)),
      );
      assert.equal(await footerTotal(page), total);
      await screenshot(page, 'edit-cart-phone');

      await topScreen(page).locator('ion-button', { hasText: 'Fechar' }).click();
      await waitForTitle(page, 'Pedido');
      await topScreen(page).locator('img.checkout-qrcode').waitFor();
      await noWaiting(page);
      await screenshot(page, 'order-code-after-checkout-phone');

      // Below the code: the statement, with the order on top, then the student's panel.
      await topScreen(page).locator('ion-button.back-button').click();
      await waitForTitle(page, 'Extrato do cartão');
      const newest = topScreen(page).locator('.history-item').first();
      await newest.waitFor();
      assert.equal(centavos(await newest.locator('.history-row-value').innerText()), -total);
      await screenshot(page, 'statement-after-order-phone');
      await topScreen(page).locator('ion-button.back-button').click();
      await waitForTitle(page, 'Painel principal');
      assert.equal(await balance(page), before - total);
      assert.equal(await topScreen(page).locator('ion-button.back-button').count(), 0);
    }));
});
