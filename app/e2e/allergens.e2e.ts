/*
 * Follows one allergen restriction from the guardian's switch to the places it must reach: the
 * list of blocked products, the till, the checkout and the student's offer. An order with milk is
 * placed before the restriction is set, because only then can the till meet an open order that
 * breaks it. What the student was offered beforehand is kept and compared with the offer
 * afterwards. The screens are checked against the web service's answers, and the card is put back
 * at the end even when a check fails.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_OPERATOR } from '../../server/src/seed/demo.js';
import { callApi, closeBrowser, DEMO_GUARDIANS, DESKTOP, noWaiting, openApp, PHONE, screenshot, topScreen, typeInto, waitForTitle, withApp, guardianCard, openCardDashboard, studentOffer } from './harness.js';

after(closeBrowser);

const GUARDIAN = DEMO_GUARDIANS.twoCards;
// Demo card A: the guardian's active card, with three forbidden products and weekday menus.
const CARD_A = { digits: '6071482039175626', grouped: '6071 4820 3917 5626', bearer: 'Estudante Demonstração A', pin: '4321' };

/**
 * `allergens` holds display labels such as "Leite", while the restriction routes speak in codes
 * such as "leite". `restricted_by` may be absent, which the checks read as no restriction.
 */
interface Product {
  id: number;
  name: string;
  allergens: string[];
  restricted_by?: string[];
}

/**
 * The service answers with allergens and a flag on them; this keeps the codes whose flag is set,
 * so an empty list means a card without restrictions.
 */
async function restricted(token: string, id: number): Promise<string[]> {
  const answer = await callApi('GET', `/cards/${id}/restrictions`, token);
  assert.equal(answer.status, 200);
  return (answer.body.allergens as { code: string; restricted: boolean }[]).filter((a) => a.restricted).map((a) => a.code);
}

/**
 * The answer's `products` field is itself a JSON text, so it is parsed a second time. The path is
 * the failure message, since several lists are read this way.
 */
async function products(token: string, path: string): Promise<Product[]> {
  const answer = await callApi('GET', path, token);
  assert.equal(answer.status, 200, path);
  return JSON.parse(answer.body.products) as Product[];
}

/** What card A's student is offered now: the list received, and the note of each row shown. */
async function offerOfCardA(shot?: string): Promise<{ received: Product[]; notes: Map<string, string> }> {
  const { received, rows } = await studentOffer<Product>(CARD_A, shot);
  // Notes are keyed by product name, so two rows with the same name would leave only the last
  // one's note.
  return { received, notes: new Map(rows.map((row) => [row.name, row.note])) };
}

/**
 * The till at the counter reads the order's code: an order placed before the restriction, with
 * milk in it, is flagged in red with the allergen named under the item.
 */
async function tillShowsFlagged(code: string): Promise<void> {
  // The till is opened on its own, beside the phone app and not through `withApp`, so this
  // function has to close it; the `finally` does so when a check fails too.
  const app = await openApp(DESKTOP, 'caixa/');
  const { page } = app;
  try {
    await typeInto(page, 'username', DEMO_OPERATOR.username);
    await typeInto(page, 'password', DEMO_OPERATOR.password);
    await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
    await topScreen(page).locator('.till-day-total').waitFor();
    await typeInto(page, 'code', code);
    await page.keyboard.press('Enter');
    // Waits for a result of the kind "open": the order placed earlier must still be open, which is
    // why it is cancelled only at the end of the test.
    const result = topScreen(page).locator('.till-result[data-kind="open"]');
    await result.waitFor();
    await result.locator('.till-order-restricted').waitFor();
    const warnings = (await result.locator('.till-item-warning').allInnerTexts()).map((t) => t.trim());
    // The length check is needed because `every` is true for an empty list. The pattern leaves
    // room for more allergens after milk, as in "Atenção: contém Leite e Soja (restrição do
    // cartão)".
    assert.ok(warnings.length > 0 && warnings.every((w) => /^Atenção: contém Leite\b.*\(restrição do cartão\)$/.test(w)), JSON.stringify(warnings));
    await screenshot(page, 'allergens-till-flagged');
    assert.deepEqual(app.errors, [], 'the till reported no errors');
  } finally {
    await app.close();
  }
}

/** The switch row with exactly this name in the top screen. */
function rowOf(page: Page, name: string) {
  // The name is matched whole, so "Pão" does not also find "Pão de queijo", and its special
  // characters are escaped, so the brackets in "Suco (200 ml)" are read as plain text.
  return topScreen(page)
    .locator('.switch-row')
    .filter({ has: page.locator('.switch-row-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
}

describe('allergens', () => {
  test('the guardian marks milk for card A: "Bloquear produtos" holds the milk products with "Contém Leite"; the student is offered none of them and sees the labels of the rest', async () => {
    const { token, id } = await guardianCard(GUARDIAN, CARD_A.grouped);
    // Kept to be sent back at the end. The test also needs it empty, or the first offer would
    // already lack some products.
    const before = await restricted(token, id);
    assert.deepEqual(before, [], 'card A starts without restrictions');
    const offeredBefore = await offerOfCardA();
    // An order with milk, placed before the restriction: the till is to flag it.
    const student = (await callApi('POST', '/cards/authenticate', undefined, { card: CARD_A.digits, password: CARD_A.pin })).body;
    const withMilk = offeredBefore.received.find((p) => p.allergens.includes('Leite'));
    assert.ok(withMilk, 'card A is offered a product with milk');
    const placed = await callApi('POST', '/checkouts', student.auth_token, { product_ids: [withMilk.id] });
    assert.equal(placed.status, 200, JSON.stringify(placed.body));
    const orderId = placed.body.checkout.id as number;
    // The guarded part starts once the order exists, so the clean-up has an order number to
    // cancel.
    try {
      await withApp(PHONE, async ({ page }) => {
        await openCardDashboard(page, GUARDIAN, CARD_A.bearer);
        await screenshot(page, 'allergens-dashboard');
        await topScreen(page).locator('ion-button.restrictions-entry').click();
        await waitForTitle(page, 'Alergias e restrições');
        const leite = topScreen(page).locator('ion-toggle[name="leite"]');
        await leite.waitFor();
        await screenshot(page, 'allergens-restrictions');
        // The number is fixed here and has to follow the list of allergens when that grows or
        // shrinks.
        assert.equal(await topScreen(page).locator('ion-toggle').count(), 23, 'every allergen has its switch');
        assert.match(await topScreen(page).locator('.restrictions-intro').innerText(), /bloqueados automaticamente/);
        await leite.click();
        await screenshot(page, 'allergens-restrictions-marked');
        // The wait is set up before the click; started afterwards, it could miss a quick answer
        // and hang until its timeout.
        const saved = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().endsWith(`/cards/${id}/restrictions`));
        await topScreen(page).locator('ion-button.save-restrictions').click();
        assert.equal((await saved).status(), 200);
        await page.locator('ion-toast', { hasText: 'Salvo' }).waitFor();
        await screenshot(page, 'allergens-restrictions-saved');
        assert.deepEqual(await restricted(token, id), ['leite']);

        // The products the restriction blocks, as the service lists them for the guardian.
        const forbidden = await products(token, `/products/${id}/forbidden`);
        // The forbidden list can also hold products the guardian blocked by hand, so only those
        // blocked because of milk are kept.
        const milk = forbidden.filter((p) => (p.restricted_by ?? []).includes('Leite'));
        assert.ok(milk.length > 0, 'the demo school sells products with milk');
        assert.equal((await products(token, `/products/${id}/allowed`)).filter((p) => (p.restricted_by ?? []).length > 0).length, 0, 'none is allowed');

        await topScreen(page).locator('.back-button').click();
        await waitForTitle(page, 'Painel principal');
        await topScreen(page).locator('ion-item', { hasText: 'Bloquear produtos' }).click();
        await waitForTitle(page, 'Bloquear produtos');
        await topScreen(page).locator('.switch-row').first().waitFor();
        await noWaiting(page);
        const input = topScreen(page).locator('ion-searchbar input');
        await input.fill('');
        // The name is typed key by key, so the search filters as it would under a person's
        // fingers.
        await input.pressSequentially(milk[0].name);
        const row = rowOf(page, milk[0].name);
        await row.waitFor();
        assert.match(await row.locator('.switch-row-note').innerText(), /^Contém Leite\b.*\(restrição do cartão\)$/);
        const control = row.locator('input.switch');
        // Checked means blocked, and disabled means the guardian cannot lift it on this screen:
        // the block comes from the restriction, not from this switch.
        assert.deepEqual([await control.isChecked(), await control.isDisabled()], [true, true]);
        // A tap says why, and changes nothing.
        await row.click({ force: true });
        await page.locator('ion-toast', { hasText: 'uma restrição deste cartão' }).waitFor();
        assert.deepEqual([await control.isChecked(), await control.isDisabled()], [true, true]);
        await screenshot(page, 'allergens-block-products');
      });

      // The code belongs to the order placed before the restriction, and the student's token from
      // that time is still the one in use.
      const code = (await callApi('GET', `/checkouts/${orderId}`, student.auth_token)).body.code as string;
      await tillShowsFlagged(code);
      // And the checkout now refuses it, in the service's words.
      const refused = await callApi('POST', '/checkouts', student.auth_token, { product_ids: [withMilk.id] });
      assert.deepEqual([refused.status, refused.body.error], [422, 'restricted_allergen']);
      assert.match(refused.body.msg, /Leite/);

      const milkNames = new Set((await products(token, `/products/${id}/forbidden`)).filter((p) => (p.restricted_by ?? []).includes('Leite')).map((p) => p.name));
      // Inside this block `after` is the student's second offer and hides the hook imported from
      // node:test.
      const after = await offerOfCardA('allergens-student-order');
      // Looks at milk from three sides: the guardian's forbidden list, the label "Leite" and the
      // label "Lactose". A product labelled with lactose alone must be gone too.
      const offeredMilk = after.received.filter((p) => milkNames.has(p.name) || p.allergens.includes('Leite') || p.allergens.includes('Lactose'));
      assert.deepEqual(offeredMilk, [], 'no product with milk is offered');
      // Whatever had milk before is gone; the rest stays.
      const kept = offeredBefore.received.filter((p) => !milkNames.has(p.name)).map((p) => p.name);
      // Both lists are sorted, so only their contents are compared. This catches a restriction
      // that removes too much as well as one that removes too little.
      assert.deepEqual(after.received.map((p) => p.name).sort(), kept.sort());
      // Each row shows its product's labels, plainly under the name.
      const labelled = after.received.filter((p) => p.allergens.length > 0);
      // Without a labelled product in the offer, the loop below would pass having compared nothing
      // but empty notes.
      assert.ok(labelled.length > 0, 'some product offered has allergens');
      for (const p of after.received) {
        const note = after.notes.get(p.name);
        // A product received but not shown as a row has no note to compare.
        if (note === undefined) continue;
        // Rebuilds the expected sentence: no allergen gives an empty note, one gives "Contém
        // Leite", and three give "Contém Glúten, Ovo e Soja", with commas up to the last, which
        // takes "e".
        assert.equal(note, p.allergens.length > 0 ? `Contém ${p.allergens.length === 1 ? p.allergens[0] : `${p.allergens.slice(0, -1).join(', ')} e ${p.allergens[p.allergens.length - 1]}`}` : '', p.name);
      }
      assert.ok([...after.notes.values()].some((n) => n !== ''), 'the rows show labels');
    } finally {
      // Card A as the road found it, for the roads after this one: the order cancelled (and refunded), no restriction.
      assert.equal((await callApi('GET', `/checkouts/${orderId}/cancel`, student.auth_token)).status, 200);
      const undone = await callApi('PATCH', `/cards/${id}/restrictions`, token, { allergens: before });
      assert.equal(undone.status, 200);
    }
    assert.deepEqual(await restricted(token, id), before);
  });
});
