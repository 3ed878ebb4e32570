/*
 * Checks that screens are fetched ahead one per idle moment, and that what was fetched ahead, or
 * failed to be, is handled rightly when the screen is shown. The first test runs the prefetch loop
 * alone with a hand-fed idle queue; the second joins the app, which holds screen classes, with
 * ScreenViews, which holds views, over one table.
 */
import { describe, expect, test } from 'vitest';
import type { ScreenKind } from '../../src/frame/app-context.js';
import { prefetchWhenIdle } from '../../src/app/prefetch.js';
import type { ScreenEntry, ScreenTable, ViewModule } from '../../src/app/screen-table.js';
import { ScreenViews } from '../../src/app/screen-views.js';
import { AboutPage } from '../../src/pages/about/about.page.js';
import { flush } from '../fakes/fake-platform.js';
import { screensAtHand, testApp } from './test-app.js';

/** Idle moments the test hands out one at a time. */
function idleMoments() {
  const waiting: (() => void)[] = [];
  return {
    idle: (run: () => void) => void waiting.push(run),
    async next() {
      // The callback leaves the queue before it runs, so one queued meanwhile waits for a later
      // next(). With nothing queued this only flushes.
      waiting.shift()?.();
      await flush();
    },
    get waiting() {
      return waiting.length;
    },
  };
}

describe('screens fetched ahead in idle moments', () => {
  test('one at a time, each in its own idle moment, going on past a failed fetch', async () => {
    const moments = idleMoments();
    const asked: string[] = [];
    let finished = false;
    // The key is recorded before the outcome is chosen, so 'b' counts as asked for although its
    // fetch fails.
    void prefetchWhenIdle(['a', 'b', 'c'], (key) => (asked.push(key), key === 'b' ? Promise.reject(new Error('offline')) : Promise.resolve()), moments.idle).then(() => (finished = true));
    expect(asked).toEqual([]);
    await moments.next();
    expect(asked).toEqual(['a']);
    await moments.next();
    expect(asked).toEqual(['a', 'b']);
    await moments.next();
    await moments.next();
    expect(asked).toEqual(['a', 'b', 'c']);
    expect(finished).toBe(true);
    expect(moments.waiting).toBe(0);
  });

  test('a screen fetched ahead opens at once; a view whose prefetch failed is fetched again when shown, not reported failed', async () => {
    let viewFetches = 0;
    // Read at each view fetch, so setting it to false later lets only the following fetches
    // succeed.
    let offline = true;
    const aboutView: ViewModule<never> = { view: () => ({}) as never };
    const about: ScreenEntry = {
      screen: () => Promise.resolve(AboutPage as ScreenKind),
      view: () => (viewFetches++, offline ? Promise.reject(new Error('offline')) : Promise.resolve(aboutView)),
    };
    const table: ScreenTable = { ...screensAtHand, about };
    const { app } = testApp({ table });
    const views = new ScreenViews(table, app.navigator, () => undefined);
    // allSettled lets the test go on whichever way the view's prefetch ends.
    await Promise.allSettled([app.prefetchScreen('about'), views.prefetch('about')]);
    offline = false;
    app.openPage(app.pages[4]);
    // The class came ahead: the screen is made at once, without waiting.
    expect(app.navigator.top()!.screen).toBeInstanceOf(AboutPage);
    expect(views.frame(app.navigator.top()!).state).toBe('loading');
    await flush();
    expect(views.frame(app.navigator.top()!).state).toBe('ready');
    // One fetch is the failed prefetch, the other the one made on showing the screen.
    expect(viewFetches).toBe(2);
  });
});
