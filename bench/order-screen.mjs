// Order screen benchmark: builds the app into a temporary folder, serves it from a local server
// that also answers the few requests of a student's road (sign-in, categories, 500 allowed
// products), signs in through the screens in headless Chromium, opens "Fazer Pedido" and types
// into the search bar key by key, then deletes what it typed. Each keystroke's main-thread work
// (the task of the key's events and the filter, then the frame that redraws: script, style,
// layout and paint) is read from a Chromium performance trace. Reports the median and the worst keystroke,
// and how many product rows the page holds. Usage: node bench/order-screen.mjs
// (BENCH_TRACE=file keeps the trace for a closer look).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const TARGET_MS = 16;
const PRODUCTS = 500;
// Typed, then deleted, key by key; every round but the first counts. BENCH_WORDS=a,b replaces them.
const WORDS = process.env.BENCH_WORDS ? process.env.BENCH_WORDS.split(',') : ['de mo', 'suco', 'pao 1', 'integral'];
const ROUNDS = 3;
// Time for one keystroke's consequences to settle before the next key.
const SETTLE_MS = 120;

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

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

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.webmanifest': 'application/manifest+json' };

function json(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** The built app, and the answers of the web service that the road needs. */
function serve(dist) {
  const allowed = JSON.stringify(products());
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (req.method === 'POST' && path === '/cards/authenticate') return json(res, 200, { auth_token: 'bench-token', card: CARD });
    if (path === `/products/${CARD.id}/categories`) return json(res, 200, { categories: JSON.stringify(CATEGORIES) });
    if (path === `/products/${CARD.id}/allowed`) return json(res, 200, { products: allowed });
    if (req.method !== 'GET' || /^\/(cards|products|checkouts|user)\//.test(path)) return json(res, 404, { error: 'not_found', msg: 'Não encontrado' });
    let file = resolve(dist, `.${path}`);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/**
 * Main-thread work per keystroke, from a trace: every task from the one that dispatched the key
 * to the first one that painted a frame after it (the key's events, the filter, the redraw,
 * style, layout and paint).
 */
function keystrokeWork(trace) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents;
  const keys = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown').sort((a, b) => a.ts - b.ts);
  if (keys.length === 0) throw new Error('the trace holds no key events');
  const { pid, tid } = keys[0];
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  const tasks = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  const paints = onMain.filter((e) => e.name === 'Paint').map((e) => e.ts).sort((a, b) => a - b);
  return keys.map((key, i) => {
    const first = tasks.findLast((t) => t.ts <= key.ts);
    const next = keys[i + 1]?.ts ?? Infinity;
    // The key's redraw runs in the next frame's animation callbacks, before that frame paints.
    const paint = paints.find((ts) => ts > key.ts && ts < next);
    if (!first || paint === undefined) return NaN;
    return tasks.filter((t) => t.ts >= first.ts && t.ts <= paint).reduce((sum, t) => sum + t.dur, 0) / 1000;
  });
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('order screen benchmark skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  process.exit(0);
}
const work = mkdtempSync(join(tmpdir(), 'pelmaro-order-bench-'));
const dist = join(work, 'dist');
const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir', '--bypass-lock'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = await serve(dist);
const url = `http://127.0.0.1:${server.address().port}/`;
// Chromium refuses to start as root with its sandbox; other users keep it.
const args = process.getuid?.() === 0 ? ['--no-sandbox', '--disable-dev-shm-usage'] : ['--disable-dev-shm-usage'];
const browser = await chromium.launch({ executablePath, args });
let samples = [];
let rowsInPage = 0;
let shown = 0;
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'pt-BR' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  const screen = page.locator('#main-content');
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

  const typeRound = async () => {
    for (const word of WORDS) {
      for (const key of word) {
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        await page.waitForTimeout(SETTLE_MS);
      }
      shown = Math.max(shown, await screen.locator('.order-row').count());
      for (let i = 0; i < word.length; i++) {
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(SETTLE_MS);
      }
    }
  };
  await typeRound(); // warm-up: the code paths compiled, the icons drawn once
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  for (let r = 0; r < ROUNDS; r++) await typeRound();
  await page.waitForTimeout(SETTLE_MS);
  const trace = await browser.stopTracing();
  if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, trace);
  samples = keystrokeWork(trace);
  if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);
  if ((await search.inputValue()) !== '') throw new Error('the search bar did not end empty');
  await context.close();
} finally {
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}

const sorted = [...samples].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
const worst = sorted[sorted.length - 1];
const verdict = (ms) => (ms < TARGET_MS ? '' : '  OVER TARGET');
console.log(`Order screen, ${PRODUCTS} products (300 in the category shown), ${samples.length} keystrokes in the search bar:`);
console.log(`  main-thread work per keystroke: median ${median.toFixed(2)} ms${verdict(median)}, worst ${worst.toFixed(2)} ms${verdict(worst)} (target under ${TARGET_MS} ms)`);
console.log(`  product rows in the page: ${rowsInPage} after loading, at most ${shown} while filtering`);

mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(
  join(here, 'results', 'order-screen.json'),
  JSON.stringify({ products: PRODUCTS, keystrokes: samples.length, medianMs: median, worstMs: worst, rowsInPage, samplesMs: samples, at: new Date().toISOString() }, null, 2) + '\n',
);
