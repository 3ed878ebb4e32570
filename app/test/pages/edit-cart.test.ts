/*
 * Takes a student from the order screen to the cart editor and on to closing the order, checking
 * totals, the limit and what is sent. openEdit() loads the lists, fills the cart, opens the editor
 * and answers its categories request, so a test starts with the editor ready. The cart lives in
 * the product service and both screens work on it: it holds one entry per unit in name order,
 * while the editor shows one row per product. A successful close empties it; a failed one leaves
 * it for another try.
 */
import { describe, expect, test } from 'vitest';
import { CHECKOUT_FAILED, type EditCartPage } from '../../src/pages/edit-cart/edit-cart.page.js';
import type { PlaceOrderPage } from '../../src/pages/place-order/place-order.page.js';
import type { RecordedRequest } from '../fakes/fake-http.js';
import type { RecordedWait } from '../fakes/fake-waits.js';
import { flush } from '../fakes/fake-platform.js';
import { answerLists, products, studentApp, studentCard } from './ordering-fixture.js';

const byId = (id: number) => products.find((p) => p.id === id)!;

/** The order screen with the lists loaded and these products in the cart, then the edit screen over it. */
async function openEdit(cartIds: number[], card?: Record<string, unknown>) {
  const t = studentApp(card);
  t.app.navigator.pushScreen('place-order');
  const order = t.app.navigator.top()!.screen as PlaceOrderPage;
  await answerLists(t);
  // A repeated id adds another unit, so [11, 11] makes two entries in the cart.
  for (const id of cartIds) order.add(byId(id));
  order.editCart();
  const page = t.app.navigator.top()!.screen as EditCartPage;
  const categories = t.platform.http.next();
  expect([categories.method, categories.url, categories.headers]).toEqual(['GET', 'http://api.test/products/7/categories', { Authorization: 'Bearer s-tok' }]);
  // The categories come as JSON text inside the body; the page is expected to hold them decoded.
  categories.respond(200, { categories: '[{"id":1,"name":"Bebidas"}]' });
  await flush();
  return { ...t, page, order };
}

describe('EditCartPage', () => {
  test('one row per product in rising id order, whatever the names; the cart itself stays in name order', async () => {
    // Brigadeiro (101), Coxinha (21), Suco (11): by name; by id 11, 21, 101 (not 101, 11, 21 as texts).
    const { page, app } = await openEdit([11, 101, 21, 11, 11]);
    expect(app.ctx.services.product.cart.map((p) => p.id)).toEqual([101, 21, 11, 11, 11]);
    expect(page.lines.map((line) => [line.product.name, line.qtd, page.price(line.product)])).toEqual([
      ['Suco de laranja', 3, 'R$ 4,00'],
      ['Coxinha', 1, 'R$ 5,50'],
      ['Brigadeiro', 1, 'R$ 2,00'],
    ]);
    expect(page.categories).toEqual([{ id: 1, name: 'Bebidas' }]);
    // 3 x 4,00 + 5,50 + 2,00 = 19,50.
    expect([page.totalText, page.canClose]).toEqual(['R$ 19,50', true]);
  });

  test('a change here is seen by the order screen on return', async () => {
    const { page, order, app, platform } = await openEdit([11]);
    page.add(byId(11));
    page.add(byId(22));
    app.navigator.popScreen();
    await answerLists({ app, platform });
    // One unit of product 11 was there and one was added: 2 x 4,00 plus 3,50 for product 22 gives
    // 11,50. Reloading the lists leaves the cart as it was.
    expect([order.qtd(byId(11)), order.qtd(byId(22)), order.totalText]).toEqual([2, 1, 'R$ 11,50']);
  });

  test('removing the last unit returns to the order screen, which shows its indicator and reloads', async () => {
    const { page, app, platform } = await openEdit([11, 21]);
    // Product 11 is still in the cart after this, so the editor stays open.
    page.remove(byId(21));
    expect(app.navigator.activeScreen()).toBe('edit-cart');
    page.remove(byId(11));
    expect(app.navigator.activeScreen()).toBe('place-order');
    // No timer is moved here: the indicator is up as soon as the order screen returns.
    expect(platform.waits.created[0].showing).toBe(true);
    await answerLists({ app, platform });
    expect(platform.waits.anyShowing()).toBe(false);
  });

  test('over the limit the close button is off, and closing sends nothing', async () => {
    const { page, platform } = await openEdit([14, 14, 14, 14, 14], { ...studentCard, limit: '29.99' });
    // Five units at 6,00 make 30,00, one cent over the limit.
    expect([page.totalText, page.value_allowed, page.canClose, page.limitText]).toEqual(['R$ 30,00', false, false, 'R$ 29,99']);
    // Called directly, as if the button were not off: checkout() checks the limit itself.
    page.checkout();
    expect(platform.http.pending()).toEqual([]);
    expect(platform.waits.anyShowing()).toBe(false);
  });
});

describe('EditCartPage: closing the order', () => {
  test('sends each unit, keeps the answer card and lands on the code over the statement and the panel, the indicator still up', async () => {
    const { page, app, platform } = await openEdit([21, 21, 21, 11]);
    page.checkout();
    page.checkout(); // a second tap while the order is on its way
    const request = platform.http.next();
    expect([request.method, request.url, request.headers]).toEqual(['POST', 'http://api.test/checkouts/', { Authorization: 'Bearer s-tok' }]);
    // One id per unit in cart order, with no quantities.
    expect(request.json()).toEqual({ product_ids: [21, 21, 21, 11] });
    const wait = platform.waits.created.at(-1)!;
    expect([wait.text, wait.showing]).toEqual(['Aguarde', true]);
    // The balance arrives as text, and the card that is kept has it as the number 29.5. The total
    // of 20.5 is 3 x 5,50 + 4,00.
    const answered = { ...studentCard, balance: '29.50', balanceformat: '29,50' };
    request.respond(200, { checkout: { id: 812, total: 20.5 }, card: answered });
    await flush();
    expect(app.ctx.services.card.currentCard).toEqual({ ...answered, balance: 29.5 });
    expect(page.card).toEqual({ ...answered, balance: 29.5 });
    expect(app.ctx.services.product.cart).toEqual([]);
    expect(page.cart).toEqual([]);
    // The three are the panel, the statement and the code, so going back does not return to the
    // order or edit screen.
    expect(app.navigator.depth()).toBe(3);
    expect(app.navigator.activeScreen()).toBe('checkout-details');
    const top = app.navigator.top()!;
    expect(top.params.get('item_id')).toBe(812);
    // The running indicator is handed over as the same object, which lets the next screen take it
    // down.
    expect(top.params.get<RecordedWait>('loading')).toBe(wait);
    expect(wait.showing).toBe(true);
    // The card is not written to the store.
    expect(platform.store.entries.get('card')).toBeUndefined();
  });

  // The service's msg is shown when it holds more than blanks; otherwise CHECKOUT_FAILED is, and
  // the error code stays out of sight. A 200 whose body has no card is treated as a failure too.
  test.each<[string, (r: RecordedRequest) => void, string]>([
    ['a refusal shows its message', (r) => r.respond(422, { error: 'over_limit', msg: 'Limite diário excedido' }), 'Limite diário excedido'],
    [
      'a product the card must avoid (the app was old, or the product changed) shows the service\'s words',
      (r) => r.respond(422, { error: 'restricted_allergen', msg: 'Iogurte contém Leite, uma restrição deste cartão. Retire-o do pedido.' }),
      'Iogurte contém Leite, uma restrição deste cartão. Retire-o do pedido.',
    ],
    ['a refusal with a blank message shows ours', (r) => r.respond(409, { error: 'blocked', msg: '  ' }), CHECKOUT_FAILED],
    ['a refusal without a message shows ours, not its code', (r) => r.respond(422, { error: 'insufficient_balance' }), CHECKOUT_FAILED],
    ['a lost connection shows ours', (r) => r.fail(), CHECKOUT_FAILED],
    ['an unreadable success shows ours', (r) => r.respond(200, { checkout: { id: 1 } }), CHECKOUT_FAILED],
  ])('%s; the indicator goes and the cart stays', async (_name, answer, text) => {
    const { page, app, platform } = await openEdit([21, 11]);
    page.checkout();
    answer(platform.http.next());
    await flush();
    expect(platform.waits.anyShowing()).toBe(false);
    const alert = platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual([text, ['OK']]);
    expect(app.ctx.services.product.cart.map((p) => p.id)).toEqual([21, 11]);
    expect(app.navigator.activeScreen()).toBe('edit-cart');
    // The card is unchanged as well, so the same balance and limit apply to the next try.
    expect(app.ctx.services.card.currentCard).toEqual(studentCard);
    // The student can try again.
    alert.press('OK');
    // A failure has to lift the guard against a second tap, or this press would send nothing.
    page.checkout();
    expect(platform.http.next().json()).toEqual({ product_ids: [21, 11] });
  });
});
