/*
 * Signs two guardians in on one app and checks that the first one's card, card list and late
 * answers do not show up for the second. The helpers go through the real sign-in page and answer
 * its requests, so the session and the card service change as they do in use. `firstOnDashboard()`
 * builds the state that has to be cleared. The last test makes the same demand between a student's
 * card and the guardian dashboard.
 */
import { describe, expect, test } from 'vitest';
import type { MyApp } from '../../src/app/my-app.js';
import type { DashboardPage } from '../../src/pages/dashboard/dashboard.page.js';
import type { SignInPage } from '../../src/pages/sign-in/sign-in.page.js';
import { testApp } from '../app/test-app.js';
import type { FakePlatform } from '../fakes/fake-platform.js';
import { flush } from '../fakes/fake-platform.js';

// One phone, two guardians: nothing of the first may reach the second.

const first = { cpf: '52998224725', token: 'tok-first', card: { id: 11, number: '6062 8244 0001 0019', bearer: 'Estudante Um' } };
/**
 * No card is given here, because no test answers the second guardian's request for a card list.
 */
const second = { cpf: '39053344705', token: 'tok-second' };
/**
 * Amounts and flags come as text in this answer. They are spread after the card, so they win over
 * fields of the same name.
 */
const loaded = (card: object) => ({ card: { ...card, balance: '12.50', balanceformat: '12,50', slip_tax: '0', cielo_enabled: 'true', slip_enabled: 'true' } });

/** Signs in through the sign-in screen, as a person would. */
async function signInThroughScreen(app: MyApp, platform: FakePlatform, who: { cpf: string; token: string }): Promise<void> {
  app.navigator.setRootScreen('sign-in');
  await flush();
  const page = app.navigator.top()!.screen as SignInPage;
  page.user_form!.field('cpf').input(who.cpf);
  page.user_form!.field('password').input('1234');
  page.signInGuardian();
  // Two sign-ins happen in one test, so the request is looked up as the latest for this path; the
  // first guardian's must not be answered again.
  platform.http.last('/user/authenticate').respond(200, { auth_token: who.token, user: { id: 1, cpf: who.cpf } });
  await flush();
}

/** The first guardian signed in with their one card loaded and the dashboard open on it. */
async function firstOnDashboard() {
  const t = testApp({ store: { msg_boleto: 'true' } });
  await signInThroughScreen(t.app, t.platform, first);
  // The list arrives as JSON text inside the answer. With a single card in it the app loads that
  // card by itself, so the next request is already `/cards/11`.
  t.platform.http.last('/cards').respond(200, { cards: JSON.stringify([first.card]) });
  await flush();
  t.platform.http.last('/cards/11').respond(200, loaded(first.card));
  await flush();
  expect((t.app.navigator.top()!.screen as DashboardPage).card?.bearer).toBe('Estudante Um');
  return t;
}

describe("another guardian's card on a shared phone", () => {
  // The second row has no `signOut()`, so signing in must itself clear what the previous guardian
  // left.
  test.each([
    ['after the first signs out from the menu', true],
    ['when the second signs in without a sign-out before', false],
  ])('%s, "Painel principal" leads the second to their own card list', async (_name, signOut) => {
    const { app, platform } = await firstOnDashboard();
    if (signOut) await app.signOut();
    await signInThroughScreen(app, platform, second);
    const { card } = app.ctx.services;
    expect(card.currentCard).toBeUndefined();
    expect(card.cards).toEqual([]);
    // With no current card, the menu entry has to lead to the list instead of a dashboard on the
    // first guardian's card.
    app.openPage(app.pages[0]);
    expect(app.navigator.activeScreen()).toBe('select-card');
    // The list is asked for with the second guardian's token.
    expect(platform.http.requests.at(-1)).toMatchObject({ url: 'http://api.test/cards', headers: { Authorization: `Bearer ${second.token}` } });
  });

  test("the first guardian's card answered late is not kept for the second", async () => {
    const t = testApp({ store: { msg_boleto: 'true' } });
    await signInThroughScreen(t.app, t.platform, first);
    // Two cards keep the app on the list, so the test itself chooses card 11 and controls when its
    // answer comes.
    t.platform.http.last('/cards').respond(200, { cards: JSON.stringify([first.card, { id: 12 }]) });
    await flush();
    const page = t.app.navigator.top()!.screen as { setCard(card: object): void };
    page.setCard(first.card);
    // The request is held here and answered only after the second guardian has signed in.
    const late = t.platform.http.last('/cards/11');
    await t.app.signOut();
    await signInThroughScreen(t.app, t.platform, second);
    late.respond(200, loaded(first.card));
    await flush();
    expect(t.app.ctx.services.card.currentCard).toBeUndefined();
    expect(t.app.navigator.activeScreen()).toBe('select-card');
  });

  test('a student signed in on the phone opens no guardian dashboard on the student card', async () => {
    const { app, platform } = testApp();
    // The promise is awaited only after the answer below; awaiting it here would block the test
    // for good.
    const signIn = app.ctx.services.card.signIn('6062824400010019', '4321');
    platform.http.next().respond(200, { auth_token: 's-tok', card: { id: 11, balance: '1' } });
    await signIn;
    // A card is present, so this alone must not be enough to open the guardian dashboard.
    expect(app.ctx.services.card.currentCard?.id).toBe(11);
    app.navigator.setRootScreen('dashboard');
    expect(app.navigator.activeScreen()).not.toBe('dashboard');
  });
});
