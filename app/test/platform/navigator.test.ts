import { beforeEach, describe, expect, test } from 'vitest';
import { Navigator } from '../../src/platform/navigator.js';
import { ScreenParams } from '../../src/platform/screen.js';

const events: string[] = [];

class ScreenA {
  constructor(
    _ctx: unknown,
    readonly params: ScreenParams,
  ) {
    events.push(`${this.constructor.name} created`);
  }
  setUp() {
    events.push(`${this.constructor.name} setUp`);
  }
  willAppear() {
    events.push(`${this.constructor.name} willAppear`);
  }
  didAppear() {
    events.push(`${this.constructor.name} didAppear`);
  }
}
class ScreenB extends ScreenA {}
class ScreenC extends ScreenA {}
class Bare {}

function navigator(): Navigator {
  const nav = new Navigator();
  nav.setFactory((kind, params) => new kind(undefined as never, params));
  return nav;
}

beforeEach(() => {
  events.length = 0;
});

describe('Navigator', () => {
  test('starts empty and has no active screen', () => {
    expect(navigator().activeScreen()).toBeUndefined();
  });

  test('push creates the screen with its params and runs the three moments in order', () => {
    const nav = navigator();
    nav.setRootScreen(ScreenA);
    nav.pushScreen(ScreenB, { card: 7 });
    expect(nav.activeScreen()).toBe(ScreenB);
    expect((nav.top()!.screen as ScreenB).params.get('card')).toBe(7);
    expect((nav.top()!.screen as ScreenB).params.get('missing')).toBeUndefined();
    expect(events).toEqual([
      'ScreenA created', 'ScreenA setUp', 'ScreenA willAppear', 'ScreenA didAppear',
      'ScreenB created', 'ScreenB setUp', 'ScreenB willAppear', 'ScreenB didAppear',
    ]);
  });

  test('pop shows the screen below again with its state, and runs its appear moments again', () => {
    const nav = navigator();
    nav.setRootScreen(ScreenA);
    const below = nav.top()!.screen;
    nav.pushScreen(ScreenB);
    events.length = 0;
    nav.popScreen();
    expect(nav.top()!.screen).toBe(below);
    expect(events).toEqual(['ScreenA willAppear', 'ScreenA didAppear']);
  });

  test('setRootScreen leaves exactly one screen and no way back', () => {
    const nav = navigator();
    nav.setRootScreen(ScreenA);
    nav.pushScreen(ScreenB);
    nav.setRootScreen(ScreenC);
    expect(nav.depth()).toBe(1);
    expect(nav.canGoBack()).toBe(false);
    nav.popScreen();
    expect(nav.activeScreen()).toBe(ScreenC);
  });

  test('setScreenStack creates only the top screen; the others when they become top', () => {
    const nav = navigator();
    nav.setScreenStack([{ kind: ScreenA }, { kind: ScreenB, params: { x: 1 } }, { kind: ScreenC, params: { y: 2 } }]);
    expect(events).toEqual(['ScreenC created', 'ScreenC setUp', 'ScreenC willAppear', 'ScreenC didAppear']);
    expect(nav.depth()).toBe(3);
    events.length = 0;
    nav.popScreen();
    expect(events).toEqual(['ScreenB created', 'ScreenB setUp', 'ScreenB willAppear', 'ScreenB didAppear']);
    expect((nav.top()!.screen as ScreenB).params.get('x')).toBe(1);
    events.length = 0;
    nav.popScreen();
    expect(events[0]).toBe('ScreenA created');
  });

  test('a modal opens over the stack and closes without touching it', () => {
    const nav = navigator();
    nav.setRootScreen(ScreenA);
    const modal = nav.openModal(ScreenB, new ScreenParams({ done: 'x' }));
    expect(nav.modals().map((m) => m.screen)).toEqual([modal]);
    expect(nav.activeScreen()).toBe(ScreenA);
    nav.closeTopModal();
    expect(nav.modals()).toEqual([]);
    nav.closeTopModal();
    expect(nav.activeScreen()).toBe(ScreenA);
  });

  test('screens without moments are fine, and every change is reported', () => {
    const nav = navigator();
    let changes = 0;
    nav.onChange(() => changes++);
    nav.setRootScreen(Bare);
    nav.pushScreen(Bare);
    nav.popScreen();
    expect(changes).toBe(3);
  });

  test('a screen that navigates while being set up does not get its appear moments', () => {
    const nav = navigator();
    class Redirect extends ScreenA {
      override setUp() {
        super.setUp();
        nav.setRootScreen(ScreenB);
      }
    }
    nav.setRootScreen(Redirect);
    expect(events).toEqual(['Redirect created', 'Redirect setUp', 'ScreenB created', 'ScreenB setUp', 'ScreenB willAppear', 'ScreenB didAppear']);
    expect(nav.activeScreen()).toBe(ScreenB);
  });
});
