/*
 * Runs the student's ordering screen against a fake platform: a test pushes the screen, answers
 * its open requests by hand and then reads the page's public state. The requests go out one after
 * another, categories first, then the allowed products, then today's spending, so a test has to
 * answer them in that order before it looks at the product list. The cart lives in the product
 * service, not in the page, which is why it can be filled before the screen opens and is seen
 * again by the edit screen. The block on balance and limit mostly calls the totals function
 * directly, with no screen at all.
 */
import { describe, expect, test } from 'vitest';
import { LISTS_FAILED, type PlaceOrderPage } from '../../src/pages/place-order/place-order.page.js';
import type { EditCartPage } from '../../src/pages/edit-cart/edit-cart.page.js';
import { cartTotals } from '../../src/services/cart-totals.js';
import { flush } from '../fakes/fake-platform.js';
import { signInGuardian, testApp } from '../app/test-app.js';
import { answerLists, categories, products, studentApp, studentCard } from './ordering-fixture.js';

/**
 * Returns while the first request is still open, so a test that needs products must await
 * answerLists before it reads the filtered list. A card passed here replaces the fixture's own,
 * for example to set another limit.
 */
function openOrder(card?: Record<string, unknown>) {
  const t = studentApp(card);
  t.app.navigator.pushScreen('place-order');
  const page = t.app.navigator.top()!.screen as PlaceOrderPage;
  return { ...t, page };
}

const ids = (list: Record<string, unknown>[]) => list.map((p) => p.id);

describe('PlaceOrderPage: loading', () => {
  test('asks for the categories, then the allowed products, with the student token; the footer shows the cart at once', async () => {
    const t = studentApp();
    // A cart from before the screen opened counts at once, even a product the card no longer offers.
    t.app.ctx.services.product.cartAdd({ id: 99, name: 'Bolo', value: '7.25', category_id: 5 });
    t.app.navigator.pushScreen('place-order');
    const page = t.app.navigator.top()!.screen as PlaceOrderPage;
    // The indicator is up as soon as the push returns. The object is kept so that the end of the
    // test can check that this same indicator was hidden.
    const wait = t.platform.waits.created[0];
    expect([wait.text, wait.showing]).toEqual(['Aguarde', true]);
    expect(t.platform.http.next().headers).toEqual({ Authorization: 'Bearer s-tok' });
    // No product has been loaded yet, so this total can only come from the cart entry itself,
    // whose price is the text "7.25".
    expect([page.totalText, page.canEditCart]).toEqual(['R$ 7,25', true]);
    await answerLists(t);
    expect(page.categories).toEqual(categories);
    expect(page.allowed).toEqual(products);
    // The strip's first chip is selected (the strip orders categories by id, not by first product).
    expect(page.strip.map((g) => g.key)).toEqual(['1', '2', '10']);
    expect(page.category_id).toBe('1');
    expect(ids(page.filtered)).toEqual([11, 12, 13, 14]);
    expect(wait.showing).toBe(false);
    expect(t.platform.alerts.created).toEqual([]);
  });

  test('each return clears the search, selects the first category again and reloads both lists', async () => {
    const t = openOrder();
    await answerLists(t);
    // These lines leave something for the return to reset: another category, a search text and one
    // unit of product 101 in the cart.
    t.page.selectCategory('10');
    t.page.search('bri');
    t.page.add(t.page.filtered[0]);
    t.page.editCart();
    // The edit screen asks for the categories too. Its request is answered here so that it is not
    // still first in line when answerLists serves the reloaded lists.
    t.platform.http.next().respond(200, { categories: '[]' });
    t.app.navigator.popScreen();
    expect(t.page.name).toBe('');
    expect(t.platform.waits.created[0].showing).toBe(true);
    // Copies make every reloaded record a different object from the one in the cart, so the
    // removal below works only if products are matched by id and not by reference.
    const reloaded = products.map((p) => ({ ...p }));
    await answerLists(t, reloaded);
    expect(t.page.category_id).toBe('1');
    expect(ids(t.page.filtered)).toEqual([11, 12, 13, 14]);
    // The reloaded record of a product in the cart removes one of its units.
    t.page.remove(reloaded.find((p) => p.id === 101)!);
    expect(t.app.ctx.services.product.cart).toEqual([]);
  });

  test('an empty list leaves an empty strip and list, keeps the category and hides the indicator', async () => {
    const t = openOrder();
    await answerLists(t, []);
    // With no products there is no first chip to select, so the category keeps its starting value,
    // the number 0, where a loaded list would give a text key such as "1".
    expect([t.page.strip, t.page.rows, t.page.category_id]).toEqual([[], [], 0]);
    expect(t.platform.waits.anyShowing()).toBe(false);
  });

  test.each([
    ['the categories', 0],
    ['the allowed products', 1],
  ])('when %s cannot be loaded the indicator goes and the student is told', async (_name, failing) => {
    const t = openOrder();
    // The products are asked for only after the categories have arrived. To make the second
    // request fail, the first must succeed, and the flush lets the page send the next one.
    if (failing === 1) {
      t.platform.http.next().respond(200, { categories: JSON.stringify(categories) });
      await flush();
    }
    t.platform.http.next().respond(500, { error: 'boom' });
    await flush();
    // Nothing follows a failure: when the categories fail, the products are not requested at all.
    expect(t.platform.http.pending()).toEqual([]);
    expect(t.platform.waits.anyShowing()).toBe(false);
    const alert = t.platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual([LISTS_FAILED, ['OK']]);
  });

  // The third column prepares the session. A guardian with a current card is turned away just as
  // nobody signed in is, because both screens need a student's session.
  test.each([
    ['place-order', 'no one signed in', () => undefined],
    ['place-order', 'a guardian signed in on a card', (t: ReturnType<typeof testApp>) => signInGuardian(t.app, 'g-tok', studentCard)],
    ['edit-cart', 'a guardian signed in on a card', (t: ReturnType<typeof testApp>) => signInGuardian(t.app, 'g-tok', studentCard)],
  ])('%s with %s goes to the access selection and sends nothing', (key, _name, arrange) => {
    const t = testApp();
    arrange(t);
    t.app.navigator.setRootScreen('about');
    t.app.navigator.pushScreen(key as 'place-order' | 'edit-cart');
    expect(t.app.navigator.activeScreen()).toBe('user-select');
    // Looks at product and checkout addresses alone, so a request of another kind would not fail
    // the test.
    expect(t.platform.http.requests.filter((r) => /products|checkouts/.test(r.url))).toEqual([]);
    expect(t.platform.waits.anyShowing()).toBe(false);
  });
});

describe('PlaceOrderPage: the strip and the filters', () => {
  test('one label per category in rising numeric order, named from the categories, compared by number', async () => {
    const t = openOrder();
    // Category 5 has no record: its label is empty and still selects it.
    await answerLists(t, [...products, { id: 51, name: 'Pipoca', value: 4, category_id: 5 }]);
    const { page } = t;
    // Sorted as text the keys would read 1, 10, 2, 5. Key 5 is there although no category record
    // has it, so the strip is built from the products' category_id values and the records supply
    // just the names.
    expect(page.strip.map((g) => [g.key, page.categoryLabel(g.key), page.isSelected(g.key)])).toEqual([
      ['1', 'Bebidas', true],
      ['2', 'Salgados', false],
      ['5', '', false],
      ['10', 'Doces', false],
    ]);
    page.selectCategory('5');
    expect(ids(page.filtered)).toEqual([51]);
    // "10" is ten, not one followed by zero; " 1 " and "01" read as one.
    page.selectCategory('10');
    expect(ids(page.filtered)).toEqual([101]);
    // A key may come as text or as a number. All three forms convert to 1, so they select the same
    // four products, and the chip with key "1" still counts as selected afterwards.
    for (const key of [' 1 ', '01', 1]) {
      page.selectCategory(key);
      expect(ids(page.filtered)).toEqual([11, 12, 13, 14]);
    }
    expect(page.isSelected('1')).toBe(true);
    expect(page.getCategoryById('2.0')?.name).toBe('Salgados');
  });

  // The columns are the case, the search text and the expected ids. Used as a regular expression,
  // "(" would throw and "." would match any name, so these rows fail if the text is ever handed to
  // a pattern unescaped.
  test.each([
    ['plain text, any case', 'SUCO', [11]],
    ['an opening parenthesis, taken literally', '(', [12]],
    ['a full stop, taken literally', '.', [14]],
    ['a pattern that would match any name', '.*', []],
    ['accents and case ignored', 'CHA', [13]],
    ['an accented letter', 'chá', [13]],
    ['the empty text', '', [11, 12, 13, 14]],
  ])('the search text %s: %j keeps %j of the selected category', async (_name, text, expected) => {
    const t = openOrder();
    await answerLists(t);
    t.page.selectCategory('1');
    t.page.search(text);
    expect(ids(t.page.filtered)).toEqual(expected);
  });

  test('the search stays within the selected category', async () => {
    const t = openOrder();
    await answerLists(t);
    t.page.selectCategory('2');
    t.page.search('o');
    // Product 11, found by "SUCO" above, also has an "o" in its name but belongs to category 1, so
    // it must not appear here.
    expect(ids(t.page.filtered)).toEqual([21, 22]);
  });
});

describe('PlaceOrderPage: quantities and the footer', () => {
  test('the same product three times shows 3, enables its minus button and "Ver pedido"', async () => {
    const t = openOrder();
    await answerLists(t);
    t.page.selectCategory('2');
    const coxinha = t.page.filtered[0];
    expect([t.page.qtd(coxinha), t.page.canRemove(coxinha), t.page.canEditCart]).toEqual([0, false, false]);
    for (let i = 0; i < 3; i++) t.page.add(coxinha);
    expect([t.page.qtd(coxinha), t.page.canRemove(coxinha), t.page.canEditCart]).toEqual([3, true, true]);
    // Three units at 5,50 each make 16,50.
    expect(t.page.totalText).toBe('R$ 16,50');
    t.page.remove(coxinha);
    expect(t.page.qtd(coxinha)).toBe(2);
    t.page.editCart();
    expect(t.app.navigator.activeScreen()).toBe('edit-cart');
  });

  test('a total over the limit turns the footer to the warning with the limit; "Ver pedido" stays', async () => {
    // One unit costs 5,50, which is over a limit of 5,00 that arrives as text. Editing stays
    // possible so that the student can still take something out of the cart.
    const t = openOrder({ ...studentCard, limit: '5.00' });
    await answerLists(t);
    t.page.selectCategory('2');
    const coxinha = t.page.filtered[0];
    t.page.add(coxinha);
    expect([t.page.value_allowed, t.page.canEditCart, t.page.limitText]).toEqual([false, true, 'R$ 5,00']);
  });
});

describe('the subtotal against balance and daily limit', () => {
  // Gives each price its own id, so no two entries are grouped as one product.
  const at = (...values: (string | number)[]) => values.map((value, i) => ({ id: i, name: `P${i}`, value }));

  // The columns are balance, limit, cart, subtotal and whether the cart is allowed. Being equal to
  // a bound is allowed, and a limit of zero or less does not count. Price texts are read by their
  // leading number, so "1.5 reais" and "2abc" add up to 3.5.
  test.each([
    ['equal to the balance', 10, 0, at(2.5, 2.5, 2.5, 2.5), 10, true],
    ['a centavo over the balance', 10, 0, at(2.5, 2.5, 2.5, '2.51'), 10.01, false],
    ['equal to the limit', 50, 10, at('10.00'), 10, true],
    ['a centavo over the limit', 50, 10, at('10.01'), 10.01, false],
    ['a limit of 0 is none', 100, 0, at(60), 60, true],
    ['a negative limit is none', 100, -1, at(60), 60, true],
    ['within the limit, over the balance', 5, 25, at(6), 6, false],
    ['texts with trailing words', 10, 0, at('1.5 reais', '2abc'), 3.5, true],
    // Added in floating point, weighed in centavos.
    ['0,10 + 0,20 against a balance of 0,30', 0.3, 0, at(0.1, 0.2), 0.1 + 0.2, true],
    ['0,10 + 0,20 against a limit of 0,30', 10, 0.3, at('0.1', '0.2'), 0.30000000000000004, true],
  ])('%s', (_name, balance, limit, cart, subtotal, allowed) => {
    const totals = cartTotals(cart, balance, limit);
    // An exact comparison: the subtotal is returned unrounded, as 0.30000000000000004, even though
    // the check against the bounds treats it as 30 centavos.
    expect(totals.subtotal).toBe(subtotal);
    expect(totals.value_allowed).toBe(allowed);
  });

  test('the quantity of a product is the count of its entries; its line holds the last entry', () => {
    const first = { id: 4, name: 'Suco', value: 4 };
    const later = { id: 4, name: 'Suco', value: '4.00' };
    const totals = cartTotals([first, { id: 2, name: 'Bolo', value: 1 }, later], 50, 0);
    // The order is part of the check. Product 4 keeps the place of its first entry while its
    // record is replaced by the later one. The subtotal still adds every entry: 4 + 1 + 4.00 = 9.
    expect([...totals.filteredCart.entries()]).toEqual([
      [4, { product: later, qtd: 2 }],
      [2, { product: { id: 2, name: 'Bolo', value: 1 }, qtd: 1 }],
    ]);
    expect(totals.subtotal).toBe(9);
  });

  test('with the balance as the reason, the limit column shows 0,00 when there is no limit', async () => {
    const t = openOrder({ ...studentCard, balance: 3, limit: 0 });
    await answerLists(t);
    t.page.add(t.page.filtered[0]);
    expect([t.page.value_allowed, t.page.limitText, t.page.hasLimit]).toEqual([false, 'R$ 0,00', false]);
    // The refusal names the balance and its amount. A limit of 0 cannot be the reason, although
    // its column still shows a formatted zero.
    expect(t.page.refusalText).toBe('Saldo insuficiente: o saldo do cartão é R$ 3,00.');
  });

  // What is left is the limit minus today's spending minus the cart, never below zero: 10 - 4 - 5
  // = 1, while 10 - 8 - 2.5 gives 0 and a refusal. Without a limit it is null, not 0.
  test.each([
    // balance, limit, spent today, cart prices: refusal, left after the cart
    ['within both', 50, 10, 4, [2, 3], null, 1],
    ['today\'s spending takes the room', 50, 10, 8, [2.5], 'limit', 0],
    ['exactly what is left', 50, 10, 8, [2], null, 0],
    ['the balance first when both are short', 3, 10, 9, [4], 'balance', 0],
    ['no limit: nothing left to count', 50, 0, 40, [45], null, null],
    ['spent beyond the limit already', 50, 10, 12, [0.5], 'limit', 0],
  ])('%s', (_name, balance, limit, spent, prices, refusal, left) => {
    const cart = prices.map((value, id) => ({ id, name: `P${id}`, value }));
    const totals = cartTotals(cart, balance, limit, spent);
    expect([totals.refusal, totals.value_allowed, totals.left]).toEqual([refusal, refusal === null, left]);
  });
});

describe("PlaceOrderPage: today's limit", () => {
  test("asks for today's spending once the lists are in and weighs the cart against what is left; the footer says why it cannot close", async () => {
    const t = openOrder({ ...studentCard, limit: '25.00' });
    // Before the answer: the card's own limit, nothing said of what is left.
    expect([t.page.hasLimit, t.page.limitText, t.page.leftText]).toEqual([true, 'R$ 25,00', undefined]);
    // The last argument is the answer about today. Its limit of 15 replaces the card's 25, and 15
    // - 9 leaves 6.
    await answerLists(t, products, undefined, { limit: 15, spent: 9, left: 6 });
    expect(t.platform.http.requests.at(-1)!.headers).toEqual({ Authorization: 'Bearer s-tok' });
    expect([t.page.limitText, t.page.leftText, t.page.refusalText]).toEqual(['R$ 15,00', 'R$ 6,00', undefined]);
    t.page.selectCategory('2');
    const coxinha = t.page.filtered[0];
    t.page.add(coxinha);
    // One unit at 5,50 leaves 0,50 of the 6,00. The second brings the cart to 11,00, so the
    // remainder stops at zero, while the refusal quotes the 6,00 available before the cart.
    expect([t.page.value_allowed, t.page.leftText]).toEqual([true, 'R$ 0,50']);
    t.page.add(coxinha);
    expect([t.page.value_allowed, t.page.leftText, t.page.refusalText]).toEqual([false, 'R$ 0,00', 'Acima do limite de hoje: restam R$ 6,00 para hoje.']);
    // The edit screen weighs the same cart against the same day, without asking again.
    t.page.editCart();
    const edit = t.app.navigator.top()!.screen as EditCartPage;
    t.platform.http.next().respond(200, { categories: '[]' });
    await flush();
    expect([edit.canClose, edit.refusalText]).toEqual([false, 'Acima do limite de hoje: restam R$ 6,00 para hoje.']);
    // With the categories answered nothing else is open, so the edit screen took today's figures
    // from what was already loaded.
    expect(t.platform.http.pending()).toEqual([]);
  });

  test("without an answer for today's spending, the card's limit stands and the screen works on", async () => {
    const t = openOrder({ ...studentCard, limit: '5.00' });
    // No figures for today are passed here. The remainder stays undefined rather than zero, and no
    // alert tells the student about it.
    await answerLists(t);
    expect([t.page.limitText, t.page.leftText, t.platform.alerts.created]).toEqual(['R$ 5,00', undefined, []]);
  });
});
