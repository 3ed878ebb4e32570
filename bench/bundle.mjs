// Bundle benchmark: builds the app, then loads it five times in headless Chromium from a local
// static server, each time in a fresh profile (nothing cached). Reports the JavaScript and CSS
// the first page loads until the first screen is drawn (bytes and gzip bytes, from the built
// files) and the median time to that first screen. Usage: node bench/bundle.mjs [--no-build]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { delimiter, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const dist = join(root, 'app', 'dist');
const LOADS = 5;
const TARGET_JS_GZIP = 90 * 1024;

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.webmanifest': 'application/manifest+json' };

function serve() {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = resolve(dist, `.${path}`);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

if (!process.argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.log('bundle benchmark skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  process.exit(0);
}

const server = await serve();
const url = `http://127.0.0.1:${server.address().port}/`;
// Chromium refuses to start as root with its sandbox; other users keep it.
const args = process.getuid?.() === 0 ? ['--no-sandbox', '--disable-dev-shm-usage'] : ['--disable-dev-shm-usage'];
const browser = await chromium.launch({ executablePath, args });
const times = [];
let firstPage;
try {
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const requested = [];
    page.on('request', (request) => {
      const type = request.resourceType();
      if (type === 'script' || type === 'stylesheet') requested.push({ type, path: new URL(request.url()).pathname });
    });
    await page.goto(url);
    // The first screen is drawn when its buttons have upgraded and show their labels.
    const ms = await page.waitForFunction(() => {
      const button = [...document.querySelectorAll('#main-content ion-button')].find((b) => b.classList.contains('hydrated'));
      return button && button.getBoundingClientRect().height > 0 ? performance.now() : undefined;
    });
    times.push(await ms.jsonValue());
    firstPage = [...new Map(requested.map((r) => [r.path, r])).values()];
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}

const sum = (type) => {
  const files = firstPage.filter((r) => r.type === type).map((r) => readFileSync(join(dist, r.path)));
  return { files: files.length, bytes: files.reduce((n, f) => n + f.length, 0), gzip: files.reduce((n, f) => n + gzipSync(f).length, 0) };
};
const js = sum('script');
const css = sum('stylesheet');
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];

console.log('First page (until the first screen is drawn):');
console.log(`  JavaScript: ${js.files} files, ${kb(js.bytes)}, gzip ${kb(js.gzip)} (target under ${kb(TARGET_JS_GZIP)} gzip)${js.gzip < TARGET_JS_GZIP ? '' : '  OVER TARGET'}`);
console.log(`  CSS:        ${css.files} files, ${kb(css.bytes)}, gzip ${kb(css.gzip)}`);
console.log(`  Time to first screen: median ${median.toFixed(0)} ms of ${LOADS} loads (${times.map((t) => t.toFixed(0)).join(', ')} ms)`);

mkdirSync(join(here, 'results'), { recursive: true });
writeFileSync(
  join(here, 'results', 'bundle.json'),
  JSON.stringify({ js, css, timesMs: times, medianMs: median, files: firstPage.map((r) => r.path), at: new Date().toISOString() }, null, 2) + '\n',
);
