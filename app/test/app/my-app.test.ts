/*
 * Drives the whole app through testApp, over a fake platform whose device, timers, HTTP and store
 * are worked by hand, and checks start-up, the side menu, the access selection and About. Each
 * test builds its own app, so no state carries over between them. Steps go in through the menu,
 * the navigator, a screen or the services, and results are read from the navigator's stack, the
 * services or the fakes. Where an answer travels over a promise, it has to be awaited or flushed
 * before the result is read.
 */
import { describe, expect, test } from 'vitest';
import type { AboutPage } from '../../src/pages/about/about.page.js';
import type { UserSelectPage } from '../../src/pages/user-select/user-select.page.js';
import { flush } from '../fakes/fake-platform.js';
import { signInGuardian, testApp } from './test-app.js';

describe('start-up', () => {
  test('starts on the access selection alone, with the menu in its order', () => {
    const { app } = testApp();
    expect(app.navigator.activeScreen()).toBe('user-select');
    expect(app.navigator.depth()).toBe(1);
    // The order is relied on further down: tests pick entries by index, pages[4] being "Sobre o
    // aplicativo", whose screen is 'about'.
    expect(app.pages.map((p) => [p.title, p.icon])).toEqual([
      ['Painel principal', 'settings'],
      ['Dados do responsável', 'person'],
      ['Selecionar cartão', 'list-box'],
      ['Vincular cartão', 'card'],
      ['Sobre o aplicativo', 'information-circle'],
      ['Avisos', 'notifications'],
      ['Recarga automática', 'repeat'],
      ['Alergias e restrições', 'nutrition'],
    ]);
  });

  test('once ready, hides the launch picture 100 ms later and sets the status bar at once', () => {
    const { platform } = testApp();
    expect(platform.device.statusBarSet).toBe(0);
    platform.device.becomeReady();
    expect(platform.device.statusBarSet).toBe(1);
    expect(platform.timers.pending()).toEqual([100]);
    // 99 ms is one short of the delay, so the picture must still be up; 1 ms more makes 100 and
    // hides it.
    platform.timers.advance(99);
    expect(platform.device.splashHidden).toBe(0);
    platform.timers.advance(1);
    expect(platform.device.splashHidden).toBe(1);
  });

  test('without a launch picture no timer is set and the status bar is still styled', () => {
    const { platform } = testApp({ splash: false });
    platform.device.becomeReady();
    // The empty list shows that no timer was started, which is stricter than finding that one did
    // no harm.
    expect(platform.timers.pending()).toEqual([]);
    expect(platform.device.statusBarSet).toBe(1);
  });
});

describe('side menu', () => {
  test('with the access selection on top no entry is active', () => {
    const { app } = testApp();
    expect(app.pages.map((p) => app.isActive(p))).toEqual([false, false, false, false, false, false, false, false]);
  });

  test('an entry makes its screen the only one, and only that entry is active', () => {
    const { app } = testApp();
    // With sign-in pushed the stack is two deep, so the depth of 1 below proves that openPage
    // replaces the stack rather than adding to it.
    app.navigator.pushScreen('sign-in');
    const about = app.pages[4];
    app.openPage(about);
    expect(app.navigator.activeScreen()).toBe('about');
    expect(app.navigator.depth()).toBe(1);
    expect(app.navigator.canGoBack()).toBe(false);
    expect(app.pages.map((p) => app.isActive(p))).toEqual([false, false, false, false, true, false, false, false]);
    // Signed in with a current card, so that no screen hands over to another.
    signInGuardian(app, 'tok', { id: 1 });
    for (const entry of app.pages) {
      app.openPage(entry);
      expect(app.navigator.depth()).toBe(1);
      expect(app.navigator.activeScreen()).toBe(entry.component);
    }
  });

  test('"Sair" empties the cart, drops the token and the card state, keeps the stored guardian', async () => {
    const { app, platform } = testApp();
    const { guardian, card, product } = app.ctx.services;
    // The promise is kept, not awaited yet: the fake answers only on the respond() below, so
    // awaiting here would never end.
    const signIn = guardian.signIn('52998224725', '1234');
    platform.http.next().respond(200, { auth_token: 'tok', user: { id: 1, cpf: '529.982.247-25', email: 'a@b.com' } });
    await signIn;
    card.getCards();
    // The cards come as JSON text inside the answer, not as an array.
    platform.http.next().respond(200, { cards: JSON.stringify([{ id: 3 }]) });
    await flush();
    // Card and cart are filled first, so that finding them empty after signing out proves they
    // were cleared.
    card.currentCard = { id: 3 };
    product.cart = [{ id: 1, name: 'Suco' }];
    app.openPage(app.pages[0]);
    await app.signOut();
    expect(product.cart).toEqual([]);
    expect(guardian.signedIn).toBe(false);
    expect(platform.store.entries.has('jwt')).toBe(false);
    expect(platform.store.entries.has('user')).toBe(true);
    // Nothing of this guardian's is left for whoever uses the phone next.
    expect(card.currentCard).toBeUndefined();
    expect(card.cards).toEqual([]);
    expect(card.headers).toEqual({});
    expect(app.navigator.activeScreen()).toBe('user-select');
    expect(app.navigator.depth()).toBe(1);
  });
});

describe('access selection', () => {
  // "as const" keeps the action names as literal types, which lets screen[action]() compile as a
  // method call.
  test.each([
    ['signInGuardian', 'sign-in'],
    ['signInStudent', 'card-sign-in'],
  ] as const)('%s pushes its sign-in screen over it', (action, kind) => {
    const { app } = testApp();
    const screen = app.navigator.top()!.screen as UserSelectPage;
    screen[action]();
    expect(app.navigator.activeScreen()).toBe(kind);
    expect(app.navigator.canGoBack()).toBe(true);
    app.navigator.popScreen();
    // Compared by identity: going back must show the same screen object, with whatever state it
    // had, not a newly made one.
    expect(app.navigator.top()!.screen).toBe(screen);
  });
});

describe('About', () => {
  // About is opened before the device is ready, so each test decides when readiness and the
  // version answer come.
  function openAbout() {
    const t = testApp();
    t.app.openPage(t.app.pages[4]);
    return { ...t, about: t.app.navigator.top()!.screen as AboutPage };
  }

  test('shows the built-in version, then the device version once the device is ready and reports it', async () => {
    const { platform, about } = openAbout();
    expect(about.appVersion).toBe('2.11.1');
    // No read may be pending yet: the version is asked for only once the device is ready.
    expect(platform.device.pendingVersionReads()).toBe(0);
    platform.device.becomeReady();
    platform.device.answerVersion('2.12.0');
    await flush();
    expect(about.appVersion).toBe('2.12.0');
  });

  test('keeps the built-in version when the device cannot report one', async () => {
    const { platform, about } = openAbout();
    platform.device.becomeReady();
    platform.device.failVersion();
    await flush();
    expect(about.appVersion).toBe('2.11.1');
  });

  test('each opening starts again from the built-in version and asks again', async () => {
    const { app, platform, about } = openAbout();
    platform.device.becomeReady();
    platform.device.answerVersion('2.12.0');
    await flush();
    app.openPage(app.pages[4]);
    const again = app.navigator.top()!.screen as AboutPage;
    expect(again).not.toBe(about);
    expect(again.appVersion).toBe('2.11.1');
    // The first opening's read was already answered, so the one still pending belongs to the
    // second opening.
    expect(platform.device.pendingVersionReads()).toBe(1);
  });
});
