import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { callApi, closeBrowser, DEMO_GUARDIANS, guardianCard, noWaiting, PHONE, screenshot, topScreen, typeInto, waitForTitle, withApp } from './harness.js';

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

async function rowTexts(page: Page): Promise<{ name: string; allergens: string; price: number; qtd: number }[]> {
  const found = [];
  for (const row of await rows(page).all()) {
    found.push({
      name: (await row.locator('.order-row-name').innerText()).trim(),
      // "Contém Trigo e Glúten", or empty for a product without allergens.
      allergens: ((await row.locator('.order-row-allergens').textContent()) ?? '').trim(),
      price: centavos(await row.locator('.order-row-price').innerText()),
      qtd: Number(await row.locator('.order-qtd').innerText()),
    });
  }
  return found;
}

async function footerTotal(page: Page): Promise<number> {
  return centavos(await topScreen(page).locator('.order-footer-amount').innerText());
}

/**
 * Puts a recorder in place of the browser's Screen Wake Lock (headless, it refuses every request):
 * `window.wake` lists the requests and releases.
 */
async function fakeWakeLock(page: Page): Promise<void> {
  // A text, so that the test's compiler adds no helpers of its own to the page's code.
  await page.evaluate(`(() => {
    const wake = [];
    window.wake = wake;
    const lock = {
      request: async (type) => {
        wake.push('request:' + type);
        const sentinel = new EventTarget();
        sentinel.type = type;
        sentinel.released = false;
        sentinel.release = async () => {
          sentinel.released = true;
          wake.push('release');
          sentinel.dispatchEvent(new Event('release'));
        };
        return sentinel;
      },
    };
    Object.defineProperty(navigator, 'wakeLock', { value: lock, configurable: true });
  })()`);
}

describe('the ordering road', () => {
  test("the order screen opens on the strip's first chip, shows today's limit and what is left, and says why the order cannot close", async () => {
    // Card A's seeded limits leave Saturday without one and give Sunday another: the road runs on
    // a limit of R$ 25,00 whatever the day, and the seeded ones come back after it.
    const { token, id } = await guardianCard(DEMO_GUARDIANS.twoCards, CARD_A.number);
    const seeded = (await callApi('GET', `/cards/${id}/limits`, token)).body as number[];
    assert.equal((await callApi('POST', `/cards/${id}/limits`, token, { limits: seeded.map(() => 25) })).status, 200);
    try {
      await withApp(PHONE, async ({ page }) => {
        await signInStudent(page, CARD_A);
        await openOrder(page);
        const chips = topScreen(page).locator('.category-strip ion-chip');
        assert.equal(await chips.first().getAttribute('aria-selected'), 'true');
        assert.equal(await topScreen(page).locator('.category-strip ion-chip[aria-selected="true"]').count(), 1);
        const strip = (await topScreen(page).locator('.category-strip').boundingBox())!;
        const chip = (await chips.first().boundingBox())!;
        assert.ok(chip.x >= strip.x && chip.x + chip.width <= strip.x + strip.width, 'the selected chip is in view');
        // Card A's weekday limit, and what is left of it today, before anything is in the cart.
        const limit = topScreen(page).locator('.order-footer-limit');
        await limit.locator('.order-footer-left').waitFor();
        assert.match((await limit.innerText()).replace(/\s+/g, ' '), /^R\$ 25,00 Limite Diario resta R\$ \d+,\d\d$/);
        assert.equal(await topScreen(page).locator('.order-footer-why').innerText(), '');
        await screenshot(page, 'order-limit-from-the-start-phone');

        // The dearest product of the first category, again and again, until the cart cannot close.
        const prices = (await rowTexts(page)).map((row) => row.price);
        const dearest = prices.indexOf(Math.max(...prices));
        const why = topScreen(page).locator('.order-footer-why');
        for (let i = 0; i < 40 && (await why.innerText()) === ''; i++) await rows(page).nth(dearest).locator('.order-add').click();
        assert.match(await why.innerText(), /^(Acima do limite de hoje: restam R\$ \d+,\d\d para hoje\.|Saldo insuficiente: o saldo do cartão é R\$ [\d.]+,\d\d\.)$/);
        assert.match(await limit.innerText(), /resta R\$ 0,00/);
        await topScreen(page).locator('ion-button', { hasText: 'Ver pedido' }).click();
        await waitForTitle(page, 'Editar pedido');
        const close = topScreen(page).locator('ion-button', { hasText: 'Fechar' });
        assert.equal(await close.getAttribute('aria-disabled'), 'true');
        assert.match(await why.innerText(), /^(Acima do limite|Saldo insuficiente)/);
        await screenshot(page, 'edit-cart-why-it-cannot-close-phone');
      });
    } finally {
      assert.equal((await callApi('POST', `/cards/${id}/limits`, token, { limits: seeded })).status, 200);
    }
  });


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

      await fakeWakeLock(page);
      await topScreen(page).locator('ion-button', { hasText: 'Fechar' }).click();
      await waitForTitle(page, 'Pedido');
      await topScreen(page).locator('img.checkout-qrcode').waitFor();
      await noWaiting(page);
      await screenshot(page, 'order-code-after-checkout-phone');
      // Under the picture: the code as text (what the till accepts typed), the number, the units and the total.
      const code = (await topScreen(page).locator('.checkout-code').innerText()).trim();
      const src = (await topScreen(page).locator('img.checkout-qrcode').getAttribute('src')) ?? '';
      const image = PNG.sync.read(Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'));
      assert.equal(jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data, code);
      const number = Number(/^Pedido (\d+)$/.exec((await topScreen(page).locator('.checkout-number').innerText()).trim())?.[1]);
      assert.ok(number > 0, 'the order number');
      const lines = (await topScreen(page).locator('.checkout-items li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
      // Each item with its allergens under its name, as its row on the order screen showed them.
      const line = (qtd: number, p: typeof first) => [`${qtd}× ${p.name}`, p.allergens, `R$ ${(p.price / 100).toFixed(2).replace('.', ',')}`].filter((part) => part !== '').join(' ');
      assert.deepEqual([...lines].sort(), [line(3, first), line(1, second)].sort());
      assert.equal(centavos(await topScreen(page).locator('.checkout-total').innerText()), total);
      // The display is kept on while the code shows, and let go when the student goes back.
      await page.waitForFunction(() => (window as unknown as { wake: string[] }).wake.includes('request:screen'));

      // Below the code: the statement, with the order on top, then the student's panel.
      await topScreen(page).locator('ion-button.back-button').click();
      await waitForTitle(page, 'Extrato do cartão');
      await page.waitForFunction(() => (window as unknown as { wake: string[] }).wake.includes('release'));
      const newest = topScreen(page).locator('.history-item').first();
      await newest.waitFor();
      assert.equal(centavos(await newest.locator('.history-row-value').innerText()), -total);
      // The statement names the quantities, and the order reads as open.
      assert.match(await newest.locator('.history-description').innerText(), new RegExp(`^Pedido ${number}: .*3× `));
      assert.equal((await newest.locator('.history-state').innerText()).trim(), 'Em aberto');
      await screenshot(page, 'statement-after-order-phone');
      await topScreen(page).locator('ion-button.back-button').click();
      await waitForTitle(page, 'Painel principal');
      assert.equal(await balance(page), before - total);
      assert.equal(await topScreen(page).locator('ion-button.back-button').count(), 0);
    }));
});
