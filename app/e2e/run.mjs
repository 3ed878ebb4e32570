// Runs the browser tests against the product started as `npm start` starts it: the app built
// once, then the server on a free port with a fresh data folder. Until the server exists, the
// built app is served by a small static server of this script's own.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '..');
const rootDir = resolve(appDir, '..');
const required = process.env.E2E === 'required';

function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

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

async function waitUntilServing(url, child, seconds) {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode}) before serving`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`nothing served at ${url} after ${seconds} s`);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** Serves app/dist, with index.html for any path that is not a file. */
function serveStatic(dist, port) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = resolve(dist, `.${path}`);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r(server)));
}

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
}

async function startProduct() {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-e2e-'));
  const serverMain = join(rootDir, 'server', 'src', 'main.ts');
  // The build goes into the run's own folder, so that two runs at once never serve each other's files.
  const dist = join(dataDir, 'dist');
  run('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir'], { cwd: rootDir });
  if (existsSync(serverMain)) {
    const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', STATIC_DIR: dist };
    delete env.DATABASE_URL; // the embedded database, fresh in dataDir, as `npm start` uses
    const log = openSync(join(dataDir, 'server.log'), 'a');
    const child = spawn('npm', ['start', '-w', 'server'], { cwd: rootDir, env, stdio: ['ignore', log, log], detached: true });
    const exited = new Promise((r) => child.once('exit', r));
    const stop = async () => {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return; // already gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    };
    process.once('exit', () => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    });
    try {
      await waitUntilServing(url, child, 60);
    } catch (error) {
      await stop();
      console.error(readFileSync(join(dataDir, 'server.log'), 'utf8'));
      throw error;
    }
    return { url, dataDir, stop, log: join(dataDir, 'server.log'), how: 'the server of npm start' };
  }
  const server = await serveStatic(dist, port);
  return { url, dataDir, stop: async () => void server.close(), how: 'a static server (no server/src/main.ts yet)' };
}

const chromium = findChromium();
if (!chromium) {
  if (required) {
    console.log('browser tests failed: E2E=required but no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
    process.exit(1);
  }
  console.log('browser tests skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  process.exit(0);
}

const product = await startProduct();
console.log(`browser tests: ${chromium} against ${product.url} (${product.how})`);
// `npm run e2e -w app -- recharge student` runs only the files whose names hold one of the words.
const only = process.argv.slice(2);
// The school's console changes the demo school for good (card A replaced, its slip paid, a
// product added): it runs after every other file, which rely on the demo as seeded. The test
// runner orders the files it is given by itself, so the two groups are two runs.
const LAST = ['console.e2e.ts'];
const chosen = readdirSync(here).filter((name) => name.endsWith('.e2e.ts') && (only.length === 0 || only.some((word) => name.includes(word))));
const groups = [chosen.filter((name) => !LAST.includes(name)), chosen.filter((name) => LAST.includes(name))].filter((group) => group.length > 0);
let result = { status: 0 };
for (const group of groups) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...group.map((name) => join(here, name))], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, PELMARO_URL: product.url, PELMARO_DATA_DIR: product.dataDir },
  });
  if (run.status !== 0) result = run;
}
if (result.status !== 0 && product.log) {
  console.log(`--- server log (${product.log}) ---`);
  console.log(readFileSync(product.log, 'utf8').slice(-20000));
}
await product.stop();
rmSync(product.dataDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
