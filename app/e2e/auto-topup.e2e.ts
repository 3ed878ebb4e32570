/*
 * Takes an automatic top-up through its whole life on the guardian's screen: filled in, waiting
 * for approval, active, revoked. The screen shows a Pix code, from which the test cuts the
 * recurrence's id; a server command run as a separate process then approves that id in the bank's
 * place. The page is not reloaded after the approval, so the active state must appear by itself.
 * Command and server must share the data directory and the webhook address for the approval to
 * arrive.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { alertShown, baseUrl, closeBrowser, DEMO_GUARDIANS, PHONE, pressAlertButton, screenshot, signInGuardian, topScreen, typeInto, waitForTitle, withApp } from './harness.js';

after(closeBrowser);

/**
 * As a promise it gives `stdout` and `stderr`, and it rejects when the command ends with an error
 * code, so a failed approval fails the test.
 */
const run = promisify(execFile);
/**
 * Two folders above app/e2e, the repository root, where npm can resolve the `server` workspace.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Approves a recurrence as the sandbox's payer does in its bank, with the command and the server's own settings. */
function approve(idRec: string) {
  // The entries after the spread win over inherited ones. The webhook path starts with a slash, so
  // it replaces any path in `baseUrl` and keeps the host and port.
  const env = { ...process.env, PIX_WEBHOOK_URL: new URL('/pix/webhook', baseUrl).href, DATA_DIR: process.env.PELMARO_DATA_DIR ?? '' };
  // `--silent` keeps npm's own lines out of the output that is matched later, and what follows
  // `--` goes to the script rather than to npm.
  return run('npm', ['run', '--silent', 'pix-approve', '-w', 'server', '--', idRec], { cwd: root, env });
}

describe('the automatic top-up road', () => {
  // Card B: the other roads count on card A's and card C's balances, and this road moves none.
  test('the guardian authorises a top-up on card B, the bank approves it, the screen turns active by itself; revoked, it ends', () =>
    withApp(PHONE, async ({ page }) => {
      await signInGuardian(page, DEMO_GUARDIANS.twoCards);
      await waitForTitle(page, 'Selecionar cartão');
      await topScreen(page).locator('ion-item', { hasText: 'Estudante Demonstração B' }).click();
      await waitForTitle(page, 'Painel principal');
      await topScreen(page).locator('ion-button.auto-topup-entry').click();
      await waitForTitle(page, 'Recarga automática');
      await topScreen(page).locator('ion-button.auto-topup-authorise').waitFor();

      await typeInto(page, 'amount', '20,00');
      // Typed without decimals on purpose of the check further down, where it must read "R$
      // 10,00".
      await typeInto(page, 'trigger', '10');
      await typeInto(page, 'monthly_cap', '60,00');
      await screenshot(page, 'auto-topup-form');
      await topScreen(page).locator('ion-button.auto-topup-authorise').click();

      const qr = topScreen(page).locator('img.auto-topup-qrcode');
      await qr.waitFor({ state: 'visible', timeout: 5000 });
      // An image that failed to load has a natural width of 0, so this proves the QR code was
      // really drawn and not only given a place.
      assert.ok((await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)) > 100);
      const code = await topScreen(page).locator('textarea.auto-topup-code').inputValue();
      // The id is RR, 16 digits and 11 letters or digits, 29 characters in all. The literal 5204
      // after it pins down where it ends, since the code runs on without a separator.
      const idRec = /pix-sandbox\/rec\/(RR\d{16}[A-Za-z0-9]{11})5204/.exec(code)?.[1];
      assert.ok(idRec, code);
      assert.match(await topScreen(page).locator('.auto-topup-approval').innerText(), /Aguardando aprovação no seu banco/);
      await topScreen(page).locator('ion-button.auto-topup-copy').click();
      await topScreen(page).locator('ion-button.auto-topup-copy', { hasText: 'Código copiado' }).waitFor({ timeout: 2000 });
      await screenshot(page, 'auto-topup-approval');

      assert.match((await approve(idRec)).stdout, /APROVADA \(active\)/);
      // The screen reads the state again by itself.
      const active = topScreen(page).locator('.auto-topup-active');
      // The wait is generous because the screen finds out at its own pace, after the command has
      // already finished.
      await active.waitFor({ timeout: 10_000 });
      const figures = await topScreen(page).locator('.auto-topup-figures').innerText();
      // `[\s\S]*` also crosses line breaks, so the figures may be laid out freely but must keep
      // this order. Nothing has been charged yet, so the amount still available equals the monthly
      // cap: 60,00.
      assert.match(figures, /Valor de cada recarga: R\$ 20,00[\s\S]*abaixo de: R\$ 10,00[\s\S]*Limite por mês: R\$ 60,00[\s\S]*Ainda disponível este mês: R\$ 60,00/);
      await screenshot(page, 'auto-topup-active');

      // "Revogar" asks first; "Cancelar" keeps it.
      await topScreen(page).locator('ion-button.auto-topup-revoke').click();
      const question = await alertShown(page);
      assert.deepEqual(question?.buttons.map((b) => b.toLowerCase()), ['cancelar', 'revogar']);
      await pressAlertButton(page, 'Cancelar');
      assert.ok(await active.isVisible());
      await topScreen(page).locator('ion-button.auto-topup-revoke').click();
      await alertShown(page);
      await pressAlertButton(page, 'Revogar');
      // The question is followed by a second box with the outcome, whose subtitle is read before
      // "OK" closes it.
      await alertShown(page);
      assert.equal((await page.locator('ion-alert .alert-sub-title').innerText()).trim(), 'Recarga automática revogada');
      await pressAlertButton(page, 'OK');
      // The authorise button is back, so the guardian can start a new top-up after revoking this
      // one.
      await topScreen(page).locator('ion-button.auto-topup-authorise').waitFor();
      assert.match(await topScreen(page).locator('ion-content').innerText(), /foi revogada/);
      await screenshot(page, 'auto-topup-revoked');
    }));
});
