/*
 * Covers the navigator's screen stack, its modals, the fetching of screen classes on demand and
 * the alert boxes tied to the screen on show. The small screen classes write each step of their
 * life to a shared log, and a test maker supplies them either at once or when a test lets a held
 * class arrive. The navigator enters a screen on the stack first and makes its object when the
 * class is there and the entry is on top. The last group puts HostedAlerts between the navigator
 * and a recording fake to see which boxes close, and when.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { closesUnanswered, HostedAlerts, type AlertOptions } from '../../src/platform/alert-box.js';
import { Navigator, type ScreenMaker } from '../../src/platform/navigator.js';
import { ScreenParams, type Screen } from '../../src/platform/screen.js';
import { FakeAlerts } from '../fakes/fake-alerts.js';

/**
 * Shared by all screen classes and emptied in place before each test. Tests also empty it halfway,
 * so that a later comparison sees just the steps caused by the next action.
 */
const events: string[] = [];

class ScreenA {
  constructor(
    _ctx: unknown,
    readonly params: ScreenParams,
  ) {
    // The name comes from the actual class, so the subclasses log under their own names without a
    // body of their own.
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
/**
 * Has none of the three moments, to prove that the navigator calls them only where they exist.
 */
class Bare {}

type Key = 'a' | 'b' | 'c' | 'bare' | 'redirect';
type Kind = new (ctx: unknown, params: ScreenParams) => object;

/** A class the test hands over when it chooses, or refuses as a dropped connection would. */
class HeldClass {
  /**
   * Holds the callbacks of the latest fetch. A second fetch replaces them, so arrive and drop
   * settle that one, and calling either before any fetch would throw.
   */
  private settle?: { resolve: (kind: Kind) => void; reject: (error: Error) => void };
  /**
   * Tells a new fetch from the use of a class that is already there: a retry must raise it, and
   * showing an entry again must not.
   */
  fetches = 0;
  constructor(readonly kind: Kind) {}
  fetch(): Promise<Kind> {
    this.fetches++;
    // The promise runs this function at once, so settle is set by the time fetch returns and the
    // test may call arrive right away.
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  async arrive(): Promise<void> {
    this.settle!.resolve(this.kind);
    // Waiting for setImmediate lets all pending promise callbacks run first. The maker has then
    // stored the class and the navigator has reacted before the test goes on.
    await new Promise((r) => setImmediate(r));
  }
  async drop(): Promise<void> {
    this.settle!.reject(new Error('connection dropped'));
    await new Promise((r) => setImmediate(r));
  }
}

/** A maker whose classes are at hand, except the held ones, which arrive when the test says. */
function maker(kinds: Partial<Record<Key, Kind>>, held: Partial<Record<Key, HeldClass>> = {}): ScreenMaker<Key> {
  const got = new Map<Key, Kind>(Object.entries(kinds) as [Key, Kind][]);
  return {
    make(key, params) {
      // Returning undefined says that the class is not here yet, upon which the navigator calls
      // load. Once load has stored the class, the same call to make succeeds.
      const kind = got.get(key);
      return kind ? (new kind(undefined, params) as Screen) : undefined;
    },
    load(key) {
      // The class is stored before the returned promise resolves, so whoever waits on it can make
      // the screen immediately. A rejected fetch passes through and stores nothing. A key that is
      // in neither table would throw here.
      return held[key]!.fetch().then((kind) => void got.set(key, kind));
    },
  };
}

function navigator(kinds: Partial<Record<Key, Kind>> = { a: ScreenA, b: ScreenB, c: ScreenC, bare: Bare }, held: Partial<Record<Key, HeldClass>> = {}) {
  const nav = new Navigator<Key>();
  nav.setMaker(maker(kinds, held));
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
    nav.setRootScreen('a');
    nav.pushScreen('b', { card: 7 });
    expect(nav.activeScreen()).toBe('b');
    // Parameters given as a plain record are read through get, which yields undefined for a name
    // that was not passed.
    expect((nav.top()!.screen as ScreenB).params.get('card')).toBe(7);
    expect((nav.top()!.screen as ScreenB).params.get('missing')).toBeUndefined();
    expect(events).toEqual([
      'ScreenA created', 'ScreenA setUp', 'ScreenA willAppear', 'ScreenA didAppear',
      'ScreenB created', 'ScreenB setUp', 'ScreenB willAppear', 'ScreenB didAppear',
    ]);
  });

  test('pop shows the screen below again with its state, and runs its appear moments again', () => {
    const nav = navigator();
    nav.setRootScreen('a');
    const below = nav.top()!.screen;
    nav.pushScreen('b');
    // With the log emptied, the comparison shows that going back neither creates the lower screen
    // nor sets it up again: just its two appear moments run.
    events.length = 0;
    nav.popScreen();
    expect(nav.top()!.screen).toBe(below);
    expect(events).toEqual(['ScreenA willAppear', 'ScreenA didAppear']);
  });

  test('setRootScreen leaves exactly one screen and no way back', () => {
    const nav = navigator();
    nav.setRootScreen('a');
    nav.pushScreen('b');
    nav.setRootScreen('c');
    expect(nav.depth()).toBe(1);
    expect(nav.canGoBack()).toBe(false);
    // With a single screen on the stack, a pop changes nothing.
    nav.popScreen();
    expect(nav.activeScreen()).toBe('c');
  });

  test('setScreenStack creates only the top screen; the others when they become top', () => {
    const nav = navigator();
    // The depth counts all three entries although just the top one has a screen object. Each entry
    // keeps its key and params until it is shown, so x is still 1 when the first pop makes
    // ScreenB.
    nav.setScreenStack([{ key: 'a' }, { key: 'b', params: { x: 1 } }, { key: 'c', params: { y: 2 } }]);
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
    nav.setRootScreen('a');
    const modal = nav.openModal('b', new ScreenParams({ done: 'x' }));
    expect(modal.screen).toBeInstanceOf(ScreenB);
    expect(nav.modals()).toEqual([modal]);
    // The active screen is the top of the stack; an open modal does not change it.
    expect(nav.activeScreen()).toBe('a');
    nav.closeTopModal();
    expect(nav.modals()).toEqual([]);
    // Closing with no modal open must do nothing, and must not take a screen from the stack
    // instead.
    nav.closeTopModal();
    expect(nav.activeScreen()).toBe('a');
  });

  test('screens without moments are fine, and every change is reported', () => {
    const nav = navigator();
    let changes = 0;
    nav.onChange(() => changes++);
    nav.setRootScreen('bare');
    nav.pushScreen('bare');
    nav.popScreen();
    // One report each for the new root, the push and the pop.
    expect(changes).toBe(3);
  });

  test('a screen that navigates while being set up does not get its appear moments', () => {
    // The class refers to nav before the constant is assigned, which works because setUp runs
    // later, when the root is set. Its own navigation replaces it on the stack, so the navigator
    // has to check after setUp that the screen is still the one on show before running the appear
    // moments.
    const nav = navigator({ b: ScreenB, redirect: class Redirect extends ScreenA {
      override setUp() {
        super.setUp();
        nav.setRootScreen('b');
      }
    } });
    nav.setRootScreen('redirect');
    expect(events).toEqual(['Redirect created', 'Redirect setUp', 'ScreenB created', 'ScreenB setUp', 'ScreenB willAppear', 'ScreenB didAppear']);
    expect(nav.activeScreen()).toBe('b');
  });
});

describe('a screen whose class is fetched first', () => {
  test('is on top at once without a screen, and gets its three moments when the class arrives', async () => {
    const held = new HeldClass(ScreenB);
    const nav = navigator({ a: ScreenA }, { b: held });
    nav.setRootScreen('a');
    let changes = 0;
    // Registered after the root was set, so the count starts with the push. The push reports once
    // and the arriving class once more, which makes two.
    nav.onChange(() => changes++);
    events.length = 0;
    nav.pushScreen('b', { card: 7 });
    expect(nav.activeScreen()).toBe('b');
    expect(nav.top()).toMatchObject({ key: 'b', fetch: 'loading' });
    expect(nav.top()!.screen).toBeUndefined();
    expect(events).toEqual([]);
    await held.arrive();
    expect(nav.top()!.fetch).toBeUndefined();
    expect((nav.top()!.screen as ScreenB).params.get('card')).toBe(7);
    expect(events).toEqual(['ScreenB created', 'ScreenB setUp', 'ScreenB willAppear', 'ScreenB didAppear']);
    expect(changes).toBe(2);
  });

  test('one that is no longer on top when its class arrives is made only when it is shown again', async () => {
    const held = new HeldClass(ScreenB);
    const nav = navigator({ a: ScreenA, c: ScreenC }, { b: held });
    nav.setRootScreen('a');
    nav.pushScreen('b');
    // Kept because top() will name another entry after the next push, and the test must look at
    // this one when its class arrives.
    const entry = nav.top()!;
    nav.pushScreen('c');
    events.length = 0;
    await held.arrive();
    expect(entry.screen).toBeUndefined();
    expect(events).toEqual([]);
    nav.popScreen();
    expect(events).toEqual(['ScreenB created', 'ScreenB setUp', 'ScreenB willAppear', 'ScreenB didAppear']);
    // The class that arrived while the entry was covered is used on the way back, without a second
    // fetch.
    expect(held.fetches).toBe(1);
  });

  test('a class that fails to arrive marks the entry; a retry fetches it again and shows it', async () => {
    const held = new HeldClass(ScreenB);
    const nav = navigator({ a: ScreenA }, { b: held });
    nav.setRootScreen('a');
    nav.pushScreen('b');
    events.length = 0;
    await held.drop();
    const entry = nav.top()!;
    expect(entry).toMatchObject({ key: 'b', fetch: 'failed' });
    expect(entry.screen).toBeUndefined();
    expect(events).toEqual([]);
    // The retry acts on the existing entry and marks it as loading at once, before the class
    // arrives; the entry keeps its place on the stack.
    nav.retry(entry);
    expect(entry.fetch).toBe('loading');
    expect(held.fetches).toBe(2);
    await held.arrive();
    expect(entry.screen).toBeInstanceOf(ScreenB);
    expect(events).toEqual(['ScreenB created', 'ScreenB setUp', 'ScreenB willAppear', 'ScreenB didAppear']);
    // Going back works throughout, and the screen below is as it was.
    nav.popScreen();
    expect(nav.activeScreen()).toBe('a');
  });

  test('a modal whose class is fetched appears over the stack once it arrives', async () => {
    const held = new HeldClass(ScreenC);
    const nav = navigator({ a: ScreenA }, { c: held });
    nav.setRootScreen('a');
    // The modal entry is returned before its class is there, and the screen is later set on this
    // same object.
    const modal = nav.openModal('c');
    expect(modal.screen).toBeUndefined();
    events.length = 0;
    await held.arrive();
    expect(modal.screen).toBeInstanceOf(ScreenC);
    expect(events).toEqual(['ScreenC created', 'ScreenC setUp', 'ScreenC willAppear', 'ScreenC didAppear']);
    expect(nav.activeScreen()).toBe('a');
  });
});

describe('alert boxes tied to the screen shown when they open', () => {
  /** The navigator over screens a, b and c, with boxes through it over the recording fake. */
  function withBoxes(held: Partial<Record<Key, HeldClass>> = {}) {
    const kinds: Partial<Record<Key, Kind>> = { a: ScreenA, b: ScreenB, c: ScreenC, bare: Bare };
    // A held class must be taken out of the ready ones, or the maker would find it and no fetch
    // would take place.
    for (const key of Object.keys(held) as Key[]) delete kinds[key];
    const nav = navigator(kinds, held);
    const fake = new FakeAlerts();
    const alerts = new HostedAlerts(fake, nav);
    const acted: string[] = [];
    const box = (name: string, onClose?: () => void) => {
      // The button without a handler makes the box one that may close unanswered, and "OK" is the
      // only one that writes to acted. An empty acted list therefore proves that no action ran.
      const opened = alerts.create({ subTitle: name, buttons: ['Cancelar', { text: 'OK', handler: () => acted.push(name) }], onClose });
      opened.present();
      // Returns the fake's own record, not the wrapper, so the tests see whether the underlying
      // box was really closed.
      return fake.created[fake.created.length - 1];
    };
    return { nav, fake, acted, box };
  }

  // Being covered counts like being removed: a box closes as soon as its screen is no longer the
  // one on show, even if that screen stays on the stack.
  test.each<[string, (nav: Navigator<Key>) => void]>([
    ['popped', (nav) => nav.popScreen()],
    ['replaced by a new root', (nav) => nav.setRootScreen('c')],
    ['replaced by a whole new stack', (nav) => nav.setScreenStack([{ key: 'a' }, { key: 'c' }])],
    ['covered by a pushed screen', (nav) => nav.pushScreen('c')],
    ['covered by a modal', (nav) => void nav.openModal('c')],
  ])('a box closes without acting when its screen is %s', (_name, leave) => {
    const { nav, acted, box } = withBoxes();
    nav.setRootScreen('a');
    nav.pushScreen('b');
    let closes = 0;
    const alert = box('b', () => closes++);
    leave(nav);
    expect(alert.open).toBe(false);
    expect(acted).toEqual([]);
    // onClose runs exactly once although no button was pressed, so clean-up placed there also
    // happens when the screen is left.
    expect(closes).toBe(1);
    expect(nav.openBoxes()).toBe(0);
  });

  test('a modal\'s box closes with the modal; the screen below keeps its own box', () => {
    const { nav, box } = withBoxes();
    nav.setRootScreen('a');
    nav.openModal('b');
    const modalBox = box('modal');
    nav.closeTopModal();
    expect(modalBox.open).toBe(false);
    const screenBox = box('screen');
    // The key is the same, but a new root replaces the old screen, and the box goes with it.
    nav.setRootScreen('a');
    expect(screenBox.open).toBe(false);
  });

  test('a box opened after its screen navigated belongs to the screen it went to, and stays', () => {
    const { nav, box } = withBoxes();
    nav.setRootScreen('a');
    nav.pushScreen('b');
    nav.setRootScreen('c');
    // A box belongs to the screen on show when it is presented. Here that is c, whichever screen's
    // code opens it.
    const alert = box('said on c');
    expect(alert.open).toBe(true);
    expect(nav.openBoxes()).toBe(1);
  });

  test('back closes the top box first, none of its actions running, then pops the screen', () => {
    const { nav, acted, box } = withBoxes();
    nav.setRootScreen('a');
    nav.pushScreen('b');
    const alert = box('b');
    // Two steps: one closes the box and one pops b. The root itself adds none.
    expect(nav.backSteps()).toBe(2);
    expect(nav.goBack()).toBe(true);
    expect(alert.open).toBe(false);
    expect(acted).toEqual([]);
    expect(nav.activeScreen()).toBe('b');
    expect(nav.backSteps()).toBe(1);
    nav.goBack();
    expect(nav.activeScreen()).toBe('a');
    // At the root, a box is still one step back to close.
    box('a');
    expect(nav.goBack()).toBe(true);
    // False means that there was nothing left to go back from: no box is open and the root stays.
    expect(nav.goBack()).toBe(false);
  });

  test('a box whose every button acts must be answered: back takes its screen away, and the box with it', () => {
    const { nav, fake, acted } = withBoxes();
    const alerts = new HostedAlerts(fake, nav);
    nav.setRootScreen('a');
    nav.pushScreen('b');
    alerts.create({ subTitle: 'Pago', buttons: [{ text: 'OK', handler: () => acted.push('ok') }] }).present();
    // A box that needs an answer is not a step of its own. The single step is the pop of b, which
    // closes the box without running its action.
    expect(nav.backSteps()).toBe(1);
    nav.goBack();
    expect([nav.activeScreen(), nav.openBoxes(), fake.open(), acted]).toEqual(['a', 0, [], []]);
  });

  // A box may close unanswered when at least one button has no handler or has the cancel role. The
  // role is enough by itself, so a cancel button with a handler counts too.
  test.each<[string, AlertOptions['buttons'], boolean]>([
    ['a bare "OK"', ['OK'], true],
    ['"Cancelar" beside an acting "OK"', [{ text: 'Cancelar', role: 'cancel' }, { text: 'OK', handler: () => undefined }], true],
    ['a button without a handler', [{ text: 'Fechar' }], true],
    ['a cancel button that acts', [{ text: 'Não', role: 'cancel', handler: () => undefined }, { text: 'Sim', handler: () => undefined }], true],
    ['one acting "OK"', [{ text: 'OK', handler: () => undefined }], false],
    ['two acting buttons', [{ text: 'OK', handler: () => undefined }, { text: 'Copiar código', handler: () => undefined }], false],
  ])('with %s, a box closes unanswered: %s', (_name, buttons, closes) => {
    expect(closesUnanswered({ buttons })).toBe(closes);
  });

  test('a button pressed runs its action once and leaves no open box behind, also when the action navigates away', () => {
    const { nav, fake, acted } = withBoxes();
    const alerts = new HostedAlerts(fake, nav);
    nav.setRootScreen('a');
    nav.pushScreen('b');
    let closes = 0;
    // The handler navigates while its own box is still closing, and leaving b closes the boxes
    // tied to b. The two paths must not meet in a second onClose, hence the count of one.
    alerts.create({ subTitle: 'x', buttons: [{ text: 'OK', handler: () => (acted.push('ok'), nav.setRootScreen('c')) }], onClose: () => closes++ }).present();
    fake.top().press('OK');
    expect([acted, closes, nav.openBoxes(), nav.activeScreen()]).toEqual([['ok'], 1, 0, 'c']);
  });

  test('a box opened twice counts once; dismissed by the screen itself it is forgotten', () => {
    const { nav, fake } = withBoxes();
    const alerts = new HostedAlerts(fake, nav);
    nav.setRootScreen('a');
    const alert = alerts.create({ buttons: ['OK'] });
    alert.present();
    // Presenting again must not register the box a second time, or one dismissal would leave a box
    // counted as open and add a step to back.
    alert.present();
    expect(nav.openBoxes()).toBe(1);
    alert.dismiss();
    expect(nav.openBoxes()).toBe(0);
    // A second dismissal has no effect; the count must not fall below zero.
    alert.dismiss();
    expect(nav.backSteps()).toBe(0);
  });

  test('a push to a screen whose class is still on its way closes the box below at once', async () => {
    const held = new HeldClass(ScreenC);
    const { nav, acted, box } = withBoxes({ c: held });
    nav.setRootScreen('a');
    const alert = box('a');
    // The entry for c is on top from this moment, before its class arrives, so the box of a closes
    // without waiting for the fetch.
    nav.pushScreen('c');
    expect(alert.open).toBe(false);
    await held.arrive();
    expect(nav.top()!.screen).toBeInstanceOf(ScreenC);
    expect(acted).toEqual([]);
  });
});
