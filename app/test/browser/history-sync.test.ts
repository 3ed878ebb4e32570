/*
 * Checks that the navigator and the browser's session history stay in step in both directions.
 * FakeTab plays the history, and syncHistory ties a real Navigator to it: opening a screen, modal
 * or box adds an entry, closing one in the app travels back, and the browser's back closes the
 * topmost thing. Travel lands on a later timer, so tests call settle() before reading the result
 * of a back, a forward or a closing, while pushes show at once.
 */
import { describe, expect, it } from 'vitest';
import { syncHistory, type PageHistory, type PopStateSource } from '../../src/platform/browser/history-sync.js';
import { Navigator, type ScreenMaker } from '../../src/platform/navigator.js';
import type { Screen } from '../../src/platform/screen.js';

/**
 * A tab's session history: entries before the app's page stand for "left the app". A
 * `go` lands later, with its popstate, as a browser does it.
 */
class FakeTab implements PageHistory, PopStateSource {
  /** The page's entries; index -1 means the browser went back past the page (the app was left). */
  entries: unknown[];
  index: number;
  private listeners: (() => void)[] = [];

  constructor(states: unknown[] = [null]) {
    this.entries = [...states];
    this.index = states.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index] ?? null;
  }

  pushState(state: unknown): void {
    // Drops everything after the current entry before adding, as a browser does: with three
    // entries and index 0, a push leaves two entries and index 1.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }

  go(delta: number): void {
    // Fixed at the time of the call, so a push made before the timer fires does not shift where
    // the travel lands.
    const target = this.index + delta;
    setTimeout(() => {
      this.index = Math.max(-1, Math.min(this.entries.length - 1, target));
      // No listener runs at -1, since the page has been left. A forward at the last entry stays
      // put but still calls them.
      if (this.index >= 0) for (const listener of this.listeners) listener();
    }, 0);
  }

  /** The browser's back (or a phone's back gesture). */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Entries the back button still walks through inside the page. */
  get depth(): number {
    return this.index;
  }
}

type Key = 'root' | 'a' | 'b' | 'modal';
const maker: ScreenMaker<Key> = { make: () => ({}) as Screen, load: () => Promise.resolve() };
/**
 * Several turns, because each go() needs a timer of its own and the landing of one may set off
 * another.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function bound(tab = new FakeTab()) {
  const navigator = new Navigator<Key>();
  navigator.setMaker(maker);
  // The root is set before syncing, so it belongs to the page's existing entry and the depth
  // starts at 0.
  navigator.setRootScreen('root');
  syncHistory(navigator, tab, tab);
  return { navigator, tab };
}

/**
 * Open modals come before the active screen, so a result of just ['a'] also proves that no modal
 * is left.
 */
const shown = (navigator: Navigator<Key>) => [...navigator.modals().map((m) => m.key), navigator.activeScreen()];

describe('the navigator tied to the page history', () => {
  it('goes back from a pushed screen to the one below, and at the root back leaves the page', async () => {
    const { navigator, tab } = bound();
    navigator.pushScreen('a');
    navigator.pushScreen('b');
    expect(tab.depth).toBe(2);
    tab.back();
    await settle();
    expect(shown(navigator)).toEqual(['a']);
    tab.back();
    await settle();
    expect(shown(navigator)).toEqual(['root']);
    tab.back();
    await settle();
    expect(tab.index).toBe(-1);
    expect(shown(navigator)).toEqual(['root']);
  });

  it('closes an open modal first, then pops the screen under it', async () => {
    const { navigator, tab } = bound();
    navigator.pushScreen('a');
    navigator.openModal('modal');
    expect(tab.depth).toBe(2);
    tab.back();
    await settle();
    expect(shown(navigator)).toEqual(['a']);
    tab.back();
    await settle();
    expect(shown(navigator)).toEqual(['root']);
  });

  // The last column is the depth left after starting from root, a and b, which is depth 2: one pop
  // gives 1, a modal opened and closed gives 2, a new root 0, and a stack of two screens 1.
  it.each([
    ['its own back button', (n: Navigator<Key>) => n.popScreen(), 1],
    ['a modal closed by itself', (n: Navigator<Key>) => (n.openModal('modal'), n.closeTopModal()), 2],
    ['a new root', (n: Navigator<Key>) => n.setRootScreen('b'), 0],
    ['a whole new stack', (n: Navigator<Key>) => n.setScreenStack([{ key: 'root' }, { key: 'b' }]), 1],
  ])('drops the entries the app went back past by %s, so back never lands on a screen already gone', async (_, step, depth) => {
    const { navigator, tab } = bound();
    navigator.pushScreen('a');
    navigator.pushScreen('b');
    step(navigator);
    await settle();
    expect(tab.depth).toBe(depth);
    // The forward button cannot bring back what is gone: the page stays where the app is.
    tab.forward();
    await settle();
    expect(tab.depth).toBe(depth);
  });

  it('closes an open box first, without its action, then pops the screen; a box closed by its button drops its entry', async () => {
    const { navigator, tab } = bound();
    navigator.pushScreen('a');
    let closed = 0;
    // The callback runs when back closes the box; the returned function is for reporting that the
    // box was closed by its own button.
    const closeBox = navigator.boxOpened(() => closed++);
    expect(tab.depth).toBe(2);
    tab.back();
    await settle();
    expect([closed, navigator.openBoxes(), shown(navigator)]).toEqual([1, 0, ['a']]);
    expect(tab.depth).toBe(1);
    // Opened and closed by its button at once: its callback must not run, so closed stays 1. The
    // closeBox() after it belongs to the box that back already closed and must change nothing.
    navigator.boxOpened(() => closed++)();
    closeBox();
    await settle();
    expect([closed, tab.depth]).toEqual([1, 1]);
    tab.back();
    await settle();
    expect(shown(navigator)).toEqual(['root']);
  });

  it('pushes one entry per screen of a stack set at once', () => {
    const { navigator, tab } = bound();
    navigator.setScreenStack([{ key: 'root' }, { key: 'a' }, { key: 'b' }]);
    expect(tab.depth).toBe(2);
  });

  it('after a reload, steps back to the page entry so the first screen has nothing behind it', async () => {
    // Three entries with the tab on the last, as a reload leaves them, while the new navigator
    // holds only its root; the tab must therefore travel from depth 2 to 0.
    const tab = new FakeTab([null, { pelmaroDepth: 1 }, { pelmaroDepth: 2 }]);
    const { navigator } = bound(tab);
    await settle();
    expect(tab.depth).toBe(0);
    navigator.pushScreen('a');
    tab.back();
    await settle();
    expect(shown(navigator)).toEqual(['root']);
  });

  it('keeps up when the app pushes while its own travel back is still under way', async () => {
    const { navigator, tab } = bound();
    navigator.pushScreen('a');
    navigator.popScreen();
    // The travel started by popScreen() has not landed yet, so this push meets a history still
    // standing on a's entry. It must end with one entry for b above the root.
    navigator.pushScreen('b');
    await settle();
    expect(tab.depth).toBe(1);
    tab.back();
    await settle();
    expect(shown(navigator)).toEqual(['root']);
  });
});
