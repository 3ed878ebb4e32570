import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  baseUrl,
  callApi,
  closeBrowser,
  DEMO_GUARDIANS,
  openApp,
  PHONE,
  pressAlertButton,
  screenshot,
  signInGuardian,
  topScreen,
  typeInto,
  waitForTitle,
  withApp,
} from './harness.js';

after(closeBrowser);

const GUARDIAN = DEMO_GUARDIANS.twoCards;
// The demo school's admin, who confirms slips as paid.
const ADMIN = { username: 'admin.demo', password: 'admin-demo-1357' };

/** Signs the demo guardian in, picks card A and gives its balance on the dashboard, in centavos. */
async function dashboardBalance(page: Page): Promise<number> {
  await signInGuardian(page, GUARDIAN);
  await waitForTitle(page, 'Selecionar cartão');
  await topScreen(page).locator('ion-item', { hasText: 'Estudante Demonstração A' }).click();
  await waitForTitle(page, 'Painel principal');
  return balanceShown(page);
}

/** The balance the top screen's card summary shows, in centavos. */
async function balanceShown(page: Page): Promise<number> {
  const summary = await topScreen(page).locator('.card-summary').innerText();
  const match = /Saldo disponível\s+R\$ ([\d.]+),(\d\d)/.exec(summary);
  assert.ok(match, summary);
  return Number(match[1].replace(/\./g, '')) * 100 + Number(match[2]);
}

async function openRecharge(page: Page): Promise<void> {
  await topScreen(page).locator('ion-item', { hasText: 'Recarregar' }).click();
  await waitForTitle(page, 'Recarregar');
}

/** Picks an option of an `ion-select` of the top screen through its alert box. */
async function choose(page: Page, name: string, option: string): Promise<void> {
  await topScreen(page).locator(`ion-select[name="${name}"]`).click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-button', { hasText: option }).click();
  await pressAlertButton(page, 'OK');
}

/** The open answer box's subtitle, once it is up. */
async function answerText(page: Page): Promise<string> {
  const sub = page.locator('ion-alert .alert-sub-title');
  await sub.waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  return (await sub.innerText()).trim();
}

async function confirmSlip(line: string): Promise<{ status: number; body: any }> {
  const signIn = await fetch(new URL('/cashier/sign-in', baseUrl), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ADMIN) });
  assert.equal(signIn.status, 200, await signIn.clone().text());
  const { auth_token } = (await signIn.json()) as { auth_token: string };
  const answer = await fetch(new URL('/boletos/confirmar', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${auth_token}` },
    body: JSON.stringify({ linhaDigitavel: line }),
  });
  return { status: answer.status, body: await answer.json() };
}

/** Chooses the credit card on the open recharge screen and fills it with a sandbox test number and `amount`. */
async function fillCard(page: Page, amount: string): Promise<void> {
  await topScreen(page).locator('ion-item', { hasText: 'Cartão de crédito' }).click();
  await topScreen(page).locator('ion-select[name="card_flag"]').waitFor();
  await topScreen(page).locator('ion-button.purchase-submit[disabled]').waitFor({ timeout: 3000 });
  await choose(page, 'card_flag', 'Visa');
  await typeInto(page, 'card_number', '4111111111111111');
  await typeInto(page, 'card_name', 'RESPONSAVEL DEMONSTRACAO');
  await typeInto(page, 'card_cvv', '123');
  await topScreen(page).locator('ion-input[name="card_exp"]').click();
  const picker = page.locator('ion-modal.date-picker-modal ion-datetime').last();
  await picker.waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  await picker.locator('ion-button', { hasText: 'OK' }).click();
  await page.waitForTimeout(400);
  assert.match(await topScreen(page).locator('ion-input[name="card_exp"] input').inputValue(), /^\d{2}\/\d{4}$/);
  await choose(page, 'value', amount);
  // The whole form filled: the button is enabled once the form has redrawn.
  await topScreen(page).locator('ion-button.purchase-submit:not([disabled])').waitFor({ timeout: 3000 });
}

/** Card A's balance as the web service has it, in centavos. */
async function balanceAtServer(): Promise<number> {
  const signedIn = await callApi('POST', '/user/authenticate', undefined, { cpf: GUARDIAN.cpf, password: GUARDIAN.pin });
  assert.equal(signedIn.status, 200);
  const token = signedIn.body.auth_token as string;
  const cards = JSON.parse((await callApi('GET', '/cards', token)).body.cards) as { id: number; bearer: string }[];
  const card = cards.find((c) => c.bearer === 'Estudante Demonstração A');
  assert.ok(card, 'card A is the guardian’s');
  const answer = await callApi('GET', `/cards/${card.id}`, token);
  return Math.round(Number(answer.body.card.balance) * 100);
}

describe('the recharge road', () => {
  test('a slip of R$ 50,00 and a credit card of R$ 20,00; the slip confirmed, the balance on the dashboard', () =>
    withApp(PHONE, async ({ page }) => {
      const before = await dashboardBalance(page);

      // By slip: the default method, the fee and total, the line in the answer.
      await openRecharge(page);
      const body = topScreen(page).locator('.purchase-body');
      // The fee counts from the start.
      assert.match(await body.innerText(), /Total: R\$ 3,50/);
      await choose(page, 'value', 'R$ 50,00');
      assert.match(await body.innerText(), /Taxa de comodidade: R\$ 3,50[\s\S]*Total: R\$ 53,50/);
      await screenshot(page, 'recharge-slip');
      await topScreen(page).locator('ion-button.purchase-submit').click();
      const slipText = await answerText(page);
      const line = /(\d{5}\.\d{5} \d{5}\.\d{6} \d{5}\.\d{6} \d \d{14})/.exec(slipText)?.[1];
      assert.ok(line, slipText);
      assert.match(slipText, /^O código de barras enviado para seu email, com a seguinte linha digitável:\s+\d/);
      await screenshot(page, 'recharge-slip-line');
      await pressAlertButton(page, 'Copiar código');
      await waitForTitle(page, 'Painel principal');

      // By credit card, with a sandbox test number.
      await openRecharge(page);
      await fillCard(page, 'R$ 20,00');
      await screenshot(page, 'recharge-card');
      const submit = topScreen(page).locator('ion-button.purchase-submit');
      await submit.click();
      assert.equal(await answerText(page), 'Seu pagamento será processado e você será informado por email!');
      await pressAlertButton(page, 'OK');
      await waitForTitle(page, 'Painel principal');

      // The admin confirms the slip twice: it credits once.
      const first = await confirmSlip(line);
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.equal(first.body.credited, true);
      assert.equal((await confirmSlip(line)).body.credited, false);

      // Signed in again, the card's balance holds both: R$ 50,00 by slip (not its fee) and R$ 20,00 by card.
      const again = await openApp(PHONE);
      try {
        assert.equal(await dashboardBalance(again.page), before + 7000);
        await screenshot(again.page, 'recharge-balance');
        assert.deepEqual(again.errors, []);
      } finally {
        await again.close();
      }
    }));

  test('a credit card whose answer is lost on the way back: asked again, approved, charged once, the new balance on the dashboard', async () => {
    const { page, errors, close } = await openApp(PHONE);
    try {
      const before = await dashboardBalance(page);
      assert.equal(await balanceAtServer(), before);
      // The first request reaches the web service, which charges; its answer is then dropped.
      const seen: { key: string | undefined; status: number | 'dropped' }[] = [];
      let dropped = '';
      await page.route('**/cards/*/recharges', async (route) => {
        const key = route.request().headers()['idempotency-key'];
        if (dropped === '') {
          const answer = await route.fetch();
          seen.push({ key, status: 'dropped' });
          dropped = `${answer.status()} ${await answer.text()}`;
          await route.abort('connectionfailed');
          return;
        }
        const answer = await route.fetch();
        seen.push({ key, status: answer.status() });
        await route.fulfill({ response: answer });
      });

      await openRecharge(page);
      await fillCard(page, 'R$ 20,00');
      await topScreen(page).locator('ion-button.purchase-submit').click();
      assert.equal(await answerText(page), 'Seu pagamento será processado e você será informado por email!');
      assert.match(dropped, /^201 .*"state":"paid"/);
      assert.equal(seen.length, 2);
      assert.match(seen[0].key ?? '', /^[0-9a-f]{32}$/);
      assert.deepEqual(seen[1], { key: seen[0].key, status: 201 });

      await pressAlertButton(page, 'OK');
      await waitForTitle(page, 'Painel principal');
      assert.equal(await balanceShown(page), before + 2000);
      await screenshot(page, 'recharge-card-lost-answer');
      assert.equal(await balanceAtServer(), before + 2000, 'charged and credited once');
      // The one request whose answer was dropped on purpose is the only failure the page saw.
      const expected = [/^request failed: .*\/cards\/\d+\/recharges$/, /^console error: Failed to load resource: net::ERR_CONNECTION_FAILED$/];
      assert.deepEqual(errors.filter((e) => !expected.some((pattern) => pattern.test(e))), []);
      assert.ok(errors.length <= expected.length, errors.join('\n'));
    } finally {
      await close();
    }
  });
});
