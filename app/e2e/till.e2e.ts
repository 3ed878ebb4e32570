/*
 * Runs the cashier's till against the real server, once through a short network drop and once
 * through reloads without a network. Each test first plays the student over the API to get an
 * order and its QR code, then works the till's page, and finally asks the server, with a token of
 * its own, whether the order counts as used by the demo operator. The state of a hand-over is
 * followed through the `data-kind` of the result panel. What must survive a reload is read
 * straight from IndexedDB. Both tests use the same demo card, so an order handed over in the first
 * is no longer open in the second.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { DEMO_CARDS, DEMO_OPERATOR } from '../../server/src/seed/demo.js';
import { callApi, closeBrowser, DESKTOP, openApp, screenshot, topScreen, typeInto } from './harness.js';

after(closeBrowser);

const STUDENT = DEMO_CARDS[2]; // card C: active, an open order

/**
 * An answer outside 200 to 299 fails here, with method, path, status and body in the message, so a
 * broken preparation step is not mistaken for a fault in the till.
 */
async function api(method: string, path: string, token?: string, body?: unknown) {
  const answer = await callApi(method, path, token, body);
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** The order's QR picture as the student's phone gets it, and the code it carries. */
async function qrOf(orderId: number, token: string): Promise<{ png: Buffer; code: string }> {
  // `encoded` is the PNG as base64. The raw bytes are returned along with the decoded text, so a
  // test can either upload the picture or type the code.
  const png = Buffer.from((await api('GET', `/checkouts/${orderId}`, token)).encoded, 'base64');
  const image = PNG.sync.read(png);
  const found = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  assert.ok(found, 'the picture holds a QR code');
  return { png, code: found.data };
}

/** The demo student's open order (a new one when an earlier test has used it). */
async function openOrder(student: { token: string; cardId: number }, fresh = false): Promise<number> {
  // With `fresh` the search is skipped and a new order is always made; otherwise a new one is made
  // only when no open one is found.
  if (!fresh) {
    const statement = await api('GET', `/checkouts/by_card/${student.cardId}`, student.token);
    // `authenticated` may also be `null`, so the comparison with `false` is strict: a plain
    // negation would take those entries for open orders as well.
    const open = statement.checkouts.find((e: { authenticated: boolean | null; cancelled: boolean }) => e.authenticated === false && !e.cancelled);
    if (open) return open.id;
  }
  // `products` is JSON text inside the JSON answer, so it needs a second parse.
  const products = JSON.parse((await api('GET', `/products/${student.cardId}/allowed`, student.token)).products) as { id: number }[];
  assert.ok(products.length > 0, 'the student may buy something now');
  return (await api('POST', '/checkouts', student.token, { product_ids: [products[0].id] })).checkout.id;
}

/**
 * A locator resolved at each use, so the same call follows the panel as one result replaces
 * another.
 */
const result = (page: import('playwright-core').Page) => topScreen(page).locator('.till-result');

test('the till signs in, reads an order from its picture, hands it over once, and queues a hand-over through a network drop', async () => {
  // The student's sign-in goes through the API and leaves the browser to the till, so the two
  // sessions do not meet.
  const signedIn = await api('POST', '/cards/authenticate', undefined, { card: STUDENT.number, password: STUDENT.pin });
  const student = { token: signedIn.auth_token as string, cardId: signedIn.card.id as number };
  const first = await qrOf(await openOrder(student), student.token);

  const app = await openApp(DESKTOP, 'caixa/');
  const { page, context } = app;
  try {
    await typeInto(page, 'username', DEMO_OPERATOR.username);
    await typeInto(page, 'password', DEMO_OPERATOR.password);
    await screenshot(page, 'till-sign-in-desktop');
    await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
    await topScreen(page).locator('.till-day-total').waitFor();
    // The number before the first space is the starting count. Later checks add 1 and 2 to it,
    // since the day may already hold other hand-overs.
    const countBefore = Number((await topScreen(page).locator('.till-day-count').innerText()).split(' ')[0]);

    // The picture of the QR code, read by the scanning library as the camera's frames are.
    await topScreen(page).locator('input.till-image-input').setInputFiles({ name: 'pedido.png', mimeType: 'image/png', buffer: first.png });
    // `and` requires both conditions on the same element. Waiting for the panel alone would not do
    // once it exists, as it could still show the previous result.
    await result(page).and(page.locator('[data-kind="open"]')).waitFor();
    assert.equal((await result(page).locator('.till-result-title').innerText()).trim(), 'Pedido em aberto');
    assert.equal((await result(page).locator('.till-bearer').innerText()).trim(), STUDENT.bearer);
    assert.ok((await result(page).locator('.till-items li').count()) > 0, 'the items are listed');
    await screenshot(page, 'till-open-order-desktop');

    await result(page).locator('ion-button', { hasText: 'Entregar' }).click();
    await result(page).and(page.locator('[data-kind="delivered"]')).waitFor();
    // The trailing space ends the number: an expected "1 " is not found in "12 ".
    await topScreen(page).locator('.till-day-count', { hasText: `${countBefore + 1} ` }).waitFor();
    await screenshot(page, 'till-delivered-desktop');

    // The same code again, typed: delivered, with the time.
    await typeInto(page, 'code', first.code);
    // Enter alone submits the typed code; no button is pressed.
    await page.keyboard.press('Enter');
    await result(page).and(page.locator('[data-kind="used"]')).waitFor();
    assert.match((await result(page).locator('.till-result-title').innerText()).trim(), /^Pedido já entregue às \d\d:\d\d$/);
    assert.equal((await result(page).locator('.till-result-detail').innerText()).trim(), `Entregue por ${DEMO_OPERATOR.username}`);
    await screenshot(page, 'till-already-delivered-desktop');

    // The network drops: a genuine code is checked here and its hand-over queued.
    const second = await qrOf(await openOrder(student, true), student.token);
    await context.setOffline(true);
    await typeInto(page, 'code', second.code);
    await page.keyboard.press('Enter');
    // The panel's kind is "unconfirmed", not "open": without the server the till cannot tell
    // whether the order has been used.
    await result(page).and(page.locator('[data-kind="unconfirmed"]')).waitFor();
    assert.equal((await result(page).locator('.till-result-title').innerText()).trim(), 'a confirmar');
    await result(page).locator('ion-button', { hasText: 'Entregar' }).click();
    await result(page).and(page.locator('[data-kind="queued"]')).waitFor();
    assert.equal((await topScreen(page).locator('.till-waiting').innerText()).trim(), '1 entrega aguardando envio');
    await screenshot(page, 'till-queued-offline-desktop');
    // Held in the store: the page could be reloaded now without losing it.
    const kept = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          // Opened without a version number, which takes an existing database at its current
          // version and triggers no upgrade.
          const open = indexedDB.open('pelmaro');
          open.onsuccess = () => {
            const get = open.result.transaction('entries').objectStore('entries').get('till.queue');
            // A missing entry would become the text "undefined", which the `JSON.parse` below
            // rejects, so a lost queue fails the test too.
            get.onsuccess = () => resolve(String(get.result));
            get.onerror = () => reject(get.error);
          };
        }),
    );
    assert.equal(JSON.parse(kept).length, 1);

    // Back online: sent, decided, counted.
    await context.setOffline(false);
    // Nothing is pressed here: the queued hand-over has to go out by itself once the connection is
    // back, within 20 seconds.
    await result(page).and(page.locator('[data-kind="delivered"]')).waitFor({ timeout: 20_000 });
    await topScreen(page).locator('.till-waiting').waitFor({ state: 'detached' });
    await topScreen(page).locator('.till-day-count', { hasText: `${countBefore + 2} ` }).waitFor();
    assert.equal(await topScreen(page).locator('.till-conflicts').count(), 0, 'no conflict');
    await screenshot(page, 'till-sent-after-drop-desktop');

    // The server agrees: both orders are used, handed over by the demo cashier.
    const operator = await api('POST', '/cashier/sign-in', undefined, { username: DEMO_OPERATOR.username, password: DEMO_OPERATOR.password });
    for (const code of [first.code, second.code]) {
      const found = await api('GET', `/cashier/orders/lookup?code=${encodeURIComponent(code)}`, operator.auth_token);
      assert.deepEqual([found.order.state, found.order.used_by], ['used', DEMO_OPERATOR.username]);
    }

    // Failed requests are expected while offline, so those to `/cashier/` and the browser's own
    // offline message are dropped; any other line still fails the test.
    const offlineNoise = (line: string) => /ERR_INTERNET_DISCONNECTED|request failed: .*\/cashier\//.test(line);
    assert.deepEqual(app.errors.filter((line) => !offlineNoise(line)), [], 'the page reported no errors');
  } finally {
    await app.close();
  }
});

/** An entry of the browser's store, as the page keeps it. */
function storedEntry(page: import('playwright-core').Page, key: string): Promise<string | undefined> {
  // The function runs inside the page and cannot see variables of the test, so the key is handed
  // over as an argument.
  return page.evaluate(
    (name) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('pelmaro');
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get(name);
          // A missing entry stays `undefined` instead of becoming text, which the check after
          // "Sair" needs to tell that the session is gone.
          get.onsuccess = () => resolve(get.result === undefined ? undefined : String(get.result));
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      }),
    key,
  );
}

test('a till opened once reloads without network, signed in, and shows the bearer and items of an open order it kept', async () => {
  const signedIn = await api('POST', '/cards/authenticate', undefined, { card: STUDENT.number, password: STUDENT.pin });
  const student = { token: signedIn.auth_token as string, cardId: signedIn.card.id as number };
  // Made before the till signs in, so that it can be among the open orders the till keeps for
  // offline use.
  const orderId = await openOrder(student, true);
  const { code } = await qrOf(orderId, student.token);

  const app = await openApp(DESKTOP, 'caixa/');
  const { page, context } = app;
  try {
    await typeInto(page, 'username', DEMO_OPERATOR.username);
    await typeInto(page, 'password', DEMO_OPERATOR.password);
    await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
    await topScreen(page).locator('.till-day-total').waitFor();
    // The till's own worker has kept its files and took the page.
    await page.evaluate(async () => {
      // Awaited inside a block and not returned, since the registration cannot be passed back to
      // the test.
      await navigator.serviceWorker.ready;
    });
    // An active worker does not by itself control a page that was loaded before it; `controller`
    // stays `null` until it takes the page over. The address is checked as well, so another worker
    // of the same origin would not count.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/caixa/sw.js') === true);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through the origin's caches one by one, whatever their names, and keeps just the
      // paths.
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    assert.ok(kept.some((path) => /^\/caixa\/assets\/caixa-.*\.js$/.test(path)), "the till's build is kept");
    // Three forms are allowed: `/caixa/assets/...`, `/caixa/index.html` and `/logo.svg`. A path
    // such as `/assets/x.js` would stay in the list and fail the comparison.
    assert.deepEqual(kept.filter((path) => !/^\/caixa\/(assets\/|index\.html$)|^\/logo\.svg$/.test(path)), [], "nothing but the till's files");
    // The day's open orders are kept, this one among them.
    await page.waitForFunction(async (id) => {
      const text = await new Promise<string | undefined>((resolve) => {
        const open = indexedDB.open('pelmaro');
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get('till.open-orders');
          get.onsuccess = () => resolve(get.result === undefined ? undefined : String(get.result));
          get.onerror = () => resolve(undefined);
        };
        open.onerror = () => resolve(undefined);
      });
      return !!text && (JSON.parse(text) as { orders: { id: number }[] }).orders.some((o) => o.id === id);
    }, orderId);

    await context.setOffline(true);
    // From here the page itself has to come from what the worker kept.
    await page.reload();
    await topScreen(page).locator('ion-title', { hasText: 'Caixa' }).first().waitFor();
    // No credentials are typed after the reload, so the operator's name can only come from the
    // stored session.
    await topScreen(page).locator('.title-subtitle', { hasText: DEMO_OPERATOR.username }).waitFor();
    await typeInto(page, 'code', code);
    await page.keyboard.press('Enter');
    await result(page).and(page.locator('[data-kind="unconfirmed"]')).waitFor();
    // In the offline reading above only the status is checked; here bearer and items must appear
    // too, taken from the kept orders.
    assert.equal((await result(page).locator('.till-bearer').innerText()).trim(), STUDENT.bearer);
    assert.ok((await result(page).locator('.till-items li').count()) > 0, 'the items are listed');
    assert.equal(await result(page).locator('.till-items-unknown').count(), 0);
    await screenshot(page, 'till-reloaded-offline-desktop');

    // Handed over offline, and reloaded again: the queue is still there.
    await result(page).locator('ion-button', { hasText: 'Entregar' }).click();
    await result(page).and(page.locator('[data-kind="queued"]')).waitFor();
    // Still offline, so the waiting count shown afterwards has to be rebuilt from the store.
    await page.reload();
    await topScreen(page).locator('.till-waiting', { hasText: '1 entrega aguardando envio' }).waitFor();
    // A missing entry is read as an empty list, so it fails on the length, 0 instead of 1, and not
    // on parsing.
    assert.equal(JSON.parse((await storedEntry(page, 'till.queue')) ?? '[]').length, 1);

    // Back online: it goes, and the server has it handed over by the demo cashier.
    await context.setOffline(false);
    // Dispatched by hand as well, so the sending does not hang on the browser raising the event
    // itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The notice has to leave the tree, not just be hidden, before the server is asked; until then
    // the hand-over may still be on its way.
    await topScreen(page).locator('.till-waiting').waitFor({ state: 'detached', timeout: 20_000 });
    const operator = await api('POST', '/cashier/sign-in', undefined, { username: DEMO_OPERATOR.username, password: DEMO_OPERATOR.password });
    const found = await api('GET', `/cashier/orders/lookup?code=${encodeURIComponent(code)}`, operator.auth_token);
    assert.deepEqual([found.order.state, found.order.used_by], ['used', DEMO_OPERATOR.username]);

    // "Sair" with nothing waiting: straight back to the sign-in, the session gone from the store.
    await topScreen(page).locator('ion-header ion-button', { hasText: 'Sair' }).click();
    // The sign-in field is awaited before the store is read, so the check does not run while
    // signing out is still under way.
    await topScreen(page).locator('ion-input[name="username"]').waitFor();
    assert.equal(await storedEntry(page, 'till.session'), undefined);

    const offlineNoise = (line: string) => /ERR_INTERNET_DISCONNECTED|request failed: .*\/cashier\//.test(line);
    assert.deepEqual(app.errors.filter((line) => !offlineNoise(line)), [], 'the page reported no errors');
  } finally {
    await app.close();
  }
});
