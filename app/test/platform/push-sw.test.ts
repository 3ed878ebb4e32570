/*
 * Runs the text of push-sw.js in a fresh VM context per test, against a hand-made registration and
 * window list, and checks how it answers push and notificationclick events. The script registers
 * its handlers as it loads; dispatch then calls one with a waitUntil that collects promises, and
 * waits for them before the test looks at the results. Effects are read from the shown and opened
 * lists and from the window objects a test passed in, which the fake clients change in place.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';

const SCOPE = 'https://app.test/';
const source = readFileSync(new URL('../../public/push-sw.js', import.meta.url), 'utf8');

interface Window {
  url: string;
  navigated?: string;
  focused: boolean;
  /** A window the worker does not control: navigating it is refused. */
  uncontrolled?: boolean;
  messages?: unknown[];
}

/** The worker's script run in a scope of its own, with the registration and clients it speaks to. */
function worker(windows: Window[] = []) {
  // Keyed by event type, so a second listener for the same type would replace the first, unlike in
  // a browser.
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: { body: string; data: { url: string } } }[] = [];
  const opened: string[] = [];
  const self = {
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: (typeof shown)[number]['options']) => void shown.push({ title, options }),
    },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
  };
  const clients = {
    matchAll: async () =>
      windows.map((w) => ({
        url: w.url,
        navigate: async (url: string) => {
          // Thrown inside an async function, so the script sees a rejected promise, not a
          // synchronous throw.
          if (w.uncontrolled) throw new TypeError('not controlled');
          w.navigated = url;
          return null;
        },
        postMessage: (message: unknown) => (w.messages ??= []).push(message),
        focus: async () => {
          w.focused = true;
        },
      })),
    openWindow: async (url: string) => void opened.push(url),
  };
  // The script sees just these three globals besides the language's own built-ins; using another
  // browser global such as fetch would throw a ReferenceError until it is added here.
  runInNewContext(source, { self, clients, URL });
  /** Dispatches an event and waits for what it asked to be waited for. */
  async function dispatch(type: string, event: object): Promise<void> {
    const waits: Promise<unknown>[] = [];
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // Covers the promises handed over before the handler returned; work the script leaves outside
    // waitUntil is not waited for.
    await Promise.all(waits);
  }
  return { dispatch, shown, opened };
}

/**
 * Text is parsed inside json(), so malformed text throws while the worker reads the message, not
 * while the test builds the event.
 */
const push = (data: unknown) => ({ data: { json: () => (typeof data === 'string' ? JSON.parse(data) : data) } });
const tap = (url: unknown) => {
  // close sets the flag on the same object the test holds; dispatch copies the event but not the
  // notification in it.
  const notification = { closed: false, data: { url }, close: () => (notification.closed = true) };
  return notification;
};

describe('the push handler', () => {
  test('shows the title and text of the message, keeping its address for the tap', async () => {
    const w = worker();
    await w.dispatch('push', push({ title: 'Compra de Ana: R$ 6,00', body: 'Coxinha. Saldo: R$ 9,00', url: '/?tela=painel&cartao=7' }));
    expect(w.shown).toEqual([
      { title: 'Compra de Ana: R$ 6,00', options: { body: 'Coxinha. Saldo: R$ 9,00', icon: `${SCOPE}icons/icon-192.png`, data: { url: `${SCOPE}?tela=painel&cartao=7` } } },
    ]);
  });

  test.each([
    ['no data', { data: null }],
    ['data that is no JSON', push('{"title": ')],
  ])('with %s still shows a notification of the app', async (_name, event) => {
    const w = worker();
    await w.dispatch('push', event);
    expect(w.shown.map((n) => [n.title, n.options.data.url])).toEqual([['Pelmaro', SCOPE]]);
  });

  test('an address outside the app is replaced by the app itself', async () => {
    const w = worker();
    await w.dispatch('push', push({ title: 'x', url: 'https://elsewhere.test/phish' }));
    expect(w.shown[0].options.data.url).toBe(SCOPE);
  });
});

describe('the notification tap', () => {
  test('opens the card\'s screen in a new window when none of the app is open', async () => {
    // This address lies outside the scope, so the window must not be reused although it is open.
    const w = worker([{ url: 'https://elsewhere.test/', focused: false }]);
    const notification = tap(`${SCOPE}?tela=painel&cartao=7`);
    await w.dispatch('notificationclick', { notification });
    expect(notification.closed).toBe(true);
    expect(w.opened).toEqual([`${SCOPE}?tela=painel&cartao=7`]);
  });

  test('takes a window of the app already open there, and brings it forward', async () => {
    const open: Window = { url: `${SCOPE}`, focused: false };
    const w = worker([open]);
    await w.dispatch('notificationclick', { notification: tap(`${SCOPE}?tela=painel&cartao=7`) });
    expect(open).toEqual({ url: SCOPE, navigated: `${SCOPE}?tela=painel&cartao=7`, focused: true });
    expect(w.opened).toEqual([]);
  });

  test('a window of the app it cannot navigate is sent the address instead, and brought forward', async () => {
    const open: Window = { url: `${SCOPE}`, focused: false, uncontrolled: true };
    const w = worker([open]);
    await w.dispatch('notificationclick', { notification: tap(`${SCOPE}?tela=painel&cartao=7`) });
    expect(open).toEqual({ url: SCOPE, focused: true, uncontrolled: true, messages: [{ type: 'pelmaro-link', url: `${SCOPE}?tela=painel&cartao=7` }] });
    expect(w.opened).toEqual([]);
  });
});
