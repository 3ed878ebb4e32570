/*
 * Drives the student's card dashboard in a test app whose platform is faked, and checks which
 * options are enabled, where they lead and what signing out leaves behind. Apart from the case of
 * a guardian's card, a student is first signed in through the card service, because the screen
 * takes its card from there. Server replies are given by hand, so each sign-in is started,
 * answered and only then awaited. The last cases carry the cart and the stored card number across
 * a sign-out to the next student.
 */
import { describe, expect, test } from 'vitest';
import type { CardDashboardPage } from '../../src/pages/card-dashboard/card-dashboard.page.js';
import type { CardSignInPage } from '../../src/pages/card-sign-in/card-sign-in.page.js';
import type { JsonRecord } from '../../src/services/json.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import { flush } from '../fakes/fake-platform.js';

const NUMBER = '6071 4820 3917 5626';

/** A student signed in through the service, as the sign-in screen does, then the dashboard as root. */
async function openDashboard(card: JsonRecord) {
  const t = testApp();
  // The promise is kept and awaited only after the reply below; awaiting it here would wait for an
  // answer that has not been given yet.
  const signedIn = t.app.ctx.services.card.signIn(NUMBER, '4321');
  // The case's fields are spread last, so they add to or replace the defaults. With {} the record
  // has no pedidoapp_enabled at all, which is a different case from sending it as null.
  t.platform.http.next().respond(200, { auth_token: 's-tok', card: { id: 7, number: NUMBER, bearer: 'Estudante', balance: 10, ...card } });
  await signedIn;
  t.app.navigator.setRootScreen('card-dashboard');
  return { ...t, page: t.app.navigator.top()!.screen as CardDashboardPage };
}

/**
 * Turns disabled round, so true in the third place means that the option can be opened.
 */
const enabled = (page: CardDashboardPage) => page.card_options.map((o) => [o.title, o.component, !o.disabled]);

describe('CardDashboardPage', () => {
  // The flag counts by truthiness, not by comparison with true: the non-empty text "false" enables
  // both options, while 0 and null disable them.
  test.each([
    ['ordering allowed', { pedidoapp_enabled: true }, true],
    ['the text "false", which counts as set', { pedidoapp_enabled: 'false' }, true],
    ['ordering refused', { pedidoapp_enabled: false }, false],
    ['the number 0', { pedidoapp_enabled: 0 }, false],
    ['null', { pedidoapp_enabled: null }, false],
  ])('with %s, "Extrato" and "Fazer Pedido" are enabled: %s; "Sobre o aplicativo" always', async (_name, flags, on) => {
    const { page } = await openDashboard(flags);
    expect(enabled(page)).toEqual([
      ['Extrato', 'history', on],
      ['Fazer Pedido', 'place-order', on],
      ['Sobre o aplicativo', 'about', true],
    ]);
  });

  test('a card without the flag keeps the start value false: both disabled', async () => {
    const { page } = await openDashboard({});
    expect(enabled(page).map((o) => o[2])).toEqual([false, false, true]);
  });

  test('an enabled option is pushed without parameters; a disabled one does nothing', async () => {
    const { app, page } = await openDashboard({ pedidoapp_enabled: false });
    page.openPage(page.card_options[0]);
    // A depth still at 1 shows that the disabled option pushed nothing, not even another copy of
    // the dashboard.
    expect([app.navigator.activeScreen(), app.navigator.depth()]).toEqual(['card-dashboard', 1]);
    page.openPage(page.card_options[2]);
    expect([app.navigator.activeScreen(), app.navigator.depth()]).toEqual(['about', 2]);
    expect(app.navigator.top()!.params.has('card')).toBe(false);
  });

  test('the options stay as made when the current card changes later', async () => {
    const { app, page } = await openDashboard({ pedidoapp_enabled: true });
    // Puts a new record in the service instead of changing the old one. The page goes on using the
    // record it took when it was made, so its options and its card stay in agreement.
    app.ctx.services.card.currentCard = { id: 7, pedidoapp_enabled: false };
    expect(enabled(page).map((o) => o[2])).toEqual([true, true, true]);
    expect(page.card?.pedidoapp_enabled).toBe(true);
  });

  test('without a signed-in student, even with a guardian\'s current card, it hands over to the access selection', () => {
    const { app } = testApp();
    // The guardian's card has the flag set, so a check for a current card alone would let this
    // through; what the screen requires is a signed-in student.
    signInGuardian(app, 'g-tok', { id: 3, pedidoapp_enabled: true });
    app.navigator.setRootScreen('card-dashboard');
    expect([app.navigator.activeScreen(), app.navigator.depth()]).toEqual(['user-select', 1]);
  });

  test('"Sair" clears the student and the cart and leads to the access selection; the next sign-in offers the number', async () => {
    const { app, page, platform } = await openDashboard({ pedidoapp_enabled: true });
    const product = app.ctx.services.product;
    product.cartAdd({ id: 1, name: 'Suco' });
    await page.signOut();
    await flush();
    expect([app.navigator.activeScreen(), app.navigator.depth()]).toEqual(['user-select', 1]);
    expect(app.ctx.services.card.jwt).toBeUndefined();
    expect(app.ctx.services.card.currentCard).toBeUndefined();
    expect(platform.store.entries.has('jwt')).toBe(false);
    // Only the token leaves the store. The card entry has to survive the sign-out, since the
    // sign-in screen fills its number field from it.
    expect(JSON.parse(platform.store.entries.get('card')!).number).toBe(NUMBER);

    app.navigator.pushScreen('card-sign-in');
    // The form is built only after the stored card has been read, so user_form would still be
    // undefined without this.
    await flush();
    const signIn = app.navigator.top()!.screen as CardSignInPage;
    expect(signIn.user_form!.value).toEqual({ card: NUMBER, password: '' });
    expect(product.cart).toEqual([]);
  });

  test('student A\'s cart is not the next card\'s: C signing in after A\'s "Sair" orders from an empty cart', async () => {
    const { app, page, platform } = await openDashboard({ pedidoapp_enabled: true });
    // One product service lives through both sign-ins, so the cart is empty for C only if signing
    // out or signing in empties it.
    const product = app.ctx.services.product;
    product.cartAdd({ id: 1, name: 'Suco' });
    product.cartAdd({ id: 2, name: 'Bolo' });
    await page.signOut();
    // The sign-out is told to the server in the background; its answer changes nothing here.
    platform.http.last('/cards/sign-out').respond(200, { ok: true });
    const signedIn = app.ctx.services.card.signIn('6071 2673 9481 0259', '9753');
    platform.http.next().respond(200, { auth_token: 'c-tok', card: { id: 9, number: '6071 2673 9481 0259', bearer: 'C', balance: 30, pedidoapp_enabled: true } });
    await signedIn;
    expect(product.cart).toEqual([]);
    // Checks the request as well as the cart: products 1 and 2 would appear in product_ids if
    // anything of A's order were left.
    product.cartCheckout('student');
    expect(platform.http.next().json()).toEqual({ product_ids: [] });
  });
});
