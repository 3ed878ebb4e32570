/*
 * Plays a school administrator's day in the console, in one desktop browser session, from sign-in
 * through the catalogue, cards, recharges and sales to the audit list. Beside the page, direct
 * calls to the web service act as the student and the till, and read back what the page changed.
 * The steps run in a fixed order because later ones use earlier results: the product added first
 * is ordered and then looked for in the day's CSV, the cancelled order becomes the conflict to
 * settle, and the balance left by the confirmed slip is what the replacement card must receive.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, test } from 'node:test';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { DEMO_ADMIN, DEMO_CARDS, DEMO_OPERATOR } from '../../server/src/seed/demo.js';
import { alertShown, callApi, closeBrowser, DESKTOP, openApp, pressAlertButton, screenshot, topScreen, typeInto } from './harness.js';

after(closeBrowser);

/**
 * Picked by position, so the seed's order matters: the first card has the pending slip and is
 * later replaced, the third places the orders.
 */
const CARD_A = DEMO_CARDS[0];
const CARD_C = DEMO_CARDS[2];

/**
 * Any answer outside 200 to 299 fails the test, with the method, path, status and body in the
 * message, so callers read fields straight from the result without checking the status themselves.
 */
async function api(method: string, path: string, token?: string, body?: unknown) {
  const answer = await callApi(method, path, token, body);
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

const view = (page: Page) => topScreen(page);
/**
 * hasText matches part of the text, and click needs exactly one match, so a label must not also
 * occur within another section's button.
 */
const openSection = (page: Page, label: string) => view(page).locator('ion-segment-button', { hasText: label }).click();
const notice = (page: Page) => view(page).locator('.console-notice');

async function cardOf(token: string, number: string): Promise<{ id: number; balance: number; state: string; replaced_by: number | null }> {
  // The search may answer with more than the card asked for, so the exact number is picked out of
  // the list.
  const found = await api('GET', `/console/cards?q=${number}`, token);
  return found.cards.find((c: { number: string }) => c.number === number);
}

/** The text of an order's QR code, as the till's camera reads it off the student's phone. */
async function codeOf(orderId: number, token: string): Promise<string> {
  const image = PNG.sync.read(Buffer.from((await api('GET', `/checkouts/${orderId}`, token)).encoded, 'base64'));
  // The view takes the offset and length as well as the buffer, because a Node Buffer can be a
  // slice of a larger block of memory; the buffer alone could hand jsQR bytes that are not the
  // picture's.
  const found = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  assert.ok(found, 'the picture holds a QR code');
  return found.data;
}

test('the demo admin runs the school from /escola/: a product, a batch of cards, a slip, a lost card and the day', async () => {
  // This token serves the direct checks of cards and is separate from the page's own session,
  // which is opened by typing the same credentials into the form.
  const admin = (await api('POST', '/cashier/sign-in', undefined, { username: DEMO_ADMIN.username, password: DEMO_ADMIN.password })).auth_token as string;
  const app = await openApp(DESKTOP, 'escola/');
  const { page } = app;
  try {
    await typeInto(page, 'username', DEMO_ADMIN.username);
    await typeInto(page, 'password', DEMO_ADMIN.password);
    await screenshot(page, 'console-sign-in');
    await view(page).locator('ion-button', { hasText: 'Entrar' }).click();
    // The day's total appearing shows that the sign-in went through, so the sections can be opened
    // from here on.
    await view(page).locator('.day-total').waitFor();

    // A new product, that a student can order at once.
    await openSection(page, 'Catálogo');
    await view(page).locator('ion-input[name="product-name"]').waitFor();
    await typeInto(page, 'product-name', 'Tapioca da escola');
    // Typed with the decimal comma; the order placed below must come back with the number 6.5 as
    // its total.
    await typeInto(page, 'product-price', '6,50');
    await view(page).locator('input[name="new-allergen-leite"]').check();
    await view(page).locator('ion-button', { hasText: 'Adicionar produto' }).click();
    // A locator is looked up again at each use, so this one still finds the row after the
    // allergens are edited and it is drawn anew.
    const row = view(page).locator('tr[data-product="Tapioca da escola"]');
    await row.waitFor();
    assert.equal((await row.locator('.console-allergen-labels').innerText()).trim(), 'Leite');
    await screenshot(page, 'console-catalogue');
    // Its allergens changed afterwards: the whole set goes, and the row shows it.
    await row.locator('ion-button', { hasText: 'Alterar' }).click();
    // Leite is left as it was and Lactose is added, so the save must carry both and not just the
    // box touched here.
    await view(page).locator('input[name="edit-allergen-lactose"]').check();
    await screenshot(page, 'console-allergens-edit');
    await view(page).locator('ion-button', { hasText: 'Salvar alérgenos' }).click();
    // Anchored at both ends, so the wait ends on exactly this pair in this order, not on a label
    // that merely contains one of them.
    await row.locator('.console-allergen-labels', { hasText: /^Leite, Lactose$/ }).waitFor();
    const student = await api('POST', '/cards/authenticate', undefined, { card: CARD_C.number, password: CARD_C.pin });
    // The products field is itself a JSON string inside the JSON body, hence the second parse.
    const allowed = JSON.parse((await api('GET', `/products/${student.card.id}/allowed`, student.auth_token)).products) as { id: number; name: string; value: number | string; allergens: string[] }[];
    const tapioca = allowed.find((p) => p.name === 'Tapioca da escola');
    assert.ok(tapioca, 'the new product is offered to the student');
    assert.deepEqual(tapioca.allergens, ['Leite', 'Lactose']);
    const order = await api('POST', '/checkouts', student.auth_token, { product_ids: [tapioca.id] });
    assert.equal(order.checkout.total, 6.5);

    // An order cancelled while a till, offline, handed it over: a conflict for the school.
    // The cheapest: earlier roads have spent some of card C's balance.
    const priceOf = (p: { value: number | string }) => Number(String(p.value).replace(',', '.'));
    // The filter makes a new array, so sorting leaves the allowed list as it was. Prices may come
    // as numbers or as text with a comma: "4,50" and 4.5 both compare as 4.5.
    const other = allowed.filter((p) => p.name !== 'Tapioca da escola').sort((a, b) => priceOf(a) - priceOf(b))[0];
    // A price that cannot be read becomes NaN, which is not above zero, so it fails here too.
    assert.ok(priceOf(other) > 0, `a price for ${other.name}`);
    const lateOrder = (await api('POST', '/checkouts', student.auth_token, { product_ids: [other.id] })).checkout.id as number;
    // The code is taken while the order is still open, as a till would have read it before the
    // cancellation.
    const lateCode = await codeOf(lateOrder, student.auth_token);
    await api('GET', `/checkouts/${lateOrder}/cancel`, student.auth_token);
    const till = (await api('POST', '/cashier/sign-in', undefined, { username: DEMO_OPERATOR.username, password: DEMO_OPERATOR.password })).auth_token as string;
    // The time in the key keeps one run's handover apart from another's. The handover is dated
    // 60,000 ms, one minute, before it is sent, as for a till that was offline meanwhile.
    const queued = await api('POST', '/cashier/handovers', till, { handovers: [{ key: `console-e2e-${Date.now()}`, code: lateCode, handed_at: Date.now() - 60_000 }] });
    assert.equal(queued.decisions[0].outcome, 'cancelled');

    // Three new cards and their sheet, with each first PIN.
    await openSection(page, 'Cartões');
    // The count is not typed: the batch goes out with the number the form starts with, and the
    // sheet below must hold three cards.
    await view(page).locator('ion-input[name="batch-count"]').waitFor();
    await view(page).locator('ion-button', { hasText: 'Emitir lote' }).click();
    // nth counts from zero, so this waits for the third card; the count after it then rules out a
    // fourth. The texts are read later because allInnerTexts does not wait for anything.
    await view(page).locator('.console-sheet-card').nth(2).waitFor();
    assert.equal(await view(page).locator('.console-sheet-card').count(), 3);
    const pins = await view(page).locator('.sheet-pin strong').allInnerTexts();
    assert.ok(pins.every((pin) => /^\d{4}$/.test(pin.trim())), `four-digit PINs: ${pins.join(', ')}`);
    const numbers = await view(page).locator('.sheet-number').allInnerTexts();
    assert.ok(numbers.every((n) => n.startsWith('6071 ')), `numbers with the prefix: ${numbers.join(', ')}`);
    await screenshot(page, 'console-card-sheet');
    // The first PIN signs the first card in.
    await api('POST', '/cards/authenticate', undefined, { card: numbers[0].replace(/\s/g, ''), password: pins[0].trim() });
    // The numbers are printed in groups, so the sign-in above strips the spaces from the first one
    // before sending it.
    await view(page).locator('ion-button', { hasText: 'Fechar folha' }).click();

    // The pending slip of card A, confirmed once.
    const before = await cardOf(admin, CARD_A.number);
    // The card was read just before this, while the slip was still pending: its id finds the row,
    // and its balance is the base for the later comparison.
    await openSection(page, 'Recargas');
    const slip = view(page).locator(`tr.console-slip[data-card="${before.id}"]`).first();
    await slip.waitFor();
    await screenshot(page, 'console-slips');
    await slip.locator('ion-button', { hasText: 'Confirmar pagamento' }).click();
    // Filtering by text keeps a notice left by an earlier step from ending the wait too soon.
    await notice(page).filter({ hasText: 'Pagamento confirmado' }).waitFor();
    await view(page).locator('.console-today-recharges td', { hasText: 'Boleto' }).first().waitFor();
    await screenshot(page, 'console-slip-confirmed');

    // The conflict, with both times, settled with a note.
    const conflict = view(page).locator(`tr.console-conflict[data-order="${lateOrder}"]`);
    // Still in Recargas: slips and conflicts share this section, and the row is found by the id of
    // the order cancelled above.
    await conflict.waitFor();
    await screenshot(page, 'console-conflicts');
    await typeInto(page, `conflict-note-${lateOrder}`, 'Responsável pagou no balcão');
    await conflict.locator('ion-button', { hasText: 'Marcar como resolvido' }).click();
    await notice(page).filter({ hasText: `Pedido ${lateOrder} marcado como resolvido.` }).waitFor();
    // The settled conflict keeps its row, which now shows the note in place.
    await conflict.locator('td', { hasText: 'Responsável pagou no balcão' }).waitFor();
    await screenshot(page, 'console-conflict-settled');
    const credited = await cardOf(admin, CARD_A.number);
    // Compared in whole cents, so a stray binary fraction from the subtraction is rounded away: a
    // rise of 30.00 gives 3000, while a slip credited twice would give 6000.
    assert.equal(Math.round((credited.balance - before.balance) * 100), 3000, 'the card grew by the slip once');

    // Card A lost: a new card takes its balance.
    await openSection(page, 'Cartões');
    await typeInto(page, 'card-search', CARD_A.number);
    await view(page).locator('ion-button', { hasText: 'Buscar' }).click();
    await view(page).locator(`.console-card-row[data-number="${CARD_A.number}"]`).click();
    await view(page).locator(`.console-card-detail[data-number="${CARD_A.number}"]`).waitFor();
    await view(page).locator('ion-button', { hasText: 'Substituir cartão perdido' }).click();
    const asked = await alertShown(page);
    // With no box open, asked is null and the header undefined, so the comparison fails before any
    // button is pressed.
    assert.equal(asked?.header, 'Substituir cartão perdido');
    await pressAlertButton(page, 'Substituir');
    await notice(page).filter({ hasText: 'Novo cartão' }).waitFor();
    await screenshot(page, 'console-replaced');
    const old = await cardOf(admin, CARD_A.number);
    assert.equal(old.state, 'inactive');
    // The old card must end both inactive and empty; its replaced_by then leads to the new card,
    // whose balance is compared with the one read after the slip.
    assert.equal(old.balance, 0);
    const fresh = await api('GET', `/console/cards/${old.replaced_by}`, admin);
    assert.equal(fresh.card.balance, credited.balance, 'the whole balance moved to the new card');

    // Today's sales, with the month's chart drawn.
    await openSection(page, 'Vendas');
    await view(page).locator('pelmaro-month-chart canvas').waitFor();
    const orders = Number(await view(page).locator('.day-orders').innerText());
    // At least one, not an exact figure, since other orders of the same day may count as well.
    assert.ok(orders >= 1, `today's orders: ${orders}`);
    assert.equal((await view(page).locator('.reconciliation-difference').innerText()).trim(), 'R$ 0,00');
    await screenshot(page, 'console-sales');
    // The wait for the download starts together with the click; begun afterwards, it could miss a
    // download that came at once.
    const [download] = await Promise.all([page.waitForEvent('download'), view(page).locator('.console-day ion-button', { hasText: 'Exportar CSV' }).click()]);
    assert.match(download.suggestedFilename(), /^vendas-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync(await download.path(), 'utf8');
    // Reading as UTF-8 keeps the byte order mark, so the pattern asks for it first, then
    // semicolons between fields and a comma in the total.
    assert.match(csv, /^\uFEFFdata;\d{4}-\d{2}-\d{2}\npedidos;\d+\ntotal;\d+,\d{2}\n/);
    // The single tapioca ordered above: quantity 1, and 6.5 written as 6,50.
    assert.match(csv, /Tapioca da escola;1;6,50/);

    // The other sections draw, and the audit lists what was done.
    await openSection(page, 'Operadores');
    await view(page).locator('td', { hasText: DEMO_ADMIN.username }).waitFor();
    await screenshot(page, 'console-operators');
    await openSection(page, 'Configurações');
    await view(page).locator('ion-input[name="settings-card_prefix"]').waitFor();
    await screenshot(page, 'console-settings');
    await openSection(page, 'Auditoria');
    // Without first(), two matching cells would fail this wait, so the replacement must be listed
    // once; the actions in the loop may occur more often.
    await view(page).locator('td', { hasText: 'Cartão substituído' }).waitFor();
    for (const action of ['Produto criado', 'Cartões emitidos', 'Boleto confirmado', 'Conflito do caixa resolvido']) await view(page).locator('td', { hasText: action }).first().waitFor();
    await screenshot(page, 'console-audit');
    assert.deepEqual(app.errors, [], 'the page reported no errors');
  } finally {
    await app.close();
  }
});
