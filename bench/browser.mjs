// What the browser benchmarks share: finding Chromium, building the app into a folder of the
// run's own, serving it beside a few canned answers, and reading keystrokes out of a trace.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

// Chromium refuses to start as root with its sandbox; other users keep it.
export const chromiumArgs = () => (process.getuid?.() === 0 ? ['--no-sandbox', '--disable-dev-shm-usage'] : ['--disable-dev-shm-usage']);

/** Builds the app into a fresh temporary folder, so another build of app/dist meanwhile changes nothing; exits on a failed build. */
export function buildApp(prefix) {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const dist = join(work, 'dist');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
  return { work, dist };
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.webmanifest': 'application/manifest+json' };

/** Answers JSON; true, so that an answer callback can return it. */
export function json(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
  return true;
}

/**
 * The built app, and the web service's answers that a road needs: `answer(req, path, res)`
 * answers and returns true, or returns false. Any other API path is a 404; anything else is a file
 * of the build, or index.html.
 */
export function serveApp(dist, answer) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (answer(req, path, res)) return;
    if (req.method !== 'GET' || /^\/(cards|products|checkouts|user)(\/|$)/.test(path)) return json(res, 404, { error: 'not_found', msg: 'Não encontrado' });
    let file = resolve(dist, `.${path}`);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

/**
 * Main-thread work per keystroke, from a trace: every task from the one that dispatched the key
 * to the first one that painted a frame after it (the key's events, the filter, the redraw,
 * style, layout and paint).
 */
export function keystrokeWork(trace) {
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
