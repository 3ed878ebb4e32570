/*
 * Checks the screen that shows a placed order's code to the student: the request for it, the
 * details shown with it and the failures. The screen asks when it appears and again each time it
 * returns to the top, so answers of two appearances can overlap. It also looks after two things
 * beyond its own fields: the display, which stays on while the screen is shown, and a waiting
 * indicator that the checkout may hand over in the parameters. Each case signs a student in first
 * and then pushes the screen with an order's id.
 */
import { describe, expect, test } from 'vitest';
import type { CheckoutDetailsPage } from '../../src/pages/checkout-details/checkout-details.page.js';
import { testApp } from '../app/test-app.js';
import type { Answer } from '../fakes/fake-http.js';
import { flush } from '../fakes/fake-platform.js';

const NUMBER = '6071 4820 3917 5626';
/**
 * Passes through as text only: the cases compare the page's qrcode with this same constant.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** A signed-in student with the statement open, ready to push the order's code screen. */
async function student() {
  const t = testApp();
  // Started but not awaited, because the reply comes on the next line.
  const signedIn = t.app.ctx.services.card.signIn(NUMBER, '4321');
  t.platform.http.next().respond(200, { auth_token: 's-tok', card: { id: 7, number: NUMBER, balance: 10 } });
  await signedIn;
  t.app.navigator.setRootScreen('card-dashboard');
  return t;
}

/**
 * Looks the screen up at the moment of the call, and the cast is not checked at run time, so call
 * it only while the code screen is on top.
 */
function top(t: Awaited<ReturnType<typeof student>>) {
  return t.app.navigator.top()!.screen as CheckoutDetailsPage;
}

describe('CheckoutDetailsPage', () => {
  test('asks for the order\'s code with the student\'s token and shows it once it arrives', async () => {
    const t = await student();
    t.app.navigator.pushScreen('checkout-details', { item_id: 31 });
    const page = top(t);
    expect(page.qrcode).toBe('');
    const request = t.platform.http.next();
    // The host and base path are cut off, so the check does not depend on how the test app is
    // configured. The headers are compared whole, which means that the token is the only one sent.
    expect([request.method, request.url.replace(/^.*\/checkouts/, '/checkouts'), request.headers]).toEqual(['GET', '/checkouts/31', { Authorization: 'Bearer s-tok' }]);
    request.respond(200, { encoded: PNG });
    await flush();
    expect(page.qrcode).toBe(PNG);
    expect(page.card).toMatchObject({ id: 7 });
    expect(t.platform.alerts.created).toEqual([]);
  });

  test('shows the number, the units of each product, the total and the code as text; keeps the display on while shown', async () => {
    const t = await student();
    t.app.navigator.pushScreen('checkout-details', { item_id: 31 });
    expect(t.platform.wake.on).toBe(true);
    // The last item is a bare text instead of a record. It is left out without spoiling the rest,
    // so three items give two lines.
    t.platform.http.next().respond(200, {
      encoded: PNG,
      code: 'PM1.AgAAAB8',
      id: 31,
      total_2f: '15,00',
      items: [{ name: 'Água', qtd: 3, value_2f: '3,00', allergens: [] }, { name: 'Coxinha', qtd: 1, value_2f: '6,00', allergens: ['Trigo', 'Ovos', 'Glúten'] }, 'junk'],
    });
    await flush();
    const page = top(t);
    // Allergen names are joined with commas, and with "e" before the last: Trigo, Ovos, Glúten
    // reads "Contém Trigo, Ovos e Glúten". The item with an empty list gets no such sentence.
    expect([page.code, page.orderNumber, page.total_2f, page.lines]).toEqual([
      'PM1.AgAAAB8',
      31,
      '15,00',
      [
        { qtd: 3, name: 'Água', value_2f: '3,00', allergens: '' },
        { qtd: 1, name: 'Coxinha', value_2f: '6,00', allergens: 'Contém Trigo, Ovos e Glúten' },
      ],
    ]);
    // Back to the statement: the display may sleep; the code again: on again.
    t.app.navigator.popScreen();
    expect(t.platform.wake.on).toBe(false);
    t.app.navigator.pushScreen('checkout-details', { item_id: 31 });
    // The count of 2 shows that the display was asked for once per appearance, and not held over
    // from the first.
    expect([t.platform.wake.on, t.platform.wake.asked]).toEqual([true, 2]);
    // Signing out replaces the stack: released too.
    t.app.navigator.setRootScreen('user-select');
    expect(t.platform.wake.on).toBe(false);
  });

  test('after a checkout it hides the handed-over indicator when the code arrives, not before', async () => {
    const t = await student();
    // Made and shown here, as the screen before would do; from the hand-over on, hiding it is up
    // to the code screen.
    const loading = t.platform.waits.create('Aguarde');
    loading.show();
    t.app.navigator.setScreenStack([
      { key: 'card-dashboard' },
      { key: 'history' },
      { key: 'checkout-details', params: { item_id: 32, loading } },
    ]);
    // Picked by its address, so it does not matter what the other screens in the stack have asked
    // for.
    const request = t.platform.http.last('/checkouts/32');
    await flush();
    // Checked after a flush but before the answer, so an indicator hidden merely because the
    // screen appeared would be caught here.
    expect(loading.showing).toBe(true);
    request.respond(200, { encoded: PNG });
    await flush();
    expect([loading.showing, loading.hides]).toEqual([false, 1]);
    expect(top(t).qrcode).toBe(PNG);
  });

  // The first two rows have status 200. Without an image there is nothing to show, so they end in
  // the same message as a refusal or a lost connection.
  test.each<[string, Answer]>([
    ['an answer without encoded', { status: 200, body: { id: 31 } }],
    ['an empty encoded', { status: 200, body: { encoded: '' } }],
    ['a refusal', { status: 404, body: { error: 'order', msg: 'Pedido não encontrado' } }],
    ['a lost connection', 'connection failure'],
  ])('%s leaves the image hidden, takes the indicator down and says so with "OK"', async (_name, answer) => {
    const t = await student();
    const loading = t.platform.waits.create('Aguarde');
    loading.show();
    t.app.navigator.pushScreen('checkout-details', { item_id: 31, loading });
    t.platform.http.next().answer(answer);
    await flush();
    expect(top(t).qrcode).toBe('');
    // The screen owns the indicator on failure too; left up, it would cover the alert and the way
    // back.
    expect(loading.showing).toBe(false);
    const alert = t.platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual(['Não foi possível carregar. Tente novamente.', ['OK']]);
    expect(t.app.navigator.activeScreen()).toBe('checkout-details');
  });

  test('asks again each time it comes back to the top; coming back after a failure shows the code', async () => {
    const t = await student();
    t.app.navigator.pushScreen('checkout-details', { item_id: 31 });
    const page = top(t);
    t.platform.http.next().fail();
    await flush();
    t.platform.alerts.top().press('OK');
    t.app.navigator.pushScreen('about');
    // Being covered by another screen asks for nothing; only the return to the top does.
    expect(t.platform.http.pending()).toEqual([]);
    t.app.navigator.popScreen();
    // The page below is kept and not built anew, so the second answer has to repair the state that
    // the failure left.
    expect(top(t)).toBe(page);
    t.platform.http.next().respond(200, { encoded: PNG });
    await flush();
    expect(page.qrcode).toBe(PNG);
    expect(t.platform.http.requests.filter((r) => r.url.includes('/checkouts/')).map((r) => r.url.replace(/^.*\/checkouts/, '/checkouts'))).toEqual(['/checkouts/31', '/checkouts/31']);
  });

  test('a failure of an earlier appearance answered after the code arrived says nothing', async () => {
    const t = await student();
    t.app.navigator.pushScreen('checkout-details', { item_id: 31 });
    t.app.navigator.pushScreen('about');
    t.app.navigator.popScreen();
    // The first request was never answered before the screen was covered, so both are pending,
    // oldest first. The newer one succeeds and the older one fails afterwards; its failure is out
    // of date and must not raise an alert over a code that is already shown.
    const [first, second] = t.platform.http.pending();
    second.respond(200, { encoded: PNG });
    first.fail();
    await flush();
    expect(top(t).qrcode).toBe(PNG);
    expect(t.platform.alerts.created).toEqual([]);
  });
});
