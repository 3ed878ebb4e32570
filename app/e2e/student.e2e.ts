/*
 * Walks the student's way through the app, then a guardian's view of the same card. The student
 * test is one long chain: a refused PIN, sign-in, sign-out, sign-in with the remembered number,
 * the statement, an order's QR code, and its cancellation. Figures read early, such as the
 * balance, the order's amount and the row counts, are what the later steps are measured against,
 * so the order of steps matters. The helpers turn what is on the screen into plain numbers:
 * amounts into centavos, and the QR picture into the order id it carries.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import {
  alertShown,
  closeBrowser,
  DEMO_GUARDIANS,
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

// Demo card A: active, with a history and an order waiting at the cashier.
const CARD_A = { number: '6071 4820 3917 5626', pin: '4321', bearer: 'Estudante Demonstração A' };

/**
 * `ion-input` wraps a native `input`, and `inputValue()` works on the native one, hence the inner
 * selector.
 */
function cardInput(page: Page) {
  return topScreen(page).locator('ion-input[name="card"] input');
}

async function openStudentSignIn(page: Page): Promise<void> {
  await topScreen(page).locator('ion-button', { hasText: 'Acesso do Aluno' }).click();
  await cardInput(page).waitFor();
}

/**
 * Passing `undefined` as the number leaves the card field as it is, which is how the tests use a
 * number the app kept or offered. The helper expects success: with a wrong PIN the wait for the
 * dashboard would time out, so the refused attempt is typed out step by step in the test.
 */
async function signInStudent(page: Page, number: string | undefined, pin: string): Promise<void> {
  if (number !== undefined) await typeInto(page, 'card', number);
  await typeInto(page, 'password', pin);
  await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
  await waitForTitle(page, 'Painel principal');
}

/** The balance the card summary shows, in centavos ("R$ 1.234,56" is 123456). */
async function summaryBalance(page: Page): Promise<number> {
  const text = await topScreen(page).locator('.card-summary-balance h2').innerText();
  // `\s*` also accepts the no-break space that currency formatting may put after "R$". For "R$
  // 1.234,56" the groups are "1.234" and "56"; without its dot the first gives 1234 * 100, and 56
  // is added.
  const match = /R\$\s*(-?[\d.]+),(\d\d)/.exec(text);
  assert.ok(match, `a balance in ${text}`);
  return Number(match[1].replace(/\./g, '')) * 100 + Number(match[2]);
}

/** Centavos of a statement amount ("R$ -8,50" is -850). */
function centavos(text: string): number {
  // The sign has a group of its own and is applied to the whole sum: "-8,50" gives -1 * (800 +
  // 50). That also keeps it for "-0,50", which gives -50, where a number made from "-0" would lose
  // it.
  const match = /(-?)(\d+),(\d\d)/.exec(text);
  assert.ok(match, `an amount in ${text}`);
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 100 + Number(match[3]));
}

/** The order id an order code carries: "PM1." then base64url of version (1 byte) and the id (4, big-endian). */
function orderIdOfCode(code: string): number {
  assert.ok(code.startsWith('PM1.'), `an order code: ${code}`);
  // `slice(4)` drops "PM1.". Of the decoded bytes, the first is the version and the next four are
  // the id: 02 00 00 01 2C is version 2, order 300.
  const bytes = Buffer.from(code.slice(4), 'base64url');
  assert.equal(bytes[0], 2, 'the code layout version (with the key id)');
  return bytes.readUInt32BE(1);
}

/** Reads the QR code the screen's image shows, from the PNG it was given. */
async function decodeShownQr(page: Page): Promise<string> {
  const image = topScreen(page).locator('img.checkout-qrcode');
  await image.waitFor();
  // A missing `src` becomes an empty string, so it fails the prefix check below with a clear
  // message instead of throwing on `null`.
  const src = (await image.getAttribute('src')) ?? '';
  const prefix = 'data:image/png;base64,';
  assert.ok(src.startsWith(prefix), 'the image is a PNG given as base64');
  const png = PNG.sync.read(Buffer.from(src.slice(prefix.length), 'base64'));
  // The pixels are a `Buffer`, which may be a window onto a larger block of memory. Passing its
  // offset and length gives jsQR exactly this picture's bytes, four per pixel.
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  assert.ok(found, 'a QR code is found in the image');
  return found.data;
}

describe('the student road', () => {
  test('a student signs in, is offered the number again after "Sair", opens an order\'s code and cancels it', () =>
    withApp(PHONE, async ({ page }) => {
      await openStudentSignIn(page);
      // Nothing is offered at the first visit; the same field is expected to be filled after
      // "Sair" further down.
      assert.equal(await cardInput(page).inputValue(), '');
      await typeInto(page, 'card', CARD_A.number);
      await typeInto(page, 'password', '0000');
      await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
      // `alertShown` gives `undefined` when no alert comes up in the time given, here 5000 ms, and
      // `refused?.buttons` then fails the comparison.
      const refused = await alertShown(page, 5000);
      assert.deepEqual(refused?.buttons, ['OK']);
      assert.equal((await page.locator('ion-alert .alert-sub-title').innerText()).trim(), 'Senha incorreta');
      await pressAlertButton(page, 'OK');
      assert.equal(await cardInput(page).inputValue(), CARD_A.number, 'a wrong PIN keeps the number');
      await screenshot(page, 'student-sign-in-phone');
      await signInStudent(page, undefined, CARD_A.pin);

      const summary = topScreen(page).locator('.card-summary');
      assert.match(await summary.innerText(), new RegExp(CARD_A.bearer));
      // Limited to the top screen, so the rows of the side menu, which are `ion-item` too, are not
      // mixed in.
      const options = (await topScreen(page).locator('ion-item').allInnerTexts()).map((t) => t.trim());
      assert.deepEqual(options, ['Extrato', 'Fazer Pedido', 'Sobre o aplicativo', 'Sair']);
      await screenshot(page, 'student-dashboard-phone');

      // "Sair", and the next student sign-in on this phone is offered the same card.
      await topScreen(page).locator('ion-item', { hasText: 'Sair' }).click();
      await openStudentSignIn(page);
      // Compared by digits alone, since the offered number need not be spaced like the constant.
      assert.equal((await cardInput(page).inputValue()).replace(/\D/g, ''), CARD_A.number.replace(/\D/g, ''));
      await signInStudent(page, undefined, CARD_A.pin);
      // Taken before the cancellation: both balances checked at the end are worked out from it.
      const before = await summaryBalance(page);

      await topScreen(page).locator('ion-item', { hasText: 'Extrato' }).click();
      await waitForTitle(page, 'Extrato do cartão');
      const now = new Date();
      // `getMonth()` counts from 0, so January needs the + 1 and the padding to become "01". The
      // month comes from the clock of the test process and has to agree with the one the page
      // uses.
      const month = `${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`;
      assert.equal(await topScreen(page).locator('ion-input[name="start"] input').inputValue(), month);
      assert.equal(await topScreen(page).locator('ion-input[name="end"] input').inputValue(), month);
      assert.match(await topScreen(page).locator('.history-hint').innerText(), /Extrato de uso do cartão\. Clique em um pedido para ver o QR Code\./);
      const rows = topScreen(page).locator('ion-item.history-item');
      await rows.first().waitFor();
      for (const text of await rows.allInnerTexts()) assert.match(text.replace(/\s+/g, ' '), /\d\d\/\d\d\/\d{4} .+ R\$ -?\d+,\d\d/);
      await screenshot(page, 'student-statement-phone');

      // The order waiting at the cashier: its row offers the cancel button.
      const open = rows.filter({ has: page.locator('.history-row-cancel') }).first();
      await open.waitFor();
      // Read now, because after the cancellation `open` no longer leads to this row.
      const amount = centavos(await open.locator('.history-row-value').innerText());
      assert.ok(amount < 0, 'an order is a debit');
      // The wait starts before the tap, so a quick answer cannot be missed. The pattern wants
      // digits right after `/checkouts/`, which leaves out the statement's own
      // `/checkouts/by_card/...` requests.
      const asked = page.waitForResponse((response) => /\/checkouts\/\d+$/.test(new URL(response.url()).pathname));
      await open.locator('.history-row-text').click();
      // The id is taken from the path: `/checkouts/57` gives 57. The `!` holds because the
      // response was chosen by the same pattern.
      const orderId = Number(/\/checkouts\/(\d+)$/.exec(new URL((await asked).url()).pathname)![1]);
      await waitForTitle(page, 'Pedido');
      assert.equal((await topScreen(page).locator('.checkout-heading').innerText()).trim(), 'Apresente o código abaixo no caixa');
      assert.equal(orderIdOfCode(await decodeShownQr(page)), orderId, 'the code names the order tapped');
      await screenshot(page, 'student-order-code-phone');

      await topScreen(page).locator('ion-button.back-button').click();
      await waitForTitle(page, 'Extrato do cartão');
      // Both counts are compared by difference, so orders cancelled or left open earlier do not
      // disturb the check.
      const cancelledBefore = await topScreen(page).locator('ion-item.history-cancelled').count();
      const openBefore = await topScreen(page).locator('.history-row-cancel').count();
      await open.locator('.history-row-cancel ion-button').click();
      const question = await alertShown(page);
      assert.deepEqual(question, { header: 'Cancelar o Pedido', message: 'Deseja cancelar este pedido?', buttons: ['NAO', 'SIM'] });
      assert.equal(await page.locator('ion-alert').count(), 1, 'one question');
      await screenshot(page, 'student-cancel-question-phone');
      await pressAlertButton(page, 'SIM');

      // A fresh statement shows the refunded balance and the order as cancelled, without its button.
      await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
      await waitForTitle(page, 'Extrato do cartão');
      await topScreen(page).locator('.card-summary').waitFor();
      // The amount is negative, so subtracting it gives the money back: 5000 - (-850) = 5850
      // centavos.
      assert.equal(await summaryBalance(page), before - amount);
      await rows.first().waitFor();
      assert.equal(await topScreen(page).locator('ion-item.history-cancelled').count(), cancelledBefore + 1, 'the order is drawn as cancelled');
      assert.equal(await topScreen(page).locator('.history-row-cancel').count(), openBefore - 1, 'and offers no cancel button');
      await screenshot(page, 'student-statement-after-cancel-phone');
      // Below it, the panel, made afresh with the same balance.
      await topScreen(page).locator('ion-button.back-button').click();
      await waitForTitle(page, 'Painel principal');
      assert.equal(await summaryBalance(page), before - amount);
    }));

  test('a guardian sees the same statement from the dashboard, only to read, and widens it with "Início"', () =>
    withApp(PHONE, async ({ page }) => {
      // This guardian has two cards, so the card has to be picked before the dashboard appears.
      await signInGuardian(page, DEMO_GUARDIANS.twoCards);
      await topScreen(page).locator('ion-item', { hasText: CARD_A.bearer }).click();
      await waitForTitle(page, 'Painel principal');
      await topScreen(page).locator('ion-item', { hasText: 'Extrato' }).click();
      await waitForTitle(page, 'Extrato do cartão');
      // Compared whole, unlike in the student's test: a guardian's hint must not go on to invite a
      // tap on an order.
      assert.equal((await topScreen(page).locator('.history-hint').innerText()).trim(), 'Extrato de uso do cartão.');
      const rows = topScreen(page).locator('ion-item.history-item');
      await rows.first().waitFor();
      const shownBefore = await rows.count();

      // Tapping an order shows nothing for a guardian, and its cancel button asks nothing.
      await rows.first().locator('.history-row-text').click();
      const cancel = topScreen(page).locator('.history-row-cancel ion-button').first();
      // The button is pressed only if there is one: the student's test may have cancelled the open
      // order already.
      if ((await cancel.count()) > 0) await cancel.click();
      assert.equal(await alertShown(page, 800), undefined);
      await waitForTitle(page, 'Extrato do cartão');

      // "Início" one month back: the first day of that month is asked for, the end stays.
      const now = new Date();
      // The constructor carries a month of -1 over into December of the year before. Day 1 is used
      // because a later day could spill over: 31 February would land in March.
      const back = new Date(now.getFullYear(), now.getMonth() - 1, 1);
      const monthName = new Intl.DateTimeFormat('pt-BR', { month: 'long' }).format(back);
      await topScreen(page).locator('ion-input[name="start"]').click();
      const picker = page.locator('ion-modal.show-modal ion-datetime');
      await picker.waitFor();
      await page.waitForTimeout(400);
      // True only in January, when the previous month lies in another year. The pauses give the
      // picker time to settle between choices.
      if (back.getFullYear() !== now.getFullYear()) {
        await picker.locator('ion-picker-column.year-column ion-picker-column-option', { hasText: String(back.getFullYear()) }).click();
        await page.waitForTimeout(400);
      }
      await picker.locator('ion-picker-column.month-column ion-picker-column-option', { hasText: monthName }).click();
      await page.waitForTimeout(400);
      await screenshot(page, 'guardian-statement-picker-phone');
      // Set up before "OK" is pressed, for the same reason as the response above. The `start_date`
      // parameter tells the statement's request from others.
      const asked = page.waitForRequest((request) => new URL(request.url()).searchParams.get('start_date') !== null);
      await picker.locator('ion-button', { hasText: 'OK' }).click();
      const query = new URL((await asked).url()).searchParams;
      const pad = (n: number) => String(n).padStart(2, '0');
      // Day 0 of the next month is the last day of this one: `new Date(2024, 2, 0)` is 29 February
      // 2024.
      const lastDay = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
      assert.equal(query.get('start_date'), `${back.getFullYear()}-${pad(back.getMonth() + 1)}-01`);
      assert.equal(query.get('end_date'), `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(lastDay)}`);
      await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
      assert.equal(await topScreen(page).locator('ion-input[name="start"] input').inputValue(), `${pad(back.getMonth() + 1)}/${back.getFullYear()}`);
      // Relies on the demo card having entries in the previous month as well.
      assert.ok((await rows.count()) > shownBefore, 'two months show more entries than one');
      await screenshot(page, 'guardian-statement-two-months-phone');
    }));
});
