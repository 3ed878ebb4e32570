/*
 * Drives the alert settings through the phone screen, then buys through the web service and reads
 * the resulting mails from the server's outbox folder. The order matters: the balance is read
 * first, the threshold is set one cent under it, and the outbox is counted before the first
 * purchase so that only new mails are judged. The mails arrive some time after the checkout
 * answers, so the folder is polled. The server must write to the same data directory that this
 * process has in its environment.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { callApi, closeBrowser, DEMO_GUARDIANS, PHONE, pressAlertButton, screenshot, signInGuardian, topScreen, typeInto, waitForTitle, withApp } from './harness.js';

after(closeBrowser);

// Demo card C: guardian Dois's only card, active, no limits.
const CARD_C = { digits: '6071267394810259', pin: '9753' };

/** The mails written to the server's outbox folder so far, as text. */
function outbox(): string[] {
  const dir = join(process.env.PELMARO_DATA_DIR ?? '', 'outbox');
  // No folder yet means no mail yet, so a count taken before the first mail is 0 rather than an
  // error.
  if (!existsSync(dir)) return [];
  // Sorting by name gives a stable order; the test's `slice(before)` counts on newer mails sorting
  // after older ones.
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8'));
}

/** A mail's body, undone from the quoted-printable of the .eml file. */
function decoded(eml: string): string {
  // Soft line breaks go first, so that a character split over two lines is whole again.
  // Neighbouring escapes are decoded as one run because a UTF-8 letter can take several bytes:
  // `=C3=A9` becomes the bytes C3 A9, which is "é"; one at a time they would be broken characters.
  return eml.replace(/=\r?\n/g, '').replace(/(=[0-9A-F]{2})+/g, (run) => Buffer.from(run.replace(/=/g, ''), 'hex').toString('utf8'));
}

/**
 * Reads every 200 ms until the answer is something other than undefined; false, 0 or an empty list
 * would count as an answer.
 */
async function until<T>(read: () => T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    // The deadline is checked after the read, so a value is tried for at least once and a late one
    // still counts.
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the alerts road', () => {
  test('the guardian turns on the low-balance and purchase mails; the student buys twice; the outbox holds each purchase and one low balance', () =>
    withApp(PHONE, async ({ page }) => {
      const student = (await callApi('POST', '/cards/authenticate', undefined, { card: CARD_C.digits, password: CARD_C.pin })).body;
      // Amounts come in reais and are compared in whole cents; the rounding matters, as 19.99 *
      // 100 gives 1998.9999999999998.
      const balance = Math.round(student.card.balance * 100);
      // The products arrive as a JSON text inside the JSON answer, hence the second parse. Those
      // kept have a price and can be bought twice with money left over.
      const products = (JSON.parse((await callApi('GET', `/products/${student.card.id}/allowed`, student.auth_token)).body.products) as { id: number; name: string; value: number }[])
        .map((p) => ({ ...p, price: Math.round(Number(p.value) * 100) }))
        .filter((p) => p.price > 0 && p.price * 2 < balance)
        .sort((a, b) => a.price - b.price);
      const cheapest = products[0];
      assert.ok(cheapest, 'a product the card can buy twice');
      // Just under the balance: the first purchase crosses, the second is below already.
      const threshold = ((balance - 1) / 100).toFixed(2).replace('.', ',');

      await signInGuardian(page, DEMO_GUARDIANS.oneCard);
      await waitForTitle(page, 'Painel principal');
      await topScreen(page).locator('.forecast').waitFor();
      assert.match(await topScreen(page).locator('.forecast').innerText(), /^(Dura até \d\d\/\d\d|sem previsão)$/);
      await screenshot(page, 'alerts-dashboard-forecast');
      await topScreen(page).locator('ion-button.alerts-entry').click();
      await waitForTitle(page, 'Avisos');
      await topScreen(page).locator('ion-checkbox[name="low_balance_email"]').click();
      await typeInto(page, 'threshold', threshold);
      await topScreen(page).locator('ion-checkbox[name="purchase_email"]').click();
      await screenshot(page, 'alerts-settings');
      await topScreen(page).locator('ion-button.save-alerts').click();
      await pressAlertButton(page, 'OK');
      await waitForTitle(page, 'Painel principal');
      const stored = (await callApi('GET', `/cards/${student.card.id}/alerts`, (await callApi('POST', '/user/authenticate', undefined, { cpf: DEMO_GUARDIANS.oneCard.cpf, password: DEMO_GUARDIANS.oneCard.pin })).body.auth_token)).body.settings;
      // With a balance of 5000 cents, "49,99" was typed and 49.99 must come back as a number. Push
      // stays false because its boxes were not touched.
      assert.deepEqual(stored.low_balance, { email: true, push: false, threshold: (balance - 1) / 100 });
      assert.deepEqual(stored.purchase, { email: true, push: false });

      const before = outbox().length;
      // With 5000 cents, a threshold of 4999 and a price of 350, the first order leaves 4650 and
      // crosses the line; the second leaves 4300, already below it, and must bring no second
      // low-balance mail.
      for (let i = 0; i < 2; i++) assert.equal((await callApi('POST', '/checkouts', student.auth_token, { product_ids: [cheapest.id] })).status, 200);
      const mails = await until(() => {
        const found = outbox().slice(before).map(decoded);
        return found.length >= 3 ? found : undefined;
      });
      // Three mails are the expected total, so a wrong fourth could still be on its way. The extra
      // second and the fresh read give it time to show up.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const all = outbox().slice(before).map(decoded);
      const purchases = all.filter((m) => /fez um pedido em/.test(m));
      const low = all.filter((m) => /ficou abaixo de R\$/.test(m));
      assert.equal(purchases.length, 2, mails.join('\n----\n'));
      assert.equal(low.length, 1);
      for (const mail of purchases) assert.match(mail, new RegExp(`1 x ${cheapest.name}`));
      assert.match(low[0], /Saldo atual: R\$/);
    }));
});
