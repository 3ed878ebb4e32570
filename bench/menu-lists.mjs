// Guardian's product lists benchmark: builds the app into a temporary folder, serves it from a
// local server that also answers the requests of a guardian's road (sign-in, the card list, the
// card, categories and 500 products), signs in through the screens in headless Chromium, and on
// "Bloquear produtos" (one collated list) and on a day's menu (grouped by category, every group
// opened) types into the search bar key by key, then deletes what it typed. Each keystroke's
// main-thread work (the key's event, the filter, the redraw, style, layout and paint, until the
// frame after it is painted) is read from a Chromium performance trace. Reports the median and
// the worst keystroke per screen, and how many product rows the page holds. BENCH_TRACE=prefix
// keeps each screen's trace. Usage: node bench/menu-lists.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { json, keyTimings, keyTimingsLine, keystrokeWork, medianAndWorst, openOnPhone, serveApp, TRACE_CATEGORIES, typeRound, watchKeyTimings } from './browser.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const TARGET_MS = 16;
const PRODUCTS = 500;
// Typed, then deleted, key by key; every round but the first counts.
const WORDS = ['de mo', 'agua', 'pao 1', 'integral'];
const ROUNDS = 3;
// Time for one keystroke's consequences to settle before the next key.
const SETTLE_MS = 120;

const GUARDIAN = { cpf: '39053344705', pin: '2468' };
const CARD = {
  id: 7,
  number: '6071 4820 3917 5626',
  bearer: 'Estudante de Teste',
  balance: '480.00',
  balanceformat: '480,00',
  slip_tax: '3.50',
  cielo_enabled: '1',
  slip_enabled: '1',
  cardapio_enabled: 1,
  pedidoapp_enabled: 1,
  blocked: false,
  inactive: false,
};

const CATEGORIES = ['Lanches', 'Bebidas', 'Doces', 'Frutas', 'Refeições', 'Salgados', 'Sorvetes', 'Padaria', 'Saudáveis', 'Combos'].map((name, i) => ({ id: i + 1, name }));

/** 500 products over ten categories, names with accents and capitals so that collation matters. */
function products() {
  const items = ['Suco', 'Pão de queijo', 'Água de coco', 'Bolo', 'Sanduíche', 'açaí', 'Biscoito', 'Iogurte', 'Barra de cereal', 'Éclair'];
  const kinds = ['de laranja', 'de uva', 'integral', 'natural', 'de chocolate', 'de morango', 'com queijo', 'de frango', 'light', 'caseiro'];
  const list = [];
  for (let i = 0; i < PRODUCTS; i++) {
    const name = `${items[i % items.length]} ${kinds[Math.floor(i / items.length) % kinds.length]} ${1 + Math.floor(i / 100)}`;
    list.push({ id: 1000 + i, name, value: ((150 + ((i * 37) % 900)) / 100).toFixed(2), category_id: 1 + ((i * 7) % CATEGORIES.length) });
  }
  return list;
}

/** The built app, and the answers of the web service that the road needs. */
function serve(dist) {
  const all = products();
  // One product in five forbidden, one in four on the day's menu.
  const allowed = JSON.stringify(all.filter((_, i) => i % 5 !== 0));
  const forbidden = JSON.stringify(all.filter((_, i) => i % 5 === 0));
  const onMenu = JSON.stringify(all.filter((_, i) => i % 4 === 0));
  const offMenu = JSON.stringify(all.filter((_, i) => i % 4 !== 0));
  const base = `/products/${CARD.id}`;
  return serveApp(dist, (req, path, res) => {
    if (req.method === 'POST' && path === '/user/authenticate') return json(res, 200, { auth_token: 'bench-token', user: { id: 1, cpf: '390.533.447-05' } });
    if (path === '/user/validate') return json(res, 200, { success: true });
    if (path === '/cards') return json(res, 200, { cards: JSON.stringify([CARD]) });
    if (path === `/cards/${CARD.id}`) return json(res, 200, { card: CARD });
    if (path === `${base}/categories`) return json(res, 200, { categories: JSON.stringify(CATEGORIES) });
    if (path === `${base}/allowed`) return json(res, 200, { products: allowed });
    if (path === `${base}/forbidden`) return json(res, 200, { products: forbidden });
    if (/^\/products\/7\/daily\/\d$/.test(path)) return json(res, 200, { daily_menu: onMenu });
    if (/^\/products\/7\/daily\/\d\/complement$/.test(path)) return json(res, 200, { daily_menu: offMenu });
    return false;
  });
}

/** Warm-up round, then the traced rounds; the keystrokes' work and the rows in the page. */
async function measure(browser, page, screen, label) {
  const rows = screen.locator('.switch-row:not([hidden])');
  const rowsInPage = await rows.count();
  const firstRow = await rows.first().textContent();
  const search = screen.locator('ion-searchbar input');
  await search.click();
  await typeRound(page, WORDS, SETTLE_MS, rows);
  await watchKeyTimings(page);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  for (let r = 0; r < ROUNDS; r++) await typeRound(page, WORDS, SETTLE_MS, rows);
  await page.waitForTimeout(SETTLE_MS);
  const trace = await browser.stopTracing();
  if (process.env.BENCH_TRACE) writeFileSync(`${process.env.BENCH_TRACE}.${label}.json`, trace);
  if ((await search.inputValue()) !== '') throw new Error('the search bar did not end empty');
  // Whole again: the same first row, and a screenful of rows. Their number may differ by one: the
  // list sizes its screenful by the rows it has measured, some of them two lines tall.
  const count = await rows.count();
  if ((await rows.first().textContent()) !== firstRow || Math.abs(count - rowsInPage) > 1) throw new Error(`the list did not come back whole: ${count} rows, ${rowsInPage} before`);
  const samples = keystrokeWork(trace);
  return { rowsInPage, keystrokes: samples.length, ...medianAndWorst(samples), samplesMs: samples, eventTiming: await keyTimings(page) };
}

const { browser, page, screen, errors, close } = await openOnPhone('menu lists', 'pelmaro-menu-bench-', serve);
const results = {};
try {
  await screen.locator('ion-button', { hasText: 'Acesso do responsável' }).click();
  await screen.locator('ion-input[name="cpf"] input').waitFor();
  // The one-time notice of the sign-in screen, when it comes.
  const notice = page.locator('ion-alert .alert-button');
  try {
    await notice.last().waitFor({ timeout: 1500 });
    await notice.last().click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  } catch {
    // no notice
  }
  await screen.locator('ion-input[name="cpf"] input').pressSequentially(GUARDIAN.cpf);
  await screen.locator('ion-input[name="password"] input').pressSequentially(GUARDIAN.pin);
  await screen.locator('ion-button', { hasText: 'Entrar' }).click();
  // With one card the list may lead straight to the dashboard.
  const option = screen.locator('ion-item', { hasText: 'Bloquear produtos' });
  try {
    await option.waitFor({ timeout: 3000 });
  } catch {
    await screen.locator('ion-item', { hasText: CARD.bearer }).click();
  }
  await screen.locator('ion-item', { hasText: 'Bloquear produtos' }).click();
  await screen.locator('.switch-row').first().waitFor();
  await page.waitForTimeout(500);
  results.blockProducts = await measure(browser, page, screen, 'block-products');

  await screen.locator('.back-button').click();
  await screen.locator('ion-item', { hasText: 'Montar Cardápio' }).click();
  await screen.locator('.set-menu-days ion-button', { hasText: 'Quarta-feira' }).click();
  await screen.locator('.menu-group-header').first().waitFor();
  const headers = screen.locator('.menu-group-header');
  // From the last group up: an opened group's lines push only the headers below it, which are open already.
  for (let i = (await headers.count()) - 1; i >= 0; i--) await headers.nth(i).click();
  await screen.locator('.switch-row').first().waitFor();
  await page.waitForTimeout(500);
  results.dailyMenu = await measure(browser, page, screen, 'daily-menu');
  if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);
} finally {
  await close();
}

const verdict = (ms) => (ms < TARGET_MS ? '' : '  OVER TARGET');
const line = (title, r) =>
  `${title}: ${r.keystrokes} keystrokes, main-thread work per keystroke median ${r.medianMs.toFixed(2)} ms${verdict(r.medianMs)}, worst ${r.worstMs.toFixed(2)} ms${verdict(r.worstMs)}; ${r.rowsInPage} rows in the page`;
console.log(`Guardian's product lists, ${PRODUCTS} products (target under ${TARGET_MS} ms a keystroke):`);
console.log(`  ${line('Bloquear produtos (one collated list)', results.blockProducts)}`);
console.log(`    ${keyTimingsLine(results.blockProducts.eventTiming)}`);
console.log(`  ${line('Cardápio of a day (10 groups, all open)', results.dailyMenu)}`);
console.log(`    ${keyTimingsLine(results.dailyMenu.eventTiming)}`);

mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(join(here, 'results', 'menu-lists.json'), JSON.stringify({ products: PRODUCTS, ...results, at: new Date().toISOString() }, null, 2) + '\n');
