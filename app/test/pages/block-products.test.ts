/*
 * Checks the screen where a guardian forbids or allows products on a card, and the modal that
 * lists the forbidden ones. A load asks for three lists, which the tests answer in a chosen order
 * through `ANSWERS`; without a name filter, rows appear once both product lists are in, sorted by
 * name, with the forbidden ones switched on. Screen and modal hold the same product records, so a
 * switch in one shows in the other, while the counter moves with the server's answers. `open`
 * leaves the three requests pending and `loaded` answers them; after a reload the new requests
 * must be answered again.
 */
import { describe, expect, test } from 'vitest';
import type { BlockProductsModalSelectedPage } from '../../src/pages/block-products-modal-selected/block-products-modal-selected.page.js';
import { PRODUCT_GONE, type BlockProductsPage } from '../../src/pages/block-products/block-products.page.js';
import { CHANGE_FAILED, LISTS_FAILED } from '../../src/directives/product-lists/product-lists.js';
import { flush } from '../fakes/fake-platform.js';
import { ALLOWED, answerList, API, CATEGORIES, confirmSession, FORBIDDEN, guardianApp, ids, names, pendingTo, type Harness } from './product-lists-fixture.js';
import { signInGuardian, testApp } from '../app/test-app.js';

function open() {
  const t = guardianApp('block-products');
  const page = t.app.navigator.top()!.screen as BlockProductsPage;
  return { ...t, page };
}

type Lists = 'categories' | 'allowed' | 'forbidden';
/**
 * Answers one list by name, so that a test can state the order of arrival as data. `ALLOWED()` and
 * `FORBIDDEN()` are called anew for each answer.
 */
const ANSWERS: Record<Lists, (t: Harness) => Promise<void>> = {
  categories: (t) => answerList(t, '/categories', 'categories', CATEGORIES),
  allowed: (t) => answerList(t, '/allowed', 'products', ALLOWED()),
  forbidden: (t) => answerList(t, '/forbidden', 'products', FORBIDDEN()),
};

/**
 * Awaits each answer before giving the next, so the page has dealt with one list when the
 * following one arrives; answering them together would not test the order.
 */
async function loaded(order: Lists[] = ['categories', 'allowed', 'forbidden']) {
  const t = open();
  for (const list of order) await ANSWERS[list](t);
  return t;
}

// pt-BR collation: "Açaí" and "Água" with the a's, "brigadeiro" with the b's.
const ALL_BY_NAME = [13, 12, 101, 21, 22, 14];

describe('BlockProductsPage: loading', () => {
  test('asks for the three lists at once, in order, with the guardian token', () => {
    const t = open();
    // Read before anything is answered: all three being pending here shows that no request waits
    // for the result of another.
    const sent = t.platform.http.pending();
    expect(sent.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', `${API}/categories`, 'Bearer g-tok'],
      ['GET', `${API}/allowed`, 'Bearer g-tok'],
      ['GET', `${API}/forbidden`, 'Bearer g-tok'],
    ]);
  });

  // The rows cover both orders of the two product lists and put the categories first, in the
  // middle and last, as the page must not depend on which answer wins.
  test.each<[string, Lists[]]>([
    ['categories, allowed, forbidden', ['categories', 'allowed', 'forbidden']],
    ['forbidden, allowed, categories', ['forbidden', 'allowed', 'categories']],
    ['allowed, categories, forbidden', ['allowed', 'categories', 'forbidden']],
    ['forbidden, categories, allowed', ['forbidden', 'categories', 'allowed']],
  ])('answers in the order %s end in the same collated list', async (_name, order) => {
    const { page } = await loaded(order);
    expect(ids(page.filtered)).toEqual(ALL_BY_NAME);
    expect(ids(page.products)).toEqual(ALL_BY_NAME);
    // The two switches that are on belong to 22 and 14, the last two in name order, and they
    // account for the counter of 2. The allowed and forbidden lists are merged into one sorted
    // list, not shown one after the other.
    expect(page.filtered.map((p) => p.selected)).toEqual([false, false, false, false, true, true]);
    expect([page.rowsShown, page.count_selected_products, page.canViewSelected]).toEqual([true, 2, true]);
    expect(page.categories).toEqual(CATEGORIES);
  });

  test('forbidden before allowed: no rows until the allowed list is in too', async () => {
    const t = open();
    // The indicator comes up 10 ms after the load starts, so the clock has to move before it can
    // be seen showing.
    t.platform.timers.advance(10);
    const wait = t.platform.waits.created[0];
    expect([wait.text, wait.showing]).toEqual(['Aguarde', true]);
    await ANSWERS.forbidden(t);
    expect(t.page.rowsShown).toBe(false);
    expect(wait.showing).toBe(true);
    // The categories are still unanswered at this point: neither the rows nor the end of the
    // indicator waits for them.
    await ANSWERS.allowed(t);
    expect(t.page.rowsShown).toBe(true);
    expect(wait.showing).toBe(false);
  });

  test('lists answered within 10 ms never bring the indicator up', async () => {
    const t = await loaded();
    t.platform.timers.advance(50);
    // The load does create an indicator, but the answers dismiss it before its 10 ms are over. Its
    // count of shows therefore stays 0 even when the clock moves on to 50.
    expect(t.platform.waits.created.map((w) => w.shows)).toEqual([0]);
  });

  test('with a name filter kept from before, the first product list brings the indicator down', async () => {
    const t = await loaded();
    t.page.search('a');
    t.page.buildProducts();
    t.platform.timers.advance(10);
    // Index 1 is the indicator of the second load; the one at index 0 belongs to `loaded`. With a
    // name kept, the allowed list alone takes it down, although the rows still wait for the
    // forbidden list.
    const wait = t.platform.waits.created[1];
    expect(wait.showing).toBe(true);
    await ANSWERS.allowed(t);
    expect([wait.showing, t.page.rowsShown]).toEqual([false, false]);
  });

  test.each<[string, Lists[]]>([
    ['the allowed list', ['allowed']],
    ['the forbidden list', ['forbidden']],
    ['the categories', ['categories']],
    ['two lists', ['allowed', 'forbidden']],
  ])('when %s cannot be had the indicator goes and one message says so', async (_name, failing) => {
    const t = open();
    t.platform.timers.advance(10);
    // Goes through the lists in a fixed order whatever fails, so in the row with two failures the
    // second one arrives when the first has already been dealt with.
    for (const list of ['categories', 'allowed', 'forbidden'] as Lists[]) {
      if (failing.includes(list)) pendingTo(t, `/${list}`).respond(500, { error: 'boom' });
      else await ANSWERS[list](t);
      await flush();
    }
    expect(t.platform.waits.anyShowing()).toBe(false);
    const alert = t.platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual([LISTS_FAILED, ['OK']]);
    // Rows need both product lists but not the categories, so they show in just the one row of the
    // table where the categories are what failed.
    expect(t.page.rowsShown).toBe(failing.includes('categories'));
  });

  test('a second load drops the late answers of the first', async () => {
    const t = open();
    // Keeps hold of the first load's requests before the second adds its own. They stand in the
    // order sent, so index 1 is the allowed list and index 2 the forbidden one.
    const first = t.platform.http.pending();
    t.page.buildProducts();
    // `products` is itself JSON text inside the JSON body, hence the extra `JSON.stringify`; a
    // plain array would not have the shape of the service's answer.
    first[1].respond(200, { products: JSON.stringify(ALLOWED()) });
    first[2].respond(200, { products: JSON.stringify(FORBIDDEN()) });
    await flush();
    expect([t.page.rowsShown, t.page.products]).toEqual([false, []]);
    await ANSWERS.allowed(t);
    await ANSWERS.forbidden(t);
    expect(ids(t.page.products)).toEqual(ALL_BY_NAME);
  });
});

describe('BlockProductsPage: filters', () => {
  // Category 0 means no category filter. Names match anywhere and without accents or case: 'EIJ'
  // is found in "queijo", and with category 1 the letter 'a' keeps 13, 12 and 14, while 'lata'
  // narrows them to 14.
  test.each<[string, unknown, string, number[]]>([
    ['"Ver tudo" and no name', 0, '', ALL_BY_NAME],
    ['a category, still by name, "1" and 1 alike', 1, '', [13, 12, 14]],
    ['a category given as text', '2', '', [21, 22]],
    ['a category no product has', 99, '', []],
    ['a name typed in capitals, found inside another name', 0, 'EIJ', [22]],
    ['accents and case are ignored: "agua" finds "Água"', 0, 'agua', [12]],
    ['"PAO" finds "Pão de queijo"', 0, 'PAO', [22]],
    ['category and name together', 1, 'a', [13, 12, 14]],
    ['category and name together, narrowed', 1, 'lata', [14]],
  ])('%s', async (_name, category, name, expected) => {
    const { page } = await loaded();
    page.selectCategory(category);
    page.search(name);
    expect(ids(page.filtered)).toEqual(expected);
    // Clearing both filters must bring back the full list, which shows that each filter works on
    // all products and not on what the previous filter left.
    page.search('');
    page.selectCategory(0);
    expect(ids(page.filtered)).toEqual(ALL_BY_NAME);
  });

  test('each filter hands on a fresh list', async () => {
    const { page } = await loaded();
    const before = page.filtered;
    page.search('');
    // Searching for the same text gives equal contents in a new array, so code that compares the
    // list by reference still notices that the filter ran.
    expect(page.filtered).not.toBe(before);
    expect(page.filtered).toEqual(before);
  });

  test('a reload keeps the category and the name and starts the counter again', async () => {
    const t = await loaded();
    t.page.selectCategory(1);
    t.page.search('a');
    t.page.buildProducts();
    // A reload empties the products and zeroes the counter at once, before any answer, but leaves
    // both filters alone.
    expect([t.page.count_selected_products, t.page.rowsShown, t.page.products]).toEqual([0, false, []]);
    for (const list of ['forbidden', 'allowed', 'categories'] as Lists[]) await ANSWERS[list](t);
    // The counter ignores the filters: it is 2 for products 22 and 14, although category 1 hides
    // 22 from the rows.
    expect([t.page.category_id, t.page.name, t.page.count_selected_products]).toEqual([1, 'a', 2]);
    expect(ids(t.page.filtered)).toEqual([13, 12, 14]);
  });
});

describe('BlockProductsPage: switches', () => {
  // Looks in `products`, not in `filtered`, so a filter can't hide the record a test needs. It
  // must run again after a reload, since the records are then new ones.
  const product = (page: BlockProductsPage, id: number) => page.products.find((p) => p.id === id)!;

  test('with nothing forbidden "Ver Itens Bloqueados" is off; forbidding one turns it on, allowing it again off', async () => {
    const t = open();
    await ANSWERS.categories(t);
    await ANSWERS.allowed(t);
    await answerList(t, '/forbidden', 'products', []);
    const coxinha = product(t.page, 21);
    expect(t.page.canViewSelected).toBe(false);
    t.page.toggle(coxinha, true);
    const forbid = t.platform.http.next();
    expect([forbid.method, forbid.url, forbid.json(), forbid.headers.Authorization]).toEqual(['POST', `${API}/forbid`, { product_id: 21 }, 'Bearer g-tok']);
    // The counter moves with the answer, not with the press.
    expect([coxinha.selected, t.page.canViewSelected]).toEqual([true, false]);
    forbid.respond(200, { forbidden: { id: 21 } });
    await flush();
    expect([t.page.count_selected_products, t.page.canViewSelected]).toEqual([1, true]);
    t.page.toggle(coxinha, false);
    const allow = t.platform.http.next();
    expect([allow.url, allow.json()]).toEqual([`${API}/allow`, { product_id: 21 }]);
    allow.respond(200, { allowed: { id: 21 } });
    await flush();
    expect([t.page.count_selected_products, t.page.canViewSelected]).toEqual([0, false]);
    // The one indicator created is that of the load; switching a product shows its new state at
    // once and brings up no indicator.
    expect(t.platform.waits.created).toHaveLength(1);
  });

  // 14 starts forbidden and 21 allowed, so each press is a real change. After the failure
  // `selected` must be the opposite of what was pressed, and the message is the page's own text,
  // not the 'Falhou' of the answer.
  test.each<[string, number, boolean]>([
    ['allowing a forbidden product', 14, false],
    ['forbidding an allowed product', 21, true],
  ])('%s that fails puts the switch back and says so; the counter keeps its value', async (_name, id, pressed) => {
    const t = await loaded();
    const p = product(t.page, id);
    t.page.toggle(p, pressed);
    t.platform.http.next().respond(500, { error: 'boom', msg: 'Falhou' });
    await flush();
    expect(p.selected).toBe(!pressed);
    expect(t.page.count_selected_products).toBe(2);
    const alert = t.platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual([CHANGE_FAILED, ['OK']]);
  });

  test('overlapping requests each move the counter when they answer', async () => {
    const t = await loaded();
    t.page.toggle(product(t.page, 21), true);
    t.page.toggle(product(t.page, 13), true);
    t.page.toggle(product(t.page, 14), false);
    // Pending requests stand in the order pressed: 21 on, 13 on, 14 off. From a counter of 2, `c`
    // lowers it to 1, the failed `b` leaves it, and `a` raises it to 2 again. A total worked out
    // at the press, or one shared by the requests, would go wrong with such an order.
    const [a, b, c] = t.platform.http.pending();
    c.respond(200, {});
    b.respond(500, {});
    a.respond(200, {});
    await flush();
    expect(t.page.count_selected_products).toBe(2);
    expect(t.page.products.filter((p) => p.selected).map((p) => p.id)).toEqual([21, 22]);
  });
});

describe('BlockProductsModalSelected', () => {
  // Filters the screen down to 21, which is not forbidden, before opening the modal; a modal that
  // took its rows from `filtered` would come up empty. The session check stays pending, so a test
  // has to call `confirmSession` before `http.next()` can give it a product request.
  async function withModal() {
    const t = await loaded();
    t.page.search('coxinha');
    t.page.viewSelected();
    const entry = t.app.navigator.modals()[0];
    expect(entry.key).toBe('block-products-modal-selected');
    const modal = entry.screen as BlockProductsModalSelectedPage;
    return { ...t, modal };
  }

  test('lists the forbidden products in name order, whatever the screen\'s filter shows, and checks the stored session', async () => {
    const t = await withModal();
    expect(names(t.modal.products)).toEqual(['Pão de queijo', 'Refrigerante lata']);
    // The same records: a change in the modal shows on the screen.
    expect(t.modal.products[0]).toBe(t.page.products.find((p) => p.id === 22));
    await confirmSession(t);
    expect(t.platform.http.pending()).toEqual([]);
  });

  test('switching off drops the row at once; its success lowers the screen\'s counter', async () => {
    const t = await withModal();
    await confirmSession(t);
    const pao = t.modal.products[0];
    t.modal.toggle(pao, false);
    // The row goes before the request is answered, whereas the screen's counter falls from 2 to 1
    // only with the success below.
    expect(ids(t.modal.products)).toEqual([14]);
    const allow = t.platform.http.next();
    expect([allow.url, allow.json(), allow.headers.Authorization]).toEqual([`${API}/allow`, { product_id: 22 }, 'Bearer g-tok']);
    allow.respond(200, {});
    await flush();
    expect([pao.selected, t.page.count_selected_products]).toEqual([false, 1]);
  });

  test('a failed allow marks the product forbidden again on the screen and tells, but the row stays out', async () => {
    const t = await withModal();
    await confirmSession(t);
    const pao = t.modal.products[0];
    t.modal.toggle(pao, false);
    t.platform.http.next().respond(500, {});
    await flush();
    // The failure restores the shared record, so the screen shows the product as forbidden again.
    // The counter is still 2 because it falls only on success, and the modal doesn't put back a
    // row it has removed.
    expect([pao.selected, t.page.count_selected_products, ids(t.modal.products)]).toEqual([true, 2, [14]]);
    expect(t.platform.alerts.top().options.subTitle).toBe(CHANGE_FAILED);
  });

  test('"Fechar" closes the modal and leaves the screen as the modal changed it', async () => {
    const t = await withModal();
    await confirmSession(t);
    // Index 1 is 14, since the modal sorts by name. That leaves 22 as the one forbidden product,
    // enough to keep the button for viewing them on.
    t.modal.toggle(t.modal.products[1], false);
    t.platform.http.next().respond(200, {});
    await flush();
    t.modal.closeModal();
    expect(t.app.navigator.modals()).toEqual([]);
    expect(t.app.navigator.activeScreen()).toBe('block-products');
    expect(t.page.products.filter((p) => p.selected).map((p) => p.id)).toEqual([22]);
    expect(t.page.canViewSelected).toBe(true);
  });
});

describe('BlockProductsPage: a failed load is tried again', () => {
  // Fails the allowed list alone and closes the message. The other two requests of that load are
  // still pending, and a test that answers a new load by path has to settle them first.
  async function failedLoad() {
    const t = open();
    pendingTo(t, '/allowed').fail();
    await flush();
    t.platform.alerts.top().press('OK');
    return t;
  }

  test('"Tentar novamente" loads the three lists again and the rows come', async () => {
    const t = await failedLoad();
    expect(t.page.loadFailed).toBe(true);
    // Ends the leftovers of the failed load, so that `ANSWERS` below can find only the requests of
    // the new one.
    t.platform.http.pending().forEach((r) => r.fail());
    await flush();
    t.page.buildProducts();
    expect(t.page.loadFailed).toBe(false);
    await ANSWERS.categories(t);
    await ANSWERS.allowed(t);
    await ANSWERS.forbidden(t);
    expect(ids(t.page.filtered)).toEqual(ALL_BY_NAME);
    // The wait for the network went with the failure it was for.
    expect(t.platform.connection.waits).toBe(0);
  });

  test('the network coming back loads again by itself, once; a screen left meanwhile does not', async () => {
    const t = await failedLoad();
    expect(t.platform.connection.waits).toBe(1);
    t.platform.connection.comeBack();
    expect(t.page.loadFailed).toBe(false);
    expect(pendingTo(t, '/categories')).toBeDefined();

    const left = await failedLoad();
    left.app.navigator.popScreen();
    // Counts after the pop and over all requests ever sent, so nothing from leaving the screen is
    // mistaken for a load started by the returning network.
    const before = left.platform.http.requests.length;
    left.platform.connection.comeBack();
    expect(left.platform.http.requests.length).toBe(before);
  });

  test('a filter that leaves nothing says so; a load still under way says nothing', async () => {
    const t = open();
    // The list is empty here too, but because the load is not finished; "nothing found" must wait
    // until there are products to filter.
    expect(t.page.nothingFound).toBe(false);
    for (const list of ['categories', 'allowed', 'forbidden'] as Lists[]) await ANSWERS[list](t);
    t.page.search('pastel');
    expect(t.page.nothingFound).toBe(true);
    t.page.search('pao');
    expect([t.page.nothingFound, ids(t.page.filtered)]).toEqual([false, [22]]);
  });
});

describe('products the card\'s restrictions block', () => {
  // A product forbidden through the card's restrictions: the names in `restricted_by` are what WHY
  // joins with "e", giving "Leite e Lactose".
  const IOGURTE = { id: 31, name: 'Iogurte', value: '4.50', category_id: 1, allergens: ['Leite', 'Lactose'], restricted_by: ['Leite', 'Lactose'] };
  const WHY = 'Iogurte contém Leite e Lactose, uma restrição deste cartão. Para liberá-lo, retire a restrição em "Alergias e restrições".';

  async function withRestricted() {
    const t = open();
    await answerList(t, '/categories', 'categories', CATEGORIES);
    await answerList(t, '/allowed', 'products', ALLOWED());
    // The service delivers it among the forbidden products, so it counts like the others: 2 + 1 =
    // 3.
    await answerList(t, '/forbidden', 'products', [...FORBIDDEN(), IOGURTE]);
    const iogurte = t.page.products.find((p) => p.id === 31)!;
    return { ...t, iogurte };
  }

  test('stay forbidden: switching one off sends nothing, says why, and leaves it on and counted', async () => {
    const t = await withRestricted();
    expect([t.iogurte.selected, t.page.count_selected_products]).toEqual([true, 3]);
    // The page refuses by itself, without a request, and explains in a toast; the alert is kept
    // for changes that were sent and failed.
    t.page.toggle(t.iogurte, false);
    expect(t.platform.http.pending()).toEqual([]);
    expect(t.iogurte.selected).toBe(true);
    expect(t.platform.toasts.shown).toEqual([WHY]);
  });

  test('in the modal of the forbidden products too, where the row stays', async () => {
    const t = await withRestricted();
    t.page.viewSelected();
    const modal = t.app.navigator.modals()[0].screen as BlockProductsModalSelectedPage;
    await flush();
    await confirmSession(t);
    const row = modal.products.find((p) => p.id === 31)!;
    modal.toggle(row, false);
    expect(t.platform.http.pending()).toEqual([]);
    // Unlike an ordinary product, which leaves the modal as soon as it is switched off, a
    // restricted one keeps its row. The order is by name: Iogurte, Pão de queijo, Refrigerante
    // lata.
    expect([row.selected, ids(modal.products)]).toEqual([true, [31, 22, 14]]);
    expect(t.platform.toasts.shown).toEqual([WHY]);
  });

  // The answer's `msg` is shown only together with the code `restricted_allergen`. With another
  // code, or with no text, the page falls back on CHANGE_FAILED.
  test.each<[string, unknown, string]>([
    ['a restriction set meanwhile: the service\'s words', { error: 'restricted_allergen', msg: 'Este produto contém Leite, uma restrição deste cartão.' }, 'Este produto contém Leite, uma restrição deste cartão.'],
    ['the same refusal without words: ours', { error: 'restricted_allergen' }, CHANGE_FAILED],
    ['another refusal keeps ours, whatever it says', { error: 'boom', msg: 'Falhou' }, CHANGE_FAILED],
  ])('an allow refused with %s; the switch goes back on', async (_name, body, text) => {
    const t = await loaded();
    const refrigerante = t.page.products.find((p) => p.id === 14)!;
    t.page.toggle(refrigerante, false);
    t.platform.http.next().respond(409, body);
    await flush();
    expect(refrigerante.selected).toBe(true);
    expect(t.platform.alerts.top().options.subTitle).toBe(text);
  });
});

describe('BlockProductsPage: the product an alert\'s link chose', () => {
  /** The screen opened as the link opens it: over the dashboard, with the product's id. */
  function openFor(product: unknown) {
    const t = testApp();
    signInGuardian(t.app, 'g-tok', { id: 7, bearer: 'Estudante' });
    t.app.navigator.setScreenStack([{ key: 'about' }, { key: 'block-products', params: { product } }]);
    return { ...t, page: t.app.navigator.top()!.screen as BlockProductsPage };
  }

  test.each<[string, Lists[]]>([
    ['allowed list first', ['allowed', 'forbidden']],
    ['forbidden list first', ['forbidden', 'allowed']],
  ])('is chosen once both lists are in (%s), and one toggle forbids it', async (_name, order) => {
    const t = openFor(21);
    await ANSWERS.categories(t);
    await ANSWERS[order[0]](t);
    // One list is not enough even if it already holds 21: the page settles the choice, and whether
    // the product is missing, once both are in.
    expect(t.page.chosen).toBeUndefined();
    await ANSWERS[order[1]](t);
    const chosen = t.page.chosen!;
    expect([chosen.id, chosen.name, chosen.selected]).toEqual([21, 'Coxinha', false]);
    // The same product as the list's row, so both switches show one state.
    expect(t.page.products).toContain(chosen);
    t.page.toggle(chosen, true);
    const forbid = t.platform.http.next();
    expect([forbid.url, forbid.json()]).toEqual([`${API}/forbid`, { product_id: 21 }]);
    forbid.respond(200, { forbidden: { id: 21 } });
    await flush();
    expect([chosen.selected, t.page.count_selected_products]).toEqual([true, 3]);
    expect(t.platform.alerts.created).toEqual([]);
  });

  test('one already forbidden is chosen with its switch on', async () => {
    const t = openFor(14);
    for (const list of ['categories', 'allowed', 'forbidden'] as const) await ANSWERS[list](t);
    expect([t.page.chosen?.id, t.page.chosen?.selected]).toEqual([14, true]);
  });

  test('a reload chooses the product among the new lists', async () => {
    const t = openFor(21);
    for (const list of ['categories', 'allowed', 'forbidden'] as const) await ANSWERS[list](t);
    const first = t.page.chosen;
    t.page.buildProducts();
    for (const list of ['categories', 'allowed', 'forbidden'] as const) await ANSWERS[list](t);
    // A reload makes new records, so the product has to be looked up again by its id. Keeping the
    // old record would leave a switch that no row of the list shares.
    expect(t.page.chosen).not.toBe(first);
    expect(t.page.products).toContain(t.page.chosen);
  });

  test('a product the card has no more is said once; the whole list shows as usual', async () => {
    const t = openFor(999);
    for (const list of ['categories', 'allowed', 'forbidden'] as const) await ANSWERS[list](t);
    expect(t.page.chosen).toBeUndefined();
    expect(ids(t.page.filtered)).toEqual(ALL_BY_NAME);
    const alert = t.platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual([PRODUCT_GONE, ['OK']]);
    alert.press('OK');
    t.page.buildProducts();
    for (const list of ['categories', 'allowed', 'forbidden'] as const) await ANSWERS[list](t);
    // `created` also counts alerts already closed, so a length of 1 proves that the reload did not
    // repeat the message.
    expect(t.platform.alerts.created).toHaveLength(1);
  });

  // The text '21' has the digits of a product that exists, yet only a number is taken as an id.
  // Such a value counts as no choice at all, so PRODUCT_GONE is not shown either.
  test.each([
    ['no product', undefined],
    ['a product id as text', '21'],
  ])('with %s nothing is chosen and nothing said', async (_name, product) => {
    const t = openFor(product);
    for (const list of ['categories', 'allowed', 'forbidden'] as const) await ANSWERS[list](t);
    expect([t.page.chosen, t.platform.alerts.created]).toEqual([undefined, []]);
  });
});
