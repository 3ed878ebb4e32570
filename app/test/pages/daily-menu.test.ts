/*
 * Drives the weekday chooser, the daily menu screen over it and the modal of chosen products on a
 * fake platform, where a test answers requests and moves the clock by hand. open() leaves
 * Wednesday's screen waiting on its first request, loaded() answers its three lists, and
 * withModal() opens the modal on top. The answers must come in the order categories, products off
 * the menu, products on it, because a request goes out once the one before it is answered. Screen
 * and modal share product objects, so a switch changed in the modal changes the screen's row too.
 */
import { describe, expect, test } from 'vitest';
import type { DailyMenuModalSelectedPage } from '../../src/pages/daily-menu-modal-selected/daily-menu-modal-selected.page.js';
import type { DailyMenuPage } from '../../src/pages/daily-menu/daily-menu.page.js';
import { CHANGE_FAILED, LISTS_FAILED } from '../../src/directives/product-lists/product-lists.js';
import type { SetMenuPage } from '../../src/pages/set-menu/set-menu.page.js';
import type { JsonRecord } from '../../src/services/json.js';
import { flush } from '../fakes/fake-platform.js';
import { API, CATEGORIES, confirmSession, guardianApp, ids, pendingTo, type Harness } from './product-lists-fixture.js';

const WEDNESDAY = { day_number: 3, day_name: 'Quarta-feira' };

// Off the menu: two drinks, a sweet and a product of a category the card has no record of.
const OFF = (): JsonRecord[] => [
  { id: 21, name: 'Coxinha', value: '5.50', category_id: 2 },
  { id: 12, name: 'Água mineral', value: 3, category_id: '1' },
  { id: 101, name: 'brigadeiro', value: '2.00', category_id: 10 },
  { id: 51, name: 'Pipoca', value: 4, category_id: 5 },
];
/**
 * On the menu. Product 13 has its category as the number 1 while product 12 above has the text
 * '1'; both must land in the same group.
 */
const ON = (): JsonRecord[] => [
  { id: 13, name: 'Açaí', value: '13.0', category_id: 1 },
  { id: 22, name: 'Pão de queijo', value: '4', category_id: 2 },
];

/** Answers the chooser's six menu reads (Monday's menu holds `sizes[0]` products, ...). */
function answerDays(t: Harness, sizes = [0, 0, 0, 0, 0, 0]): void {
  // Days count from 1 and the sizes from index 0. With [3, 0, 1, 0, 0, 0] Monday gets P0 to P2 and
  // Tuesday an empty list.
  for (let day = 1; day <= 6; day++) {
    const list = Array.from({ length: sizes[day - 1] }, (_, i) => ({ id: 900 + i, name: `P${i}`, category_id: 1 }));
    // The list travels as JSON text inside the JSON body, so it is encoded twice.
    pendingTo(t, `/daily/${day}`).respond(200, { daily_menu: JSON.stringify(list) });
  }
}

/** The weekday chooser, then Wednesday's menu screen over it. */
function open() {
  const t = guardianApp('set-menu');
  // Answered before a day is opened, so that the daily menu screen's own request is the one
  // http.next() finds later.
  answerDays(t);
  const chooser = t.app.navigator.top()!.screen as SetMenuPage;
  // Index 2 is day number 3, which is why the paths below are /daily/3.
  chooser.openDay(chooser.week_days[2]);
  const page = t.app.navigator.top()!.screen as DailyMenuPage;
  return { ...t, chooser, page };
}

async function answer(t: Harness, path: string, field: string, list: unknown[]): Promise<void> {
  // Chained: the screen has exactly one request open at a time.
  const request = t.platform.http.next();
  // Checking the path makes each use of this helper a check of the request order as well.
  expect(request.url).toBe(`${API}${path}`);
  request.respond(200, { [field]: JSON.stringify(list) });
  // Lets the screen take in the answer and send its next request; without this the following
  // next() would come too early.
  await flush();
}

/**
 * With the default lists the products end up in the order 13, 12, 101, 21, 22, 51, with 13 and 22
 * on the menu. Tests below pick rows by these positions.
 */
async function loaded(off = OFF(), on = ON()) {
  const t = open();
  await answer(t, '/categories', 'categories', CATEGORIES);
  await answer(t, '/daily/3/complement', 'daily_menu', off);
  await answer(t, '/daily/3', 'daily_menu', on);
  return t;
}

/** What the list shows: each group's header and, when open, its products. */
function shown(page: DailyMenuPage): [string, string, unknown[]][] {
  // A closed group reports an empty list whatever it holds, so only an open one tells which
  // products are in it.
  return page.groups.map((g) => [page.groupName(g.key), page.isExpanded(g.key) ? 'open' : 'closed', page.isExpanded(g.key) ? ids(g.value) : []]);
}

describe('SetMenuPage', () => {
  test('each day says whether it holds a menu, read again each time the chooser shows', async () => {
    const t = guardianApp('set-menu');
    const chooser = t.app.navigator.top()!.screen as SetMenuPage;
    // No text at all before the answers arrive, which keeps a day not yet read apart from one
    // known to be empty.
    expect(chooser.week_days.map((d) => chooser.menuText(d))).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    answerDays(t, [3, 0, 1, 0, 0, 0]);
    await flush();
    expect(chooser.week_days.map((d) => [chooser.menuText(d), chooser.hasMenu(d)])).toEqual([
      ['3 produtos', true],
      ['sem cardápio', false],
      ['1 produto', true],
      ['sem cardápio', false],
      ['sem cardápio', false],
      ['sem cardápio', false],
    ]);
    chooser.openDay(chooser.week_days[1]);
    // Ends the loading of Tuesday's screen before it is popped, so its request does not linger
    // among the chooser's new reads.
    t.platform.http.pending().forEach((r) => r.fail());
    await flush();
    t.app.navigator.popScreen();
    // Tuesday goes from 0 products to 2, a change the chooser can show only if coming back makes
    // it read the days again.
    answerDays(t, [3, 2, 1, 0, 0, 0]);
    await flush();
    expect(chooser.menuText(chooser.week_days[1])).toBe('2 produtos');
  });

  test('offers Monday to Saturday numbered 1 to 6, and opens the day chosen', () => {
    const t = guardianApp('set-menu');
    answerDays(t);
    const chooser = t.app.navigator.top()!.screen as SetMenuPage;
    expect(chooser.week_days.map((d) => [d.day_number, d.day_name])).toEqual([
      [1, 'Segunda-feira'],
      [2, 'Terça-feira'],
      [3, 'Quarta-feira'],
      [4, 'Quinta-feira'],
      [5, 'Sexta-feira'],
      [6, 'Sábado'],
    ]);
    expect(chooser.card?.id).toBe(7);
    chooser.openDay(chooser.week_days[5]);
    expect(t.app.navigator.activeScreen()).toBe('daily-menu');
    expect((t.app.navigator.top()!.screen as DailyMenuPage).title).toBe('Cardápio: Sábado');
    expect(t.platform.http.next().url).toBe(`${API}/categories`);
  });
});

describe('DailyMenuPage: loading', () => {
  test('the three lists one after the other; the rows off the menu come first, switches off', async () => {
    const t = open();
    expect(t.page.title).toBe('Cardápio: Quarta-feira');
    // The indicator comes up after a delay, so the clock has to move before it can be showing.
    t.platform.timers.advance(10);
    const wait = t.platform.waits.created[0];
    expect([wait.text, wait.showing]).toEqual(['Aguarde', true]);
    expect(t.platform.http.next().headers.Authorization).toBe('Bearer g-tok');
    await answer(t, '/categories', 'categories', CATEGORIES);
    await answer(t, '/daily/3/complement', 'daily_menu', OFF());
    // The indicator goes with the second answer; the third list loads without it, while the rows
    // off the menu are already there.
    expect(wait.showing).toBe(false);
    // By name: Água, brigadeiro, Coxinha, Pipoca. Plain character-code order would put the
    // lower-case and accented names last.
    expect(ids(t.page.filtered)).toEqual([12, 101, 21, 51]);
    expect(t.page.count_selected_products).toBe(0);
    await answer(t, '/daily/3', 'daily_menu', ON());
    // pt-BR collation: "Açaí" and "Água" with the a's.
    expect(ids(t.page.filtered)).toEqual([13, 12, 101, 21, 22, 51]);
    // Positions 0 and 4 are products 13 and 22, the two that came with the day's menu.
    expect(t.page.filtered.map((p) => p.selected)).toEqual([true, false, false, false, true, false]);
    expect([t.page.count_selected_products, t.page.canViewSelected]).toEqual([2, true]);
    expect(t.platform.http.pending()).toEqual([]);
  });

  test('answers within 10 ms never bring the indicator up', async () => {
    const t = await loaded();
    // The clock stood still during the answers. Moving it now would bring up the indicator if its
    // timer had been left running.
    t.platform.timers.advance(100);
    expect(t.platform.waits.created.map((w) => w.shows)).toEqual([0]);
  });

  test.each([
    ['the categories', 0],
    ['the products off the menu', 1],
    ['the products on the menu', 2],
  ])('when %s cannot be had the chain stops, the indicator goes and the guardian is told', async (_name, failing) => {
    const t = open();
    t.platform.timers.advance(10);
    const steps: [string, string, unknown[]][] = [
      ['/categories', 'categories', CATEGORIES],
      ['/daily/3/complement', 'daily_menu', OFF()],
    ];
    // Answers the requests before the one meant to fail. With failing at 2 the first two lists
    // succeed and the request for the menu itself gets the 503.
    for (const [path, field, list] of steps.slice(0, failing)) await answer(t, path, field, list);
    t.platform.http.next().respond(503, {});
    await flush();
    expect(t.platform.http.pending()).toEqual([]);
    expect(t.platform.waits.anyShowing()).toBe(false);
    expect(t.platform.alerts.top().options.subTitle).toBe(LISTS_FAILED);
    expect(t.page.count_selected_products).toBe(0);
  });

  test('"Quarta-feira" sends 3 in every request', async () => {
    const t = await loaded();
    // Index 1 is product 12, off the menu, and index 0 is product 13, on it: one add and one
    // removal, the second pressed while the first is still unanswered.
    t.page.toggle(t.page.products[1], true);
    t.page.toggle(t.page.products[0], false);
    // After the chooser's own six reads.
    const sent = t.platform.http.requests.slice(6).map((r) => [r.method, r.url.slice(API.length), r.json()]);
    expect(sent).toEqual([
      ['GET', '/categories', undefined],
      ['GET', '/daily/3/complement', undefined],
      ['GET', '/daily/3', undefined],
      ['POST', '/daily/3/add', { product_id: 12 }],
      ['POST', '/daily/3/remove', { product_id: 13 }],
    ]);
  });

  test('each appearance loads again, keeping the name filter and the open groups', async () => {
    const t = await loaded();
    t.page.toggleGroup('1');
    t.page.search('a');
    t.app.navigator.pushScreen('about');
    t.app.navigator.popScreen();
    // The old rows and the counter are emptied at once on return, before the first answer of the
    // new load.
    expect([t.page.products, t.page.count_selected_products]).toEqual([[], 0]);
    await answer(t, '/categories', 'categories', CATEGORIES);
    await answer(t, '/daily/3/complement', 'daily_menu', OFF());
    await answer(t, '/daily/3', 'daily_menu', ON());
    expect([t.page.name, t.page.isExpanded('1'), t.page.count_selected_products]).toEqual(['a', true, 2]);
  });
});

describe('DailyMenuPage: groups', () => {
  // The keys order as numbers: 1, 2, 5, 10. As texts, '10' would come before '2' and Doces would
  // be second.
  test('groups by category, whole-number keys rising, all closed at first; a header opens and closes its group', async () => {
    const { page } = await loaded();
    // Category 5 has no record: its header shows no name.
    expect(shown(page)).toEqual([
      ['Bebidas', 'closed', []],
      ['Salgados', 'closed', []],
      ['', 'closed', []],
      ['Doces', 'closed', []],
    ]);
    page.toggleGroup('2');
    expect(shown(page)[1]).toEqual(['Salgados', 'open', [21, 22]]);
    page.toggleGroup('2');
    expect(shown(page)[1]).toEqual(['Salgados', 'closed', []]);
  });

  test('a group the filter empties is not shown, and comes back still open when the filter is cleared', async () => {
    const { page } = await loaded();
    page.toggleGroup('10');
    // Case and accents are ignored, so 'ACAI' finds 'Açaí'. Doces drops out of the list here, yet
    // its open state is remembered by key.
    page.search('ACAI');
    expect(shown(page)).toEqual([['Bebidas', 'closed', []]]);
    page.search('');
    expect(shown(page)[3]).toEqual(['Doces', 'open', [101]]);
  });

  test('the groups are made once per list: the same while nothing changed, new after a filter or an answer', async () => {
    const t = open();
    await answer(t, '/categories', 'categories', CATEGORIES);
    await answer(t, '/daily/3/complement', 'daily_menu', OFF());
    const first = t.page.groups;
    // toBe compares identity: a second read must give the very same array, not an equal one.
    expect(t.page.groups).toBe(first);
    await answer(t, '/daily/3', 'daily_menu', ON());
    const second = t.page.groups;
    expect(second).not.toBe(first);
    expect(ids(second[0].value)).toEqual([13, 12]);
    t.page.search('');
    // An empty search leaves the same products showing but still makes a new array, equal in
    // content to the old one.
    expect(t.page.groups).not.toBe(second);
    expect(t.page.groups).toEqual(second);
  });

  test('a category key finds its category by loose comparison', async () => {
    const { page } = await loaded();
    // Loose comparison turns the text ' 10 ' into the number 10 when the other side is a number; a
    // strict one would find nothing. Key '5' has no record, so it gives undefined.
    expect([page.getCategoryById('2')?.name, page.getCategoryById(1)?.name, page.getCategoryById(' 10 ')?.name, page.getCategoryById('5')]).toEqual([
      'Salgados',
      'Bebidas',
      'Doces',
      undefined,
    ]);
  });
});

describe('DailyMenuPage: switches', () => {
  test('with nothing on the menu "Ver Itens Selecionados" is off; adding one turns it on once the answer is in', async () => {
    const t = await loaded(OFF(), []);
    const coxinha = t.page.products.find((p) => p.id === 21)!;
    expect(t.page.canViewSelected).toBe(false);
    t.page.toggle(coxinha, true);
    t.platform.timers.advance(10);
    // Index 0 is the indicator of the loading; a change of a switch gets one of its own.
    const wait = t.platform.waits.created[1];
    expect(wait.showing).toBe(true);
    // The counter follows the answer and not the switch, so the button stays off while the add is
    // under way.
    expect(t.page.canViewSelected).toBe(false);
    t.platform.http.next().respond(200, { product: { id: 21 } });
    await flush();
    expect([t.page.count_selected_products, t.page.canViewSelected, wait.showing]).toEqual([1, true, false]);
  });

  test.each<[string, number, boolean]>([
    ['an add', 21, true],
    ['a removal', 13, false],
  ])('%s that fails turns the switch back and says so; the counter keeps its value', async (_name, id, pressed) => {
    const t = await loaded();
    const p = t.page.products.find((x) => x.id === id)!;
    t.page.toggle(p, pressed);
    t.platform.http.next().respond(500, {});
    await flush();
    // The switch ends opposite to what was pressed: 21 goes back to off, 13 back to on.
    expect([p.selected, t.page.count_selected_products]).toEqual([!pressed, 2]);
    const alert = t.platform.alerts.top();
    expect([alert.options.subTitle, alert.buttonTexts()]).toEqual([CHANGE_FAILED, ['OK']]);
    expect(t.platform.waits.anyShowing()).toBe(false);
  });
});

describe('DailyMenuModalSelected', () => {
  async function withModal() {
    const t = await loaded();
    // This filter leaves just product 21, which is off the menu, so a modal built from the
    // filtered rows would be empty.
    t.page.search('coxinha');
    t.page.viewSelected();
    const entry = t.app.navigator.modals()[0];
    expect(entry.key).toBe('daily-menu-modal-selected');
    const modal = entry.screen as DailyMenuModalSelectedPage;
    return { ...t, modal };
  }

  test('lists the day\'s products from the whole list, under the day\'s title', async () => {
    const t = await withModal();
    expect([t.modal.title, ids(t.modal.products)]).toEqual(['Cardápio: Quarta-feira', [13, 22]]);
    expect(t.modal.products[0]).toBe(t.page.products[0]);
  });

  test('a switch pressed before the stored session is confirmed waits for it, then goes with that session', async () => {
    const t = await withModal();
    t.modal.toggle(t.modal.products[0], false);
    await flush();
    // The removal is held back: the session check is the one request open until it is answered.
    expect(t.platform.http.pending().map((r) => r.url)).toEqual(['http://api.test/user/validate']);
    await confirmSession(t);
    const removal = pendingTo(t, '/daily/3/remove');
    expect([removal.json(), removal.headers.Authorization]).toEqual([{ product_id: 13 }, 'Bearer g-tok']);
  });

  test('a product switched off leaves only once its removal succeeded; the screen shows it off but keeps its counter', async () => {
    const t = await withModal();
    await confirmSession(t);
    const acai = t.modal.products[0];
    t.modal.toggle(acai, false);
    await flush();
    // The row stays listed while its removal is still unanswered, although the switch has been
    // pressed.
    expect(ids(t.modal.products)).toEqual([13, 22]);
    t.platform.http.next().respond(200, {});
    await flush();
    expect(ids(t.modal.products)).toEqual([22]);
    expect([acai.selected, t.page.count_selected_products, t.page.canViewSelected]).toEqual([false, 2, true]);
    t.modal.closeModal();
    expect(t.app.navigator.modals()).toEqual([]);
  });

  test.each<[string, boolean]>([
    ['a removal', false],
    ['an add back', true],
  ])('%s that fails turns the switch back without a message', async (_name, pressed) => {
    const t = await withModal();
    await confirmSession(t);
    const acai = t.modal.products[0];
    // An add back needs a product that is still listed but switched off, so that state is set by
    // hand.
    if (pressed) acai.selected = false;
    t.modal.toggle(acai, pressed);
    await flush();
    t.platform.timers.advance(10);
    t.platform.http.next().respond(500, {});
    await flush();
    expect([acai.selected, ids(t.modal.products)]).toEqual([!pressed, [13, 22]]);
    // The screen opens an alert when a change fails; in the modal the returned switch is the sole
    // sign.
    expect(t.platform.alerts.created).toEqual([]);
    expect(t.platform.waits.anyShowing()).toBe(false);
  });

  test('when the stored session is refused the switch goes back and nothing is sent', async () => {
    const t = await withModal();
    const acai = t.modal.products[0];
    t.modal.toggle(acai, false);
    // Past the delay, so the indicator had time to come up and must have been taken down for the
    // last check to hold.
    t.platform.timers.advance(10);
    // The open request is the session check; refusing it drops the removal that waited behind it.
    t.platform.http.next().respond(401, { error: 'unauthorized' });
    await flush();
    expect(acai.selected).toBe(true);
    expect(t.platform.http.pending()).toEqual([]);
    expect(t.platform.waits.anyShowing()).toBe(false);
  });
});

describe('products the card\'s restrictions block', () => {
  const milk = { allergens: ['Leite', 'Lactose'], restricted_by: ['Leite', 'Lactose'] };

  test('one off the menu cannot join it (nothing sent, the reason said); one still on it can leave it, and then not come back', async () => {
    const iogurte = { id: 31, name: 'Iogurte', value: '4.50', category_id: 1, ...milk };
    const vitamina = { id: 32, name: 'Vitamina', value: '6.00', category_id: 1, ...milk };
    const t = await loaded([...OFF(), iogurte], [...ON(), vitamina]);
    const off = t.page.products.find((p) => p.id === 31)!;
    const on = t.page.products.find((p) => p.id === 32)!;
    t.page.toggle(off, true);
    expect(t.platform.http.pending()).toEqual([]);
    expect(off.selected).toBe(false);
    // The two restriction names are joined with "e" in the sentence.
    expect(t.platform.toasts.shown).toEqual(['Iogurte contém Leite e Lactose, uma restrição deste cartão. Para liberá-lo, retire a restrição em "Alergias e restrições".']);
    // The block applies to switching on, so a product already on the menu can still be taken off.
    t.page.toggle(on, false);
    const removal = t.platform.http.next();
    expect(removal.url).toBe(`${API}/daily/3/remove`);
    removal.respond(200, { product: '{}' });
    await flush();
    // Three were on the menu, 13, 22 and 32, so the removal brings the counter to 2.
    expect([on.selected, t.page.count_selected_products]).toEqual([false, 2]);
    // Once off, product 32 is refused like product 31, before a request is made.
    t.page.toggle(on, true);
    expect(t.platform.http.pending()).toEqual([]);
    expect(on.selected).toBe(false);
  });
});
