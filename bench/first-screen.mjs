// First screen against a minimal page of the same frameworks. Builds the app, and beside it a
// page of lit and @ionic/core alone that draws the same first screen (title bar, content, logo,
// list header, two outlined buttons with icons, footer) with the same components; serves both
// from one local server that sends every file brotli-compressed at the same level; and opens
// them in turn in headless Chromium at 360×740, each load in a fresh profile without a service
// worker. A load's time runs from navigation to the first frame drawn after the screen's buttons
// have upgraded and been laid out (the frame painted, not only asked for); its JavaScript is every
// script the page had asked for by then, as brotli bodies. Reports the medians of both and the
// ratio ours / minimal, load by load. Usage: node bench/first-screen.mjs [ROUNDS, default 15]
import { mkdirSync, mkdtempSync, readFileSync, existsSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { buildApp, chromiumArgs, findChromium, root } from './browser.mjs';

const ROUNDS = Number(process.argv[2] ?? 15);
const TARGET = 1.2;

const executablePath = findChromium();
if (!executablePath) {
  console.log('first-screen benchmark skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  process.exit(0);
}

// The minimal page: the same components, the same mode, the same texts and picture.
const MINIMAL_MAIN = `
import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as icon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { person, school } from 'ionicons/icons';
import { html, render } from 'lit';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

initialize({ mode: 'md' });
for (const define of [app, header, toolbar, title, buttons, content, footer, button, icon, list, listHeader, label]) define();
window.Ionicons = { map: new Map([['person', person], ['school', school]]) };
const go = (where) => console.log(where);
render(
  html\`<div class="ion-page" id="main-content">
    <ion-header><ion-toolbar color="primary"><ion-buttons slot="start"></ion-buttons>
      <ion-title><div>Pelmaro</div><div>Cantina escolar na palma da mão</div></ion-title></ion-toolbar></ion-header>
    <ion-content><div style="max-width:640px;margin:0 auto;padding:16px">
      <img src="/logo.svg" alt="Pelmaro" width="512" height="512" style="display:block;width:40%;height:auto;margin:16px auto" />
      <ion-list lines="none">
        <ion-list-header role="listitem"><ion-label>Escolha o tipo de acesso</ion-label></ion-list-header>
        <div role="listitem">
          <ion-button expand="block" fill="outline" size="large" @click=\${() => go('guardian')}><ion-icon slot="start" name="person" aria-hidden="true"></ion-icon>Acesso do responsável</ion-button>
          <ion-button expand="block" fill="outline" size="large" @click=\${() => go('student')}><ion-icon slot="start" name="school" aria-hidden="true"></ion-icon>Acesso do Aluno</ion-button>
        </div>
      </ion-list></div></ion-content>
    <ion-footer><div>www.pelmaro.com.br</div></ion-footer></div>\`,
  document.querySelector('ion-app'),
);
`;

async function buildMinimal(work) {
  // Inside the repository, so that its packages resolve as the app's do.
  const src = mkdtempSync(join(root, 'bench', '.minimal-'));
  process.once('exit', () => rmSync(src, { recursive: true, force: true }));
  writeFileSync(join(src, 'index.html'), '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Pelmaro</title></head><body><ion-app></ion-app><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(join(src, 'main.js'), MINIMAL_MAIN);
  const dist = join(work, 'minimal');
  // Vite as it comes, at the app's target; resolved from the app's folder, the same packages.
  await build({ configFile: false, root: src, logLevel: 'warn', publicDir: false, cacheDir: join(work, 'vite-cache'), build: { outDir: dist, emptyOutDir: true, target: 'es2022', reportCompressedSize: false } });
  writeFileSync(join(dist, 'logo.svg'), readFileSync(join(root, 'app', 'public', 'logo.svg')));
  return dist;
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.webmanifest': 'application/manifest+json' };

/** Both builds under one server: /minimal/… and /app/…, every file brotli at the strongest level. */
function serve(folders) {
  const cache = new Map();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const [, side, ...rest] = url.pathname.split('/');
    const dist = folders[side];
    if (!dist) return res.writeHead(404).end();
    let file = resolve(dist, `./${rest.join('/')}`);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
      // The app's API is not here: its first screen needs none.
      if (extname(file) !== '' && extname(file) !== '.html') return res.writeHead(404).end();
      file = join(dist, 'index.html');
    }
    let body = cache.get(file);
    if (!body) cache.set(file, (body = brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })));
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Encoding': 'br', 'Cache-Control': 'no-store' });
    res.end(body);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/** In the page: once the screen's buttons have upgraded and are laid out, the time the next frame has been painted. */
function probe() {
  const ready = () => [...document.querySelectorAll('#main-content ion-button')].filter((b) => b.classList.contains('hydrated') && b.getBoundingClientRect().height > 0).length >= 2;
  new MutationObserver((_changes, observer) => {
    if (!ready()) return;
    observer.disconnect();
    window.__readyAt = performance.now();
    // The frame that shows them: its animation callbacks run, then it paints; the message after
    // them runs once it has.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__drawnAt = performance.now());
      channel.port2.postMessage(null);
    });
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const ours = buildApp('pelmaro-first-screen-');
const minimal = await buildMinimal(ours.work);
const server = await serve({ app: ours.dist, minimal });
// The app's build expects to sit at the site's root: its files are asked for as /assets/…
const appBase = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });

async function load(side) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  // The app asks for /assets/…, /logo.svg: send what is not under a side to the side being loaded.
  await context.route(/^http:\/\/127\.0\.0\.1:\d+\/(?!app\/|minimal\/)/, (route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: `${appBase}/${side}${url.pathname}${url.search}` });
  });
  const page = await context.newPage();
  await page.addInitScript(probe);
  await page.goto(`${appBase}/${side}/`);
  await page.waitForFunction(() => window.__drawnAt !== undefined, undefined, { timeout: 30_000 });
  const result = await page.evaluate(() => {
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= window.__readyAt && /\.m?js$/.test(new URL(e.name).pathname));
    return { time: window.__drawnAt, files: scripts.length, js: scripts.reduce((n, e) => n + e.encodedBodySize, 0), names: scripts.map((e) => new URL(e.name).pathname) };
  });
  await context.close();
  return result;
}

const rows = { app: [], minimal: [] };
try {
  // A warm-up of each, then the two in turn, starting with the other side every round.
  await load('minimal');
  await load('app');
  for (let i = 0; i < ROUNDS; i++) {
    for (const side of i % 2 ? ['app', 'minimal'] : ['minimal', 'app']) rows[side].push(await load(side));
  }
} finally {
  await browser.close();
  server.close();
  rmSync(ours.work, { recursive: true, force: true });
}

const summary = (side) => ({ time: median(rows[side].map((r) => r.time)), js: median(rows[side].map((r) => r.js)), files: median(rows[side].map((r) => r.files)), names: rows[side].at(-1).names });
const a = summary('app');
const m = summary('minimal');
const timeRatio = median(rows.app.map((r, i) => r.time / rows.minimal[i].time));
const jsRatio = a.js / m.js;
console.log(`Minimal page (lit + @ionic/core): JavaScript ${m.files} files, ${kb(m.js)} brotli; first screen drawn at ${m.time.toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`Ours:                             JavaScript ${a.files} files, ${kb(a.js)} brotli; first screen drawn at ${a.time.toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`Ours / minimal: JavaScript ${jsRatio.toFixed(3)}×, time ${timeRatio.toFixed(3)}× (median of the rounds' ratios; target at most ${TARGET}× each)${jsRatio <= TARGET && timeRatio <= TARGET ? '' : '  NOT MET'}`);
console.log(`  our files: ${a.names.join(' ')}`);
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'first-screen.json'), JSON.stringify({ rounds: rows, app: a, minimal: m, timeRatio, jsRatio, at: new Date().toISOString() }, null, 2) + '\n');
