// What the browser benchmarks share: finding Chromium, building the app into a folder of the
// run's own, serving it beside a few canned answers, and reading keystrokes out of a trace.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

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

/**
 * Builds the app, serves it through `serve(dist)` and opens it in headless Chromium on a
 * phone-sized page; a run without Chromium says so and ends. `close` takes everything down.
 */
export async function openOnPhone(name, prefix, serve) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`${name} benchmark skipped: no Chromium found (set CHROMIUM_PATH or put chromium on PATH)`);
    process.exit(0);
  }
  const { work, dist } = buildApp(prefix);
  const server = await serve(dist);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  const close = async () => {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'pt-BR' });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const errors = [];
    page.on('pageerror', (error) => errors.push(process.env.BENCH_STACK ? error.stack : error.message));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    return { browser, page, screen: page.locator('#main-content'), errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Types every word into the focused field and deletes it, key by key; gives the most rows seen. */
export async function typeRound(page, words, settleMs, rows) {
  let most = 0;
  for (const word of words) {
    for (const key of word) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page.waitForTimeout(settleMs);
    }
    most = Math.max(most, await rows.count());
    for (let i = 0; i < word.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(settleMs);
    }
  }
  return most;
}

/** The median and the worst of some samples. */
export function medianAndWorst(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)], worstMs: sorted[sorted.length - 1] };
}

// Key events as the browser's own Event Timing sees them.
const KEY_EVENTS = ['keydown', 'keyup', 'keypress', 'input', 'beforeinput'];

/**
 * Starts collecting the browser's Event Timing entries of key events on the page (from here on):
 * each event's duration runs from the key's hardware time through its handlers to the next frame
 * painted after them, in steps of 8 ms. The browser reports none under 16 ms, the least threshold
 * it takes, so a keystroke it does not report took less.
 */
export async function watchKeyTimings(page) {
  await page.evaluate((names) => {
    const seen = { entries: [], keydowns: performance.eventCounts.get('keydown') ?? 0 };
    window.__keyTimings = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (names.includes(e.name)) seen.entries.push({ name: e.name, id: e.interactionId, start: e.startTime, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  }, KEY_EVENTS);
}

/**
 * What the Event Timing entries since `watchKeyTimings` say: per keystroke (an interaction: its
 * keydown, keypress and keyup, with the input events that start while it lasts) the longest of
 * its events' durations; the share of keystrokes of 16 ms or less and the worst.
 */
export async function keyTimings(page) {
  // The observer's last entries come with the next frames.
  await page.waitForTimeout(200);
  const { entries, keydowns } = await page.evaluate(() => ({ entries: window.__keyTimings.entries, keydowns: (performance.eventCounts.get('keydown') ?? 0) - window.__keyTimings.keydowns }));
  const byInteraction = new Map();
  const sorted = [...entries].sort((a, b) => a.start - b.start);
  let current;
  for (const e of sorted) {
    // An input event carries no interaction of its own: it belongs to the key it follows.
    const id = e.id || (current !== undefined && e.start >= current.start ? current.id : `lone-${e.start}`);
    const known = byInteraction.get(id) ?? { id, start: e.start, duration: 0 };
    known.duration = Math.max(known.duration, e.duration);
    byInteraction.set(id, known);
    if (e.id) current = known;
  }
  const slow = [...byInteraction.values()].map((i) => i.duration);
  const over = slow.filter((d) => d > 16).length;
  return {
    keystrokes: keydowns,
    withinShare: keydowns > 0 ? (keydowns - over) / keydowns : NaN,
    worstMs: slow.length > 0 ? Math.max(...slow) : undefined,
    reportedMs: slow,
  };
}

/** One line of what `keyTimings` gave, against the targets (95 % within 16 ms, none over 24 ms). */
export function keyTimingsLine(t) {
  const share = `${(t.withinShare * 100).toFixed(1)} % of ${t.keystrokes} keystrokes within 16 ms${t.withinShare >= 0.95 ? '' : '  UNDER TARGET'}`;
  const worst = t.worstMs === undefined ? 'none reported (all under 16 ms)' : `worst ${t.worstMs} ms${t.worstMs <= 24 ? '' : '  OVER TARGET'}`;
  return `Event Timing (key to next paint): ${share}, ${worst} (targets 95 %, at most 24 ms)`;
}
