// Order screen benchmark: builds the app into a temporary folder, serves it from a local server
// that also answers the few requests of a student's road (sign-in, categories, 500 allowed
// products), signs in through the screens in headless Chromium, opens "Fazer Pedido" and types
// into the search bar key by key, then deletes what it typed. Each keystroke's main-thread work
// (the task of the key's events and the filter, then the frame that redraws: script, style,
// layout and paint) is read from a Chromium performance trace. Reports the median and the worst keystroke,
// and how many product rows the page holds. Usage: node bench/order-screen.mjs
// (BENCH_TRACE=file keeps the trace for a closer look).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { json, keyTimings, keyTimingsLine, keystrokeWork, medianAndWorst, openOnPhone, serveApp, TRACE_CATEGORIES, typeRound, watchKeyTimings } from './browser.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const TARGET_MS = 16;
const PRODUCTS = 500;
// Typed, then deleted, key by key; every round but the first counts. BENCH_WORDS=a,b replaces them.
const WORDS = process.env.BENCH_WORDS ? process.env.BENCH_WORDS.split(',') : ['de mo', 'suco', 'pao 1', 'integral'];
const ROUNDS = 3;
// Time for one keystroke's consequences to settle before the next key.
const SETTLE_MS = 120;

const CARD = {
  id: 7,
  number: '6071 4820 3917 5626',
  bearer: 'Estudante de Teste',
  balance: '480.00',
  balanceformat: '480,00',
  limit: '60.00',
  pedidoapp_enabled: true,
  blocked: false,
  inactive: false,
};

const CATEGORIES = [
  { id: 1, name: 'Lanches' },
  { id: 2, name: 'Bebidas' },
  { id: 3, name: 'Doces' },
  { id: 4, name: 'Frutas' },
  { id: 5, name: 'Refeições' },
];

/** 500 products: 300 in the first category (the one the screen opens on), 50 in each other. */
function products() {
  const items = ['Suco', 'Pão de queijo', 'Coxinha', 'Bolo', 'Sanduíche', 'Salada', 'Biscoito', 'Iogurte', 'Barra de cereal', 'Torta'];
  const kinds = ['de laranja', 'de uva', 'integral', 'natural', 'de chocolate', 'de morango', 'com queijo', 'de frango', 'light', 'caseiro'];
  const list = [];
  for (let i = 0; i < PRODUCTS; i++) {
    const category_id = i < 300 ? 1 : 2 + Math.floor((i - 300) / 50);
    const name = `${items[i % items.length]} ${kinds[Math.floor(i / items.length) % kinds.length]} ${1 + Math.floor(i / 100)}`;
    list.push({ id: 1000 + i, name, value: ((150 + ((i * 37) % 900)) / 100).toFixed(2), category_id });
  }
  return list;
}

/** The built app, and the answers of the web service that the road needs. */
function serve(dist) {
  const allowed = JSON.stringify(products());
  return serveApp(dist, (req, path, res) => {
    if (req.method === 'POST' && path === '/cards/authenticate') return json(res, 200, { auth_token: 'bench-token', card: CARD });
    if (path === `/products/${CARD.id}/categories`) return json(res, 200, { categories: JSON.stringify(CATEGORIES) });
    if (path === `/products/${CARD.id}/allowed`) return json(res, 200, { products: allowed });
    return false;
  });
}

const { browser, page, screen, errors, close } = await openOnPhone('order screen', 'pelmaro-order-bench-', serve);
let samples = [];
let timings;
let rowsInPage = 0;
let shown = 0;
try {
  await screen.locator('ion-button', { hasText: 'Acesso do Aluno' }).click();
  await screen.locator('ion-input[name="card"] input').fill(CARD.number.replace(/ /g, ''));
  await screen.locator('ion-input[name="password"] input').fill('1234');
  await screen.locator('ion-button', { hasText: 'Entrar' }).click();
  await screen.getByText('Fazer Pedido').click();
  await screen.locator('.order-row').first().waitFor();
  await page.waitForTimeout(500);
  rowsInPage = await screen.locator('.order-row').count();
  const search = screen.locator('ion-searchbar input');
  await search.click();

  const rows = screen.locator('.order-row');
  const round = async () => (shown = Math.max(shown, await typeRound(page, WORDS, SETTLE_MS, rows)));
  await round(); // warm-up: the code paths compiled, the icons drawn once
  await watchKeyTimings(page);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  for (let r = 0; r < ROUNDS; r++) await round();
  await page.waitForTimeout(SETTLE_MS);
  const trace = await browser.stopTracing();
  if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, trace);
  samples = keystrokeWork(trace);
  timings = await keyTimings(page);
  if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);
  if ((await search.inputValue()) !== '') throw new Error('the search bar did not end empty');
} finally {
  await close();
}

const { medianMs: median, worstMs: worst } = medianAndWorst(samples);
const verdict = (ms) => (ms < TARGET_MS ? '' : '  OVER TARGET');
console.log(`Order screen, ${PRODUCTS} products (300 in the category shown), ${samples.length} keystrokes in the search bar:`);
console.log(`  main-thread work per keystroke: median ${median.toFixed(2)} ms${verdict(median)}, worst ${worst.toFixed(2)} ms${verdict(worst)} (target under ${TARGET_MS} ms)`);
console.log(`  ${keyTimingsLine(timings)}`);
console.log(`  product rows in the page: ${rowsInPage} after loading, at most ${shown} while filtering`);

mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(
  join(here, 'results', 'order-screen.json'),
  JSON.stringify({ products: PRODUCTS, keystrokes: samples.length, medianMs: median, worstMs: worst, rowsInPage, samplesMs: samples, eventTiming: timings, at: new Date().toISOString() }, null, 2) + '\n',
);
