/*
 * Takes one Pix recharge through the browser, from the chosen amount to the credited balance. The
 * test reads the card's balance first, creates a charge, and cuts the txid out of the code on the
 * screen. It hands that txid to `payCharge`, which runs the `pix-pay` command in a process of its
 * own. Nothing touches the page between that payment and the paid screen, so the app has to notice
 * the payment by itself. Balances are compared in whole centavos.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { baseUrl, closeBrowser, DEMO_GUARDIANS, openGuardianSignIn, PHONE, pressAlertButton, screenshot, signInGuardian, topScreen, typeInto, waitForTitle, withApp } from './harness.js';

after(closeBrowser);

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Pays a charge as the sandbox's payer does, with the command and the server's own settings. */
function payCharge(txid: string) {
  // `run.mjs` picks a free port and a new data folder for each run, so both are passed on here:
  // the webhook address is built from `baseUrl`, and the command gets the folder under the name
  // the server reads.
  const env = { ...process.env, PIX_WEBHOOK_URL: new URL('/pix/webhook', baseUrl).href, DATA_DIR: process.env.PELMARO_DATA_DIR ?? '' };
  return run('npm', ['run', '--silent', 'pix-pay', '-w', 'server', '--', txid], { cwd: root, env });
}

/**
 * The options are looked up on the whole page, as Ionic puts the alert outside the screen that
 * opened it. `hasText` matches part of a text, so `option` must fit one button only: Playwright
 * refuses to click when several match.
 */
async function choose(page: Page, name: string, option: string): Promise<void> {
  await topScreen(page).locator(`ion-select[name="${name}"]`).click();
  await page.locator('ion-alert .alert-radio-button', { hasText: option }).click();
  await pressAlertButton(page, 'OK');
}

/**
 * Gives whole centavos, so sums compare exactly: "R$ 1.234,56" loses its thousands dot, and 1234 *
 * 100 + 56 makes 123456. A text without a balance fails the test and is shown as the message.
 */
const balanceOf = (text: string) => {
  const match = /Saldo disponível\s+R\$ ([\d.]+),(\d\d)/.exec(text);
  assert.ok(match, text);
  return Number(match[1].replace(/\./g, '')) * 100 + Number(match[2]);
};

describe('the Pix road', () => {
  test('the guardian asks for R$ 20,00 by Pix, sees the QR and the code, and the paid charge turns the screen without a tap', () =>
    withApp(PHONE, async ({ page }) => {
      await signInGuardian(page, DEMO_GUARDIANS.twoCards);
      await waitForTitle(page, 'Selecionar cartão');
      await topScreen(page).locator('ion-item', { hasText: 'Estudante Demonstração A' }).click();
      await waitForTitle(page, 'Painel principal');
      const before = balanceOf(await topScreen(page).locator('.card-summary').innerText());

      await topScreen(page).locator('ion-item', { hasText: 'Recarregar' }).click();
      await waitForTitle(page, 'Recarregar');
      await topScreen(page).locator('ion-item', { hasText: 'Pix' }).click();
      await choose(page, 'pix_value', 'R$ 20,00');
      assert.match(await topScreen(page).locator('.purchase-body').innerText(), /Taxa: R\$ 0,00[\s\S]*Total: R\$ 20,00/);
      await screenshot(page, 'pix-amount');
      await topScreen(page).locator('ion-button.pix-create').click();

      const qr = topScreen(page).locator('img.pix-qrcode');
      await qr.waitFor({ state: 'visible', timeout: 5000 });
      // A broken image can still be visible, but its natural width is 0.
      assert.ok((await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)) > 100);
      await screenshot(page, 'pix-qr');
      const code = await topScreen(page).locator('textarea.pix-code').inputValue();
      assert.match(code, /^000201010212/);
      // The location ends the merchant account field; the txid is what this server makes: 32 hex digits.
      const txid = /pix-sandbox\/cob\/([0-9a-f]{32})5204/.exec(code)?.[1];
      assert.ok(txid, code);
      // The countdown may have started before the text is read: 30:00 and 29:59 down to 29:00
      // pass, 28:59 does not.
      assert.match(await topScreen(page).locator('.pix-summary').innerText(), /Total: R\$ 20,00[\s\S]*Tempo restante: (29:\d\d|30:00)/);
      await topScreen(page).locator('ion-button.pix-copy').click();
      await topScreen(page).locator('ion-button.pix-copy', { hasText: 'Código copiado' }).waitFor({ timeout: 2000 });
      await screenshot(page, 'pix-charge');

      // The open charge survives leaving the screen and reloading the app.
      await topScreen(page).locator('ion-button.back-button').click();
      await waitForTitle(page, 'Painel principal');
      await page.reload();
      // The guardian's session is restored on the last card's dashboard.
      await waitForTitle(page, 'Painel principal');
      await topScreen(page).locator('ion-item', { hasText: 'Recarregar' }).click();
      await waitForTitle(page, 'Recarregar');
      await qr.waitFor({ state: 'visible', timeout: 5000 });
      // The same code means the same charge came back, so the txid taken before the reload is
      // still the one to pay.
      assert.equal(await topScreen(page).locator('textarea.pix-code').inputValue(), code);

      const paid = await payCharge(txid);
      assert.match(paid.stdout, /credited/);
      // Taken once the command has ended, so its start-up time does not count against the two
      // seconds.
      const paidAt = Date.now();
      await topScreen(page).locator('.pix-paid', { hasText: 'Pagamento recebido' }).waitFor({ timeout: 2000 });
      assert.ok(Date.now() - paidAt < 2000);
      const shown = await topScreen(page).locator('.pix-paid').innerText();
      const after = /Novo saldo: R\$ ([\d.]+),(\d\d)/.exec(shown);
      assert.ok(after, shown);
      assert.equal(Number(after[1].replace(/\./g, '')) * 100 + Number(after[2]), before + 2000);
      await screenshot(page, 'pix-paid');

      // A second payment of the one-use charge is refused by the sandbox.
      await assert.rejects(payCharge(txid), (error: { stderr: string }) => /takes no second payment/.test(error.stderr));

      await topScreen(page).locator('ion-button.pix-done').click();
      await waitForTitle(page, 'Painel principal');
      assert.equal(balanceOf(await topScreen(page).locator('.card-summary').innerText()), before + 2000);
    }));
});
