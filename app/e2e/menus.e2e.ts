import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { callApi, closeBrowser, DEMO_GUARDIANS, noWaiting, PHONE, screenshot, topScreen, waitForTitle, withApp, guardianCard, openCardDashboard, studentOffer } from './harness.js';

after(closeBrowser);

const GUARDIAN = DEMO_GUARDIANS.twoCards;
// Demo card A: three forbidden products, Monday and Wednesday menus; the school uses menus.
const CARD_A = { grouped: '6071 4820 3917 5626', bearer: 'Estudante Demonstração A', pin: '4321' };
const DAY_NAMES = ['Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira', 'Sábado'];
// One of each of three categories, none of them forbidden on card A.
const MENU_OF_THREE = ['Coxinha de frango', 'Maçã', 'Achocolatado 200 ml'];

interface Product {
  id: number;
  name: string;
}

async function api(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<any> {
  const answer = await callApi(method, path, token, body);
  assert.equal(answer.status, 200, `${method} ${path}`);
  return answer.body;
}

async function productList(token: string, path: string, field: string): Promise<Product[]> {
  return JSON.parse((await api('GET', path, token))[field]) as Product[];
}

/** Monday 1 to Saturday 6 in the school's zone; null on Sunday, which has no menu. */
function todaysMenuDay(): number | null {
  const day = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Sao_Paulo', weekday: 'short' }).format(new Date());
  const index = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(day);
  return index < 0 ? null : index + 1;
}

const sorted = (list: string[]) => [...list].sort((a, b) => a.localeCompare(b, 'pt-BR'));

/** What card A's student is offered now: the names received, and those of the rows shown through every category. */
async function offerOfCardA(shot?: string): Promise<{ received: string[]; shown: string[] }> {
  const { received, rows } = await studentOffer<Product>(CARD_A, shot);
  return { received: received.map((p) => p.name), shown: rows.map((row) => row.name) };
}

/** The switch of the row with exactly this name, in the top screen or the open modal. */
function switchOf(scope: ReturnType<typeof topScreen>, name: string) {
  return scope.locator('.switch-row').filter({ has: scope.page().locator('.switch-row-name', { hasText: new RegExp(`^${name}$`) }) }).locator('input.switch');
}

async function pressAndWait(page: Page, control: ReturnType<typeof switchOf>, ending: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith(ending));
  await control.click();
  assert.equal((await answered).status(), 200, ending);
}

async function filterBy(page: Page, text: string): Promise<void> {
  const input = topScreen(page).locator('ion-searchbar input');
  await input.fill('');
  await input.pressSequentially(text);
}

/** Card A's "Bloquear produtos", its first rows drawn. */
async function openBlockProducts(page: Page): Promise<void> {
  await openCardDashboard(page, GUARDIAN, CARD_A.bearer);
  await topScreen(page).locator('ion-item', { hasText: 'Bloquear produtos' }).click();
  await waitForTitle(page, 'Bloquear produtos');
  await topScreen(page).locator('.switch-row').first().waitFor();
  await noWaiting(page);
}

describe('forbidden products and weekday menus', () => {
  test('the guardian forbids two products the student is offered today, and the student is offered them no more', async () => {
    const { token, id } = await guardianCard(GUARDIAN, CARD_A.grouped);
    const seeded = (await productList(token, `/products/${id}/forbidden`, 'products')).map((p) => p.name);
    const before = await offerOfCardA();
    assert.deepEqual(sorted(before.shown), sorted(before.received));
    const chosen = before.received.slice(0, 2);
    assert.equal(chosen.length, 2, 'the student is offered at least two products');
    try {
      await withApp(PHONE, async ({ page }) => {
        await openBlockProducts(page);
        // Every product of the card in one list by name (the rows in view are in the page).
        const rows = (await topScreen(page).locator('.switch-row-name').allTextContents()).map((t) => t.trim());
        assert.ok(rows.length >= 5, 'a screenful of rows');
        assert.deepEqual(rows, sorted(rows));
        await screenshot(page, 'block-products-phone');

        for (const name of chosen) {
          await filterBy(page, name.slice(0, 6).toUpperCase());
          await pressAndWait(page, switchOf(topScreen(page), name), '/forbid');
          assert.equal(await switchOf(topScreen(page), name).isChecked(), true);
        }
        await screenshot(page, 'block-products-filtered-phone');
        // A filter that finds nothing, typed on and taken back: the list comes back whole (and the
        // page reports no error, which the road checks at its end).
        await filterBy(page, 'xyzw');
        await topScreen(page).getByText('Nenhum produto encontrado').waitFor();
        await filterBy(page, '');
        await topScreen(page).getByText('Nenhum produto encontrado').waitFor({ state: 'detached' });
        const back = (await topScreen(page).locator('.switch-row-name').allTextContents()).map((t) => t.trim());
        assert.deepEqual(back.slice(0, 3), rows.slice(0, 3));

        await topScreen(page).locator('ion-button', { hasText: 'Ver Itens Bloqueados' }).click();
        const modal = page.locator('.shell-modal');
        await modal.locator('ion-title', { hasText: 'Produtos Bloqueados' }).waitFor();
        const listed = (await modal.locator('.switch-row-name').allTextContents()).map((t) => t.trim());
        assert.deepEqual(listed, sorted([...seeded, ...chosen]));
        await screenshot(page, 'block-products-modal-phone');
        await modal.locator('ion-button', { hasText: 'Fechar' }).click();
        await modal.waitFor({ state: 'detached' });
      });

      const after = await offerOfCardA('block-products-student-order-phone');
      assert.deepEqual(after.received, before.received.filter((n) => !chosen.includes(n)));
      assert.deepEqual(sorted(after.shown), sorted(after.received));
    } finally {
      const all = [...(await productList(token, `/products/${id}/allowed`, 'products')), ...(await productList(token, `/products/${id}/forbidden`, 'products'))];
      for (const name of chosen) await api('POST', `/products/${id}/allow`, token, { product_id: all.find((p) => p.name === name)!.id });
    }
  });

  test('a filter gives the rows in view other products: each switch stands as its own product at once, and only a tap slides one', async () => {
    const { token, id } = await guardianCard(GUARDIAN, CARD_A.grouped);
    const forbidden = (await productList(token, `/products/${id}/forbidden`, 'products')).map((p) => p.name);
    // Allowed, and free to forbid: none of the card's restrictions holds its switch.
    const allowed = (await productList(token, `/products/${id}/allowed`, 'products')).filter((p) => !(p as { restricted_by?: unknown[] }).restricted_by?.length).map((p) => p.name);
    assert.ok(forbidden.length > 0 && allowed.length > 0, 'card A has products of both kinds');
    let tapped: string | undefined;
    try {
      await withApp(PHONE, async ({ page }) => {
        await openBlockProducts(page);
        // Every transition a switch starts from here on, with the name its row shows then.
        await page.evaluate(() => {
          const runs: string[] = [];
          (window as unknown as { switchRuns: string[] }).switchRuns = runs;
          document.addEventListener(
            'transitionrun',
            (event) => {
              const target = event.target as Element;
              if (target.matches('input.switch')) runs.push(target.closest('.switch-row')?.querySelector('.switch-row-name')?.textContent ?? '');
            },
            true,
          );
        });
        const runs = () => page.evaluate(() => [...(window as unknown as { switchRuns: string[] }).switchRuns]);
        const first = topScreen(page).locator('.switch-row').first();
        /** The first row once it shows this product: its name and whether its switch is on. */
        const firstRowAs = async (name: string) => {
          await filterBy(page, name);
          await first.locator('.switch-row-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor();
          return first.locator('input.switch').isChecked();
        };

        // A forbidden product, an allowed one, and the forbidden one again in the same first row.
        assert.equal(await firstRowAs(forbidden[0]), true);
        assert.equal(await firstRowAs(allowed[0]), false);
        assert.equal(await firstRowAs(forbidden[0]), true);
        await page.waitForTimeout(300);
        assert.deepEqual(await runs(), [], 'no switch slid under the filter');
        assert.equal(await first.locator('input.switch').getAttribute('role'), 'switch');

        // A tap slides it.
        await firstRowAs(allowed[0]);
        tapped = allowed[0];
        await pressAndWait(page, first.locator('input.switch'), '/forbid');
        assert.equal(await first.locator('input.switch').isChecked(), true);
        assert.ok((await runs()).includes(allowed[0]), `the tapped switch slid (${(await runs()).join(', ')})`);
      });
    } finally {
      const all = await productList(token, `/products/${id}/forbidden`, 'products');
      const product = all.find((p) => p.name === tapped);
      if (product) await api('POST', `/products/${id}/allow`, token, { product_id: product.id });
    }
  });

  test("the guardian puts three products on today's menu, and the student is offered only those today", async (t) => {
    const day = todaysMenuDay();
    if (day === null) return t.skip('Sunday has no menu');
    const dayName = DAY_NAMES[day - 1];
    const { token, id } = await guardianCard(GUARDIAN, CARD_A.grouped);
    const seeded = (await productList(token, `/products/${id}/daily/${day}`, 'daily_menu')).map((p) => p.name);
    try {
      await withApp(PHONE, async ({ page }) => {
        await openCardDashboard(page, GUARDIAN, CARD_A.bearer);
        await topScreen(page).locator('ion-item', { hasText: 'Montar Cardápio' }).click();
        await waitForTitle(page, 'Montar Cardápio');
        // Each button's first line is its day; under it, how much of a menu the day holds.
        assert.deepEqual((await topScreen(page).locator('.set-menu-days ion-button').allInnerTexts()).map((t) => t.trim().split('\n')[0]), DAY_NAMES);
        await screenshot(page, 'set-menu-phone');
        await topScreen(page).locator('.set-menu-days ion-button', { hasText: dayName }).click();
        await waitForTitle(page, `Cardápio: ${dayName}`);
        await topScreen(page).locator('.menu-group-header').first().waitFor();
        await noWaiting(page);
        // Every group starts closed.
        assert.equal(await topScreen(page).locator('.switch-row').count(), 0);
        await screenshot(page, 'daily-menu-phone');

        // Today's menu emptied in the modal: each row leaves once its removal is in.
        const selected = topScreen(page).locator('ion-button', { hasText: 'Ver Itens Selecionados' });
        if (seeded.length > 0) {
          await selected.click();
          const modal = page.locator('.shell-modal');
          await modal.locator('ion-title', { hasText: `Cardápio: ${dayName}` }).waitFor();
          assert.deepEqual((await modal.locator('.switch-row-name').allTextContents()).map((t) => t.trim()), sorted(seeded));
          await screenshot(page, 'daily-menu-modal-phone');
          for (const name of seeded) {
            await pressAndWait(page, switchOf(modal, name), `/daily/${day}/remove`);
            await switchOf(modal, name).waitFor({ state: 'detached' });
          }
          await modal.locator('ion-button', { hasText: 'Fechar' }).click();
          await modal.waitFor({ state: 'detached' });
        }

        for (const name of MENU_OF_THREE) {
          await filterBy(page, name);
          const row = switchOf(topScreen(page), name);
          // The list redraws a frame after the last key: a header read before that may be another group's.
          // The filter ignores accents ("Maçã" finds "Macarrão" too): every group it leaves is opened.
          for (let tries = 0; !(await row.isVisible()); tries++) {
            if (tries >= 80) {
              const typed = await topScreen(page).locator('ion-searchbar input').inputValue();
              const rows = await topScreen(page).locator('.switch-row-name, .menu-group-name').allTextContents();
              assert.fail(`the row of ${name} shows (the filter reads "${typed}"; drawn: ${rows.join(' | ')})`);
            }
            // A filter typed while the list was loading again is typed once more.
            if (tries % 20 === 19) await filterBy(page, name);
            const closed = topScreen(page).locator('.menu-group-header[aria-expanded="false"]');
            if ((await closed.count()) > 0) await closed.first().click();
            // Only the rows near the view are drawn: the list is scrolled half a screen at a time, as
            // a person looks down it, and back to the top from its end.
            else {
              await topScreen(page)
                .locator('ion-content')
                .first()
                .evaluate(async (content) => {
                  const scroller = content as unknown as { getScrollElement(): Promise<HTMLElement>; scrollToTop(ms: number): Promise<void>; scrollByPoint(x: number, y: number, ms: number): Promise<void> };
                  const area = await scroller.getScrollElement();
                  const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
                  return atEnd ? scroller.scrollToTop(0) : scroller.scrollByPoint(0, area.clientHeight / 2, 0);
                });
            }
            await page.waitForTimeout(250);
          }
          await pressAndWait(page, row, `/daily/${day}/add`);
        }
        await filterBy(page, '');
        await screenshot(page, 'daily-menu-three-phone');
        await noWaiting(page);
        await topScreen(page).locator('ion-button:not([aria-disabled])', { hasText: 'Ver Itens Selecionados' }).waitFor({ timeout: 3000 });
      });

      const offered = await offerOfCardA('daily-menu-student-order-phone');
      assert.deepEqual(sorted(offered.received), sorted(MENU_OF_THREE));
      assert.deepEqual(sorted(offered.shown), sorted(MENU_OF_THREE));
    } finally {
      const onNow = await productList(token, `/products/${id}/daily/${day}`, 'daily_menu');
      const offNow = await productList(token, `/products/${id}/daily/${day}/complement`, 'daily_menu');
      for (const p of onNow.filter((p) => !seeded.includes(p.name))) await api('POST', `/products/${id}/daily/${day}/remove`, token, { product_id: p.id });
      for (const p of offNow.filter((p) => seeded.includes(p.name))) await api('POST', `/products/${id}/daily/${day}/add`, token, { product_id: p.id });
    }
  });
});
