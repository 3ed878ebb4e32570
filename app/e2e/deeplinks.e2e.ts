/*
 * Follows the links carried by a guardian's alerts, which name a screen, a card and perhaps a
 * product in the address, and checks where the app lands. The first test opens such a link signed
 * out, then signed in, and flips one product between forbidden and allowed, comparing the screen
 * with the web service's own lists. The second feeds the app links it must turn down and expects a
 * message followed by a usable screen. Both look up card and product ids through the web service
 * first, because the links are built from ids rather than card numbers or names.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { alertShown, callApi, closeBrowser, DEMO_GUARDIANS, openApp, openGuardianSignIn, PHONE, pressAlertButton, screenshot, topScreen, typeInto, waitForTitle } from './harness.js';

after(closeBrowser);

/**
 * Written with the spaces the web service uses, since the lookup compares the whole text.
 */
const CARD_A = '6071 4820 3917 5626';
const CARD_C = '6071 2673 9481 0259';
// A product card A may buy as seeded, and none of the menus road's products.
const PRODUCT = 'Beijinho';

interface Product {
  id: number;
  name: string;
}

/** A guardian's token and the id of one of their cards, straight from the web service. */
async function cardOf(who: { cpf: string; pin: string }, number: string): Promise<{ token: string; id: number }> {
  const signedIn = await callApi('POST', '/user/authenticate', undefined, { cpf: who.cpf, password: who.pin });
  // callApi reports a refusal as a status instead of throwing, so it is checked before the token
  // is read.
  assert.equal(signedIn.status, 200);
  const token = signedIn.body.auth_token as string;
  // The cards arrive as JSON text within the body and need a parse of their own.
  const cards = JSON.parse((await callApi('GET', '/cards', token)).body.cards) as { id: number; number: string }[];
  const card = cards.find((c) => c.number === number);
  // Stops a wrong pairing of guardian and card here, before an undefined id could end up in a
  // link.
  assert.ok(card, `card ${number} is the guardian's`);
  return { token, id: card.id };
}

/**
 * Reads one of the card's two lists afresh on each call, so a test can see whether a tap on the
 * screen really reached the web service.
 */
async function productIds(token: string, card: number, list: 'allowed' | 'forbidden'): Promise<number[]> {
  const answer = await callApi('GET', `/products/${card}/${list}`, token);
  assert.equal(answer.status, 200);
  return (JSON.parse(answer.body.products) as Product[]).map((p) => p.id);
}

/** The chosen product's box, once "Bloquear produtos" shows it. */
async function chosenBox(page: Page) {
  await waitForTitle(page, 'Bloquear produtos');
  const box = topScreen(page).locator('.chosen-product');
  await box.waitFor();
  // The box must name the product from the link, not just any product. The returned locator is
  // looked up again at each use, so it follows the box as the switch changes.
  assert.equal((await box.locator('.switch-row-name').innerText()).trim(), PRODUCT);
  return box;
}

/** One tap on the chosen product's row, and the web service's answer to it. */
async function tapChosen(page: Page, path: 'forbid' | 'allow'): Promise<void> {
  // Listening begins before the tap, or a quick answer could slip by unseen. Asking for a POST
  // whose address ends in exactly this word leaves out the loads of the allowed and forbidden
  // lists.
  const answered = page.waitForResponse((r) => r.url().endsWith(`/${path}`) && r.request().method() === 'POST');
  await topScreen(page).locator('.chosen-product .switch-row').click();
  assert.equal((await answered).status(), 200);
}

/** The open box says this; "OK" closes it. */
async function told(page: Page, text: string): Promise<void> {
  const alert = await alertShown(page, 10_000);
  assert.ok(alert, `a box saying "${text}"`);
  // The sentence is read from the box's subtitle, and must match whole once trimmed.
  assert.equal((await page.locator('ion-alert .alert-sub-title').innerText()).trim(), text);
  // One button and no other; the lower case makes the check indifferent to how the label is
  // capitalised.
  assert.deepEqual(alert.buttons.map((b) => b.toLowerCase()), ['ok']);
  await pressAlertButton(page, 'OK');
}

/** The page's errors but the screens' files fetched ahead in idle time, which a reload or a new address cuts short. */
const unexpected = (errors: string[]) => errors.filter((e) => !/^request failed: .*\/assets\/[^/]+\.js$/.test(e));

const linkAddress = (card: number, product: number) => `/?tela=bloquear-produtos&cartao=${card}&produto=${product}`;

describe('the alerts\' links', () => {
  test('a purchase alert\'s link: the sign-in first, then one tap forbids the product; signed in, one tap allows it again', async () => {
    const guardian = DEMO_GUARDIANS.twoCards;
    const { token, id: cardA } = await cardOf(guardian, CARD_A);
    const products = JSON.parse((await callApi('GET', `/products/${cardA}/allowed`, token)).body.products) as Product[];
    const product = products.find((p) => p.name === PRODUCT);
    // The test depends on this starting state: were the product already forbidden, the first tap
    // would allow it.
    assert.ok(product, `${PRODUCT} is allowed on card A`);

    const app = await openApp(PHONE, linkAddress(cardA, product.id));
    const { page } = app;
    try {
      // Nobody signed in on this phone: the guardian's sign-in, then the link's screen.
      await topScreen(page).locator('ion-input[name="cpf"]').waitFor();
      // A box may or may not be open over the sign-in; if there is one, its last button clears it
      // so the fields can be typed into.
      const notice = await alertShown(page);
      if (notice) await pressAlertButton(page, notice.buttons[notice.buttons.length - 1]);
      await screenshot(page, 'deeplinks-sign-in-first');
      await typeInto(page, 'cpf', guardian.cpf);
      await typeInto(page, 'password', guardian.pin);
      await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
      const box = await chosenBox(page);
      // The query is dropped once the link has been followed, which is why the reload further down
      // does not open the product again.
      assert.equal(new URL(page.url()).search, '', 'the link is out of the address');
      // This guardian has two cards and picked neither, so the card shown can only have come from
      // the link.
      assert.match(await topScreen(page).locator('.card-summary').innerText(), /Estudante Demonstração A/);
      // The switch means blocked: off while the product is allowed, on once it is forbidden.
      assert.equal(await box.locator('input.switch').isChecked(), false);
      assert.match(await box.locator('.chosen-product-note').innerText(), /toque para bloquear/);
      await screenshot(page, 'deeplinks-block-product-chosen');

      await tapChosen(page, 'forbid');
      assert.equal(await box.locator('input.switch').isChecked(), true);
      // The switch alone could have moved without being saved, so the web service's list is asked
      // too.
      assert.ok((await productIds(token, cardA, 'forbidden')).includes(product.id), 'forbidden on the web service');
      await topScreen(page).locator('.chosen-product-note', { hasText: 'já bloqueado' }).waitFor();
      await screenshot(page, 'deeplinks-block-product-forbidden');

      // Back goes to the card's dashboard; a reload does not follow the link again.
      await page.goBack();
      await waitForTitle(page, 'Painel principal');
      // A full reload starts the app over from its address; landing on the dashboard with no
      // chosen product shows that the link was used once.
      await page.reload();
      await waitForTitle(page, 'Painel principal');
      assert.equal(await topScreen(page).locator('.chosen-product').count(), 0);

      // Signed in: straight to the screen, where one tap allows it again.
      await page.goto(new URL(linkAddress(cardA, product.id), page.url()).href);
      // No credentials are typed this time: the session from the first sign-in must survive the
      // full page load.
      await chosenBox(page);
      assert.equal(await topScreen(page).locator('.chosen-product input.switch').isChecked(), true);
      await tapChosen(page, 'allow');
      assert.equal(await topScreen(page).locator('.chosen-product input.switch').isChecked(), false);
      assert.ok((await productIds(token, cardA, 'allowed')).includes(product.id), 'allowed again on the web service');
      assert.deepEqual(unexpected(app.errors), [], 'the page reported no errors');
    } finally {
      // The page is closed first, then card A is put right through the web service. The product is
      // allowed again only if it is still in the forbidden list, as after a failure between the
      // two taps.
      await app.close();
      // Card A as the later roads expect it, whatever happened above.
      if ((await productIds(token, cardA, 'forbidden')).includes(product.id)) await callApi('POST', `/products/${cardA}/allow`, token, { product_id: product.id });
    }
  });

  test('a link to a card not theirs, to a product no longer sold, or malformed: a word, then the usual start', async () => {
    const guardian = DEMO_GUARDIANS.twoCards;
    const { id: cardA } = await cardOf(guardian, CARD_A);
    // A real card of another guardian, so the refusal is about whose card it is and not about an
    // id that does not exist.
    const { id: cardC } = await cardOf(DEMO_GUARDIANS.oneCard, CARD_C);
    const app = await openApp(PHONE);
    const { page } = app;
    try {
      await openGuardianSignIn(page);
      await typeInto(page, 'cpf', guardian.cpf);
      await typeInto(page, 'password', guardian.pin);
      await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
      await waitForTitle(page, 'Selecionar cartão');
      await topScreen(page).locator('ion-item', { hasText: 'Estudante Demonstração A' }).click();
      await waitForTitle(page, 'Painel principal');

      // Resolves the path against the current address, keeping the host, and loads the page anew,
      // so the app reads the link at its start.
      const open = (path: string) => page.goto(new URL(path, page.url()).href);
      await open(`/?tela=painel&cartao=${cardC}`);
      // This leaves the box open, so the next step can still read it and close it.
      await screenshotWhenTold(page, 'deeplinks-card-not-theirs');
      await told(page, 'O cartão deste aviso não está entre os seus cartões.');
      await waitForTitle(page, 'Painel principal');
      // The dashboard must still be card A's, the one chosen by hand, and not the card named in
      // the link.
      assert.match(await topScreen(page).locator('.card-summary').innerText(), /Estudante Demonstração A/);

      await open(linkAddress(cardA, 999_999));
      // Here the card is fine and just the product is unknown, so the screen opens first and the
      // message comes over it, leaving the ordinary list to use.
      await waitForTitle(page, 'Bloquear produtos');
      await told(page, 'O produto deste aviso não está mais à venda para este cartão.');
      assert.equal(await topScreen(page).locator('.chosen-product').count(), 0);
      await topScreen(page).locator('.switch-row').first().waitFor();

      // The card is not a number, so the link is turned down as a whole, yet its query must still
      // leave the address.
      await open('/?tela=painel&cartao=abc');
      await told(page, 'O link deste aviso está incompleto ou não é válido.');
      await waitForTitle(page, 'Painel principal');
      assert.equal(new URL(page.url()).search, '');
      assert.deepEqual(unexpected(app.errors), [], 'the page reported no errors');
    } finally {
      await app.close();
    }
  });
});

/** A screenshot of the box that is about to open. */
async function screenshotWhenTold(page: Page, name: string): Promise<void> {
  // The result is not checked here: if no box came, the assertion in told reports it, with the
  // expected text.
  await alertShown(page, 10_000);
  await screenshot(page, name);
}
