// Bundle benchmark, on the wire: builds the app, starts the server as `npm start` does (on a free
// port, with a fresh data folder) and loads the app through a counting relay in headless Chromium,
// each load in a fresh profile. Reports the JavaScript and CSS the first page loads until the first
// screen is drawn, as the bytes the server sent (brotli or gzip, as it chose) and as gzip of the
// built files; the median time to that first screen; what the whole first visit fetched (the
// service worker keeps the app); and what a repeat visit fetched again.
// The build goes into a folder of the run's own, so that another build of app/dist meanwhile
// changes nothing. Usage: node bench/bundle.mjs [--no-build: serve app/dist as it is]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './browser.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const work = mkdtempSync(join(tmpdir(), 'pelmaro-bundle-'));
const dist = process.argv.includes('--no-build') ? join(root, 'app', 'dist') : join(work, 'dist');
const LOADS = 5;
const TARGET_WIRE_JS = 80 * 1024;
const TARGET_VISIT = 200 * 1024; // the whole first visit's bodies
const TARGET_ASSET_HEAD = 400; // the head of an answer that is a file but not a page
const TARGET_GZIP_JS = 90 * 1024; // the built files, gzip: kept for comparison with earlier runs
// Vite's hashed names under assets/ ("index-BxYz12_a.js").
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

/** The product's own server, started as `npm start` starts it, over the build in app/dist. */
async function startServer() {
  const port = await freePort();
  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', STATIC_DIR: dist };
  delete env.DATABASE_URL;
  const log = openSync(join(dataDir, 'server.log'), 'a');
  const child = spawn('npm', ['start', '-w', 'server'], { cwd: root, env, stdio: ['ignore', log, log], detached: true });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.once('exit', () => {
    stop();
    rmSync(work, { recursive: true, force: true });
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode}): ${readFileSync(join(dataDir, 'server.log'), 'utf8')}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not start within 60 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  return { port, stop };
}

/** The size of an answer's head as it crossed the wire: status line, each header line, blank line. */
function headerBytes(answer) {
  let n = `HTTP/${answer.httpVersion} ${answer.statusCode} ${answer.statusMessage}\r\n`.length + 2;
  for (let i = 0; i < answer.rawHeaders.length; i += 2) n += Buffer.byteLength(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`);
  return n;
}

/**
 * A relay in front of the server that counts what the server sends for each request: the body
 * as it crossed the wire (compressed or not), the status and the encoding.
 */
function relay(targetPort) {
  const log = [];
  const server = createServer((req, res) => {
    const upstream = httpRequest({ host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const entry = {
        path: new URL(req.url ?? '/', 'http://x').pathname,
        status: answer.statusCode,
        type: answer.headers['content-type'] ?? '',
        encoding: answer.headers['content-encoding'] ?? 'identity',
        bytes: 0,
        headerBytes: headerBytes(answer),
        worker: req.headers['service-worker'] === 'script',
      };
      log.push(entry);
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.on('data', (chunk) => (entry.bytes += chunk.length));
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, log, port: server.address().port })));
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.log('bundle benchmark skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  process.exit(0);
}

const product = await startServer();
const counting = await relay(product.port);
const url = `http://127.0.0.1:${counting.port}/`;
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });

/** In the page: notes the moment the first screen's buttons have upgraded and are laid out, at the DOM change that does it. */
function buttonsReadyProbe() {
  const ready = () => [...document.querySelectorAll('#main-content ion-button')].some((b) => b.classList.contains('hydrated') && b.getBoundingClientRect().height > 0);
  new MutationObserver((_changes, observer) => {
    if (!ready()) return;
    window.__buttonsReadyAt = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

/** Until the first screen is drawn: its buttons have upgraded and show their labels. */
const firstScreen = (page) =>
  page.waitForFunction(() => {
    const button = [...document.querySelectorAll('#main-content ion-button')].find((b) => b.classList.contains('hydrated'));
    return button && button.getBoundingClientRect().height > 0 ? performance.now() : undefined;
  });

/** Waits until the relay has seen nothing new for a while (the service worker's fetches are done). */
async function quiet(ms = 700) {
  let seen = -1;
  while (seen !== counting.log.length) {
    seen = counting.log.length;
    await new Promise((r) => setTimeout(r, ms));
  }
}

const times = [];
let first;
let visit;
let repeat;
try {
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.addInitScript(buttonsReadyProbe);
    const requested = [];
    page.on('request', (request) => {
      const type = request.resourceType();
      if ((type === 'script' || type === 'stylesheet') && !request.serviceWorker()) requested.push({ type, path: new URL(request.url()).pathname });
    });
    counting.log.length = 0;
    await page.goto(url);
    times.push(await (await firstScreen(page)).jsonValue());
    const atFirstScreen = counting.log.slice();
    // What the page had asked for when its buttons were ready, not what the idle fetches of the
    // other screens asked for before the time above was read.
    const askedBefore = new Set(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.startTime <= window.__buttonsReadyAt).map((e) => new URL(e.name).pathname)));
    first = [...new Map(requested.filter((r) => askedBefore.has(r.path)).map((r) => [r.path, r])).values()].map((r) => ({ ...r, wire: atFirstScreen.find((e) => e.path === r.path) }));
    if (i === 0) {
      // The first visit goes on in the background: the service worker fetches the rest of the app.
      await quiet();
      await page.evaluate(async () => {
        if (await navigator.serviceWorker?.getRegistration()) await navigator.serviceWorker.ready;
      });
      await quiet();
      visit = counting.log.slice();
      // A repeat visit: the same profile, the page opened again.
      counting.log.length = 0;
      const again = await context.newPage();
      await again.goto(url);
      await firstScreen(again);
      await quiet();
      repeat = counting.log.slice();
    }
    await context.close();
  }
} finally {
  await browser.close();
  counting.server.close();
  product.stop();
}

const sum = (type) => {
  const files = first.filter((r) => r.type === type);
  return {
    files: files.length,
    bytes: files.reduce((n, r) => n + readFileSync(join(dist, r.path)).length, 0),
    gzip: files.reduce((n, r) => n + gzipSync(readFileSync(join(dist, r.path))).length, 0),
    wire: files.reduce((n, r) => n + (r.wire?.bytes ?? 0), 0),
    encodings: [...new Set(files.map((r) => r.wire?.encoding ?? 'not seen'))],
  };
};
const js = sum('script');
const css = sum('stylesheet');
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
const visitBytes = visit.reduce((n, e) => n + e.bytes, 0);
const visitHeads = visit.reduce((n, e) => n + e.headerBytes, 0);
const assets = visit.filter((e) => e.status === 200 && !e.type.startsWith('text/html'));
const largestHead = assets.reduce((top, e) => (e.headerBytes > top.headerBytes ? e : top), assets[0]);
const pages = visit.filter((e) => e.type.startsWith('text/html'));
const hashedAgain = repeat.filter((e) => HASHED.test(e.path));

console.log('First page (until the first screen is drawn):');
console.log(`  JavaScript: ${js.files} files, on the wire ${kb(js.wire)} (${js.encodings.join(', ')}; target at most ${kb(TARGET_WIRE_JS)})${js.wire <= TARGET_WIRE_JS ? '' : '  OVER TARGET'}`);
console.log(`              built ${kb(js.bytes)}, gzip ${kb(js.gzip)} (target under ${kb(TARGET_GZIP_JS)} gzip)${js.gzip < TARGET_GZIP_JS ? '' : '  OVER TARGET'}`);
console.log(`  CSS:        ${css.files} files, on the wire ${kb(css.wire)}, built ${kb(css.bytes)}, gzip ${kb(css.gzip)}`);
console.log(`  Time to first screen: median ${median.toFixed(0)} ms of ${LOADS} loads (${times.map((t) => t.toFixed(0)).join(', ')} ms)`);
console.log(`First visit, the service worker's fetches included: ${visit.length} requests, bodies ${kb(visitBytes)} on the wire (target at most ${kb(TARGET_VISIT)})${visitBytes <= TARGET_VISIT ? '' : '  OVER TARGET'}, headers ${kb(visitHeads)}`);
console.log(`  Head of a file that is not a page: largest ${largestHead.headerBytes} bytes (${largestHead.path}; target at most ${TARGET_ASSET_HEAD})${largestHead.headerBytes <= TARGET_ASSET_HEAD ? '' : '  OVER TARGET'}; a page's head ${pages.map((e) => e.headerBytes).join(', ')} bytes`);
console.log(`Repeat visit: ${repeat.length} requests (${repeat.map((e) => `${e.path} ${e.status}`).join(', ') || 'none'}); hashed files fetched again: ${hashedAgain.length}${hashedAgain.length === 0 ? '' : '  OVER TARGET'}`);

mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(
  join(here, 'results', 'bundle.json'),
  JSON.stringify({ js, css, timesMs: times, medianMs: median, files: first, firstVisit: visit, repeatVisit: repeat, at: new Date().toISOString() }, null, 2) + '\n',
);
