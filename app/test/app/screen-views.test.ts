/*
 * Checks what the shell is told to draw, 'loading', 'failed' or 'ready', while the parts of a
 * screen are still being fetched. Held stands in for a fetch and ends it on command, so a test can
 * look at the state between any two arrivals. Three set-ups hold back different parts: About's
 * class and view, the shared services' module, and widgets used by two screens. In each, frame()
 * asks ScreenViews about the navigator's top screen, and the fetch counts show whether a result
 * was shared, kept or asked for anew.
 */
import { describe, expect, test } from 'vitest';
import type { ScreenKind } from '../../src/frame/app-context.js';
import type { ScreenEntry, ScreenTable, ViewModule } from '../../src/app/screen-table.js';
import { ScreenViews } from '../../src/app/screen-views.js';
import * as sharedServices from '../../src/app/shared-services.js';
import { AboutPage } from '../../src/pages/about/about.page.js';
import { UserSelectPage } from '../../src/pages/user-select/user-select.page.js';
import { flush } from '../fakes/fake-platform.js';
import { screensAtHand, testApp } from './test-app.js';

/** A fetch the test ends when it chooses: with the value, or as a dropped connection. */
class Held<T> {
  /**
   * Counts calls, not arrivals, so a repeated request shows even while the first is still open.
   */
  fetches = 0;
  /**
   * Belongs to the latest fetch only. A second fetch before the first has ended overwrites it, and
   * the first promise then stays pending for good.
   */
  private settle?: { resolve: (value: T) => void; reject: (error: Error) => void };
  constructor(private readonly value: T) {}
  /**
   * An arrow property, so that it can be put into a screen table as a bare function and still
   * reach this instance.
   */
  fetch = (): Promise<T> => {
    this.fetches++;
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  };
  /**
   * Needs a fetch() beforehand, else settle is undefined and the call throws. The flush lets the
   * code waiting on the promise react before the test reads the state.
   */
  async arrive(): Promise<void> {
    this.settle!.resolve(this.value);
    await flush();
  }
  async drop(): Promise<void> {
    this.settle!.reject(new Error('connection dropped'));
    await flush();
  }
}

const aboutView: ViewModule<never> = { view: () => ({}) as never };

/** The app with the About screen's class and view held back, and the shell's view of what to draw. */
function held() {
  const screen = new Held<ScreenKind>(AboutPage);
  const view = new Held<ViewModule<never>>(aboutView);
  const about: ScreenEntry = { screen: screen.fetch, view: view.fetch };
  // The starting screen gets its view at hand, so About is the only one that has to wait.
  const table: ScreenTable = { ...screensAtHand, about, 'user-select': { ...screensAtHand['user-select'], view: () => aboutView } };
  const t = testApp({ table });
  let redraws = 0;
  // The callback is how ScreenViews asks for another draw; counting it shows whether a change
  // would reach the screen.
  const views = new ScreenViews(table, t.app.navigator, () => redraws++);
  const frame = () => views.frame(t.app.navigator.top()!);
  t.app.openPage(t.app.pages[4]);
  frame(); // the shell's draw after the change
  return { ...t, screen, view, frame, redraws: () => redraws };
}

describe('a screen whose class and view are fetched when first shown', () => {
  test('waits for both, fetched at once side by side, then shows the screen', async () => {
    const { app, screen, view, frame } = held();
    expect(frame().state).toBe('loading');
    // By now frame() has run twice, once in held() and once above, so counts of 1 also show that
    // drawing again does not fetch again.
    expect([screen.fetches, view.fetches]).toEqual([1, 1]);
    await view.arrive();
    expect(frame().state).toBe('loading');
    await screen.arrive();
    const ready = frame();
    expect(ready.state).toBe('ready');
    // The state check narrows the type to the variant that has a screen; in another state the
    // expression is false and the comparison fails.
    expect(ready.state === 'ready' && ready.screen).toBe(app.navigator.top()!.screen);
    expect(app.navigator.top()!.screen).toBeInstanceOf(AboutPage);
  });

  test.each([
    ['its class', 'screen'],
    ['its view', 'view'],
  ] as const)('when %s fails to arrive it says so; trying again fetches it and shows the screen', async (_name, failing) => {
    const t = held();
    // The part that does arrive; its count must stay at 1, since trying again may fetch only what
    // failed.
    const other = failing === 'screen' ? t.view : t.screen;
    await t[failing].drop();
    await other.arrive();
    const failed = t.frame();
    expect(failed.state).toBe('failed');
    const redrawsBefore = t.redraws();
    if (failed.state === 'failed') failed.retry();
    // retry() has to ask for a draw itself, otherwise the failure would stay on screen until
    // something else caused one.
    expect(t.redraws()).toBeGreaterThan(redrawsBefore);
    expect(t.frame().state).toBe('loading');
    expect(t[failing].fetches).toBe(2);
    expect(other.fetches).toBe(1);
    await t[failing].arrive();
    expect(t.frame().state).toBe('ready');
    expect(t.app.navigator.top()!.screen).toBeInstanceOf(AboutPage);
  });

  test('a screen left while its class was fetched, then opened again, is made once and fetched once', async () => {
    const { app, screen, view, frame } = held();
    // The screen is left before either part has come. Both arrive with nobody waiting on screen,
    // yet must be kept for the next opening.
    app.navigator.setRootScreen('user-select');
    await screen.arrive();
    await view.arrive();
    app.openPage(app.pages[4]);
    expect(frame().state).toBe('ready');
    expect([screen.fetches, view.fetches]).toEqual([1, 1]);
  });

  test('a failed fetch is not kept: opening the screen again later fetches it anew', async () => {
    const { app, screen, view, frame } = held();
    await screen.drop();
    await view.arrive();
    app.navigator.setRootScreen('user-select');
    app.openPage(app.pages[4]);
    expect(frame().state).toBe('loading');
    // The class was dropped and is fetched a second time; the view had arrived and is kept, hence
    // 2 and 1.
    expect([screen.fetches, view.fetches]).toEqual([2, 1]);
    await screen.arrive();
    expect(frame().state).toBe('ready');
  });
});

/** The app with the services' module held back, over the real table at hand, and the shell's view of what to draw. */
function servicesHeld(store?: Record<string, string>) {
  // Holds the real module, only delivered late, so the services made after arrival are the real
  // ones.
  const services = new Held<typeof sharedServices>(sharedServices);
  const table: ScreenTable = { ...screensAtHand, 'user-select': { ...screensAtHand['user-select'], view: () => aboutView }, about: { ...screensAtHand.about, view: () => aboutView } };
  const t = testApp({ services: services.fetch, store, table });
  // Redraw requests are ignored here because the tests call frame() themselves whenever they want
  // the state.
  const views = new ScreenViews(table, t.app.navigator, () => undefined);
  const frame = () => views.frame(t.app.navigator.top()!);
  return { ...t, services, frame };
}

describe('the shared services, fetched with the first screen that uses them', () => {
  test('the first screen is shown without them; the next screen waits for them, fetched once', async () => {
    const { app, services, frame } = servicesHeld();
    expect(frame().state).toBe('ready');
    expect(app.navigator.top()!.screen).toBeInstanceOf(UserSelectPage);
    expect(services.fetches).toBe(0);
    app.openPage(app.pages[4]);
    expect(frame().state).toBe('loading');
    // Leaving and reopening while the fetch is under way must join it, so the count below stays at
    // 1.
    app.navigator.setRootScreen('user-select');
    app.openPage(app.pages[4]);
    expect(services.fetches).toBe(1);
    await services.arrive();
    expect(frame().state).toBe('ready');
    expect(app.navigator.top()!.screen).toBeInstanceOf(AboutPage);
    // Reading the same service twice must give one object; a new one per read would lose its
    // state, such as the current card.
    expect(app.ctx.services.card).toBe(app.ctx.services.card);
    expect(app.ctx.session).toBeDefined();
  });

  test('when they fail to arrive the screen says so; trying again fetches them anew', async () => {
    const { app, services, frame } = servicesHeld();
    app.openPage(app.pages[4]);
    frame();
    await services.drop();
    const failed = frame();
    expect(failed.state).toBe('failed');
    if (failed.state === 'failed') failed.retry();
    // Counted before the next frame(), so retry() itself starts the new fetch rather than leaving
    // it to the following draw.
    expect(services.fetches).toBe(2);
    await services.arrive();
    expect(frame().state).toBe('ready');
  });

  test('a stored guardian is resumed once they arrive, not before', async () => {
    const { app, platform, services } = servicesHeld({ jwt: 'old-tok' });
    // Gives a request sent too early the chance to show up; without this the empty list below
    // would prove little.
    await flush();
    expect(platform.http.requests).toEqual([]);
    app.openPage(app.pages[4]);
    await services.arrive();
    expect(platform.http.next().url).toBe('http://api.test/user/validate');
  });
});

/** Two screens that wait for the same widgets, held back, over screens at hand. */
function widgetsHeld() {
  // One Held serves both entries, so a screen fetching the widgets for itself would raise the
  // shared count to 2.
  const widgets = new Held<unknown>({});
  const table: ScreenTable = {
    ...screensAtHand,
    'user-select': { ...screensAtHand['user-select'], view: () => aboutView },
    about: { screen: () => AboutPage, view: () => aboutView, widgets: widgets.fetch },
    history: { ...screensAtHand.history, view: () => aboutView, widgets: widgets.fetch },
  };
  const t = testApp({ table });
  const views = new ScreenViews(table, t.app.navigator, () => undefined);
  const frame = () => views.frame(t.app.navigator.top()!);
  return { ...t, widgets, views, frame };
}

describe('widgets a screen waits for, fetched when such a screen is first shown', () => {
  test('fetching the view ahead leaves them; the screen waits for them, fetched once for every screen that uses them', async () => {
    const { app, widgets, views, frame } = widgetsHeld();
    await views.prefetch('about');
    expect(widgets.fetches).toBe(0);
    app.openPage(app.pages[4]);
    expect(frame().state).toBe('loading');
    // Asked a second time on purpose: a draw while the widgets are under way must not start
    // another fetch.
    expect(frame().state).toBe('loading');
    await widgets.arrive();
    expect(frame().state).toBe('ready');
    app.navigator.pushScreen('history');
    await flush();
    // Draws history, giving it the chance to ask for the widgets; only then does a count of 1 show
    // that they were shared.
    frame();
    expect(widgets.fetches).toBe(1);
  });

  test('when they fail to arrive the screen says so; trying again fetches them anew', async () => {
    const { app, widgets, frame } = widgetsHeld();
    app.openPage(app.pages[4]);
    frame();
    await widgets.drop();
    const failed = frame();
    expect(failed.state).toBe('failed');
    if (failed.state === 'failed') failed.retry();
    expect(frame().state).toBe('loading');
    expect(widgets.fetches).toBe(2);
    await widgets.arrive();
    expect(frame().state).toBe('ready');
  });
});
