// Load bench: the hot reads of the real server (GET /user/validate, GET /cards/:id of the
// guardian's own card, GET /cards) against a bare Fastify route, on 127.0.0.1, spread over many
// guardians' sessions. Both servers share one CPU and take turns; the load generator has another.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, openSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { CpuTime, Ready, Session } from './target.js';

const here = dirname(fileURLToPath(import.meta.url));
const results = join(here, '..', 'results');
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MAX_REQUESTS = 1_000_000;
const CONNECTIONS = 12;
const WARM_UP_S = 2;
/**
 * One load generator thread tops out near 40,000 req/s, below what the bare route can answer
 * on one CPU; four, each on a CPU of its own, leave the server CPU the only bottleneck.
 */
const WORKERS = 4;
/** The servers' CPU and the load generator's. */
const SERVER_CPU = 1;
const LOAD_CPUS = `2-${1 + WORKERS}`;
/**
 * BENCH_CPU_PROF=1: the real server writes a CPU profile of the whole run into
 * bench/results/profile/; BENCH_CPU_PROF=both: the bare one too, into bench/results/profile/bare/,
 * to compare where the same steps of both go (both then pay the profiler).
 */
const PROFILE = process.env.BENCH_CPU_PROF === '1' || process.env.BENCH_CPU_PROF === 'both';
const PROFILE_BARE = process.env.BENCH_CPU_PROF === 'both';
/** BENCH_SERVER_FLAGS="--flag …": node flags for the real server alone (the bare one runs without). */
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);

const ALL_ROUTES = [
  { name: 'validate', label: 'GET /user/validate', target: 0.7 },
  { name: 'card', label: 'GET /cards/:id', target: 0.55 },
  { name: 'list', label: 'GET /cards', target: 0.5 },
] as const;
type RouteName = (typeof ALL_ROUTES)[number]['name'];
/** BENCH_ROUTES=list (or "card,list"): only those, e.g. for a profile of one route. */
const only = process.env.BENCH_ROUTES?.split(',');
const ROUTES = ALL_ROUTES.filter((r) => !only || only.includes(r.name));

const pin = (() => {
  try {
    execFileSync('taskset', ['-c', LOAD_CPUS, 'true']);
    return cpus().length > 1 + WORKERS;
  } catch {
    return false;
  }
})();
// Every thread of this process (the load generator and its workers), not only the main one.
if (pin) execFileSync('taskset', ['-a', '-pc', LOAD_CPUS, String(process.pid)], { stdio: 'ignore' });

interface Target {
  child: ChildProcess;
  url: string;
  sessions: Session[];
}

async function startTarget(kind: 'app' | 'bare'): Promise<Target> {
  // The server's log lines go to a file, as they would in production.
  const log = openSync(join(tmpdir(), `pelmaro-bench-${kind}.log`), 'w');
  const profile =
    PROFILE && kind === 'app' ? ['--cpu-prof', '--cpu-prof-dir', join(results, 'profile')] : PROFILE_BARE ? ['--cpu-prof', '--cpu-prof-dir', join(results, 'profile', 'bare')] : [];
  const node = [...profile, ...(kind === 'app' ? SERVER_FLAGS : []), '--import', 'tsx', join(here, 'target.ts'), kind];
  // Started under taskset, so that every thread of the server is born on the servers' CPU.
  const child = pin
    ? spawn('taskset', ['-c', String(SERVER_CPU), process.execPath, ...node], { stdio: ['ignore', log, 'inherit', 'ipc'] })
    : spawn(process.execPath, node, { stdio: ['ignore', log, 'inherit', 'ipc'] });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${ready.port}`, sessions: ready.sessions };
}

async function stop(target: Target): Promise<void> {
  const exited = new Promise((resolve) => target.child.once('exit', resolve));
  target.child.send('stop');
  const timer = setTimeout(() => target.child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

interface Run {
  rps: number;
  p99: number;
  total: number;
  /** The server's CPU time per answered request, µs. */
  cpu: number;
}

/** The server's CPU time so far, µs. */
function cpuOf(target: Target): Promise<number> {
  return new Promise((resolve) => {
    const answer = (m: unknown) => {
      if (typeof m === 'object' && m !== null && 'cpu' in m) {
        target.child.off('message', answer);
        resolve((m as CpuTime).cpu);
      }
    };
    target.child.on('message', answer);
    target.child.send('cpu');
  });
}

/** One request per session, each with its own token; every connection goes round the list. */
type Requests = { method: 'GET'; path: string; headers: Record<string, string> }[];

async function load(target: Target, requests: Requests, seconds: number): Promise<Run> {
  const url = target.url;
  const before = await cpuOf(target);
  const result = await autocannon({ url, requests, connections: CONNECTIONS, workers: WORKERS, duration: seconds, maxOverallRequests: MAX_REQUESTS / WORKERS });
  const cpu = (await cpuOf(target)) - before;
  if (result.non2xx || result.errors || result.timeouts) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total, cpu: cpu / result.requests.total };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const middle = (runs: Run[]): Run => ({
  rps: median(runs.map((r) => r.rps)),
  p99: median(runs.map((r) => r.p99)),
  total: runs.reduce((s, r) => s + r.total, 0),
  cpu: median(runs.map((r) => r.cpu)),
});

const targets = { bare: await startTarget('bare'), app: await startTarget('app') };
const sessions = targets.app.sessions;
const auth = (s: Session) => ({ authorization: `Bearer ${s.token}` });
// The bare route gets the same headers, so both sides read requests of the same size.
const paths: Record<RouteName | 'bare', (s: Session) => string> = {
  bare: () => '/bare',
  validate: () => '/user/validate',
  card: (s) => `/cards/${s.card}`,
  list: () => '/cards',
};
const requestsFor = (name: RouteName | 'bare'): Requests => sessions.map((s) => ({ method: 'GET', path: paths[name](s), headers: auth(s) }));
const targetFor = (name: RouteName | 'bare') => (name === 'bare' ? targets.bare : targets.app);

// Alternating rounds: the bare route before each of ours, so that a busy moment of the machine
// falls on both alike. Each figure is the median of its rounds.
const runs: Record<RouteName | 'bare', Run[]> = { bare: [], validate: [], card: [], list: [] };
try {
  if (sessions.length === 0) throw new Error('the real server gave no sessions');
  const requests = { bare: requestsFor('bare'), validate: requestsFor('validate'), card: requestsFor('card'), list: requestsFor('list') };
  // Warm-up: every token is verified once and every code path compiled before the rounds.
  for (const name of ['bare', ...ROUTES.map((r) => r.name)] as const) await load(targetFor(name), requests[name], WARM_UP_S);
  for (let round = 0; round < ROUNDS; round++) {
    for (const { name } of ROUTES) {
      runs.bare.push(await load(targetFor('bare'), requests.bare, DURATION_S));
      runs[name].push(await load(targetFor(name), requests[name], DURATION_S));
    }
  }
} finally {
  await Promise.all([stop(targets.bare), stop(targets.app)]);
}

const bare = { path: '/bare', ...middle(runs.bare), rounds: runs.bare };
const routes = ROUTES.map((route) => {
  const figure = middle(runs[route.name]);
  const ratio = figure.rps / bare.rps;
  // What the throughput ratio would be with the CPU to itself: bare's CPU time per request over ours.
  const cpuRatio = bare.cpu / figure.cpu;
  return { ...route, ...figure, ratio: Number(ratio.toFixed(3)), met: ratio >= route.target, cpuRatio: Number(cpuRatio.toFixed(3)), rounds: runs[route.name] };
});
const report = {
  date: new Date().toISOString(),
  node: process.version,
  cpu: cpus()[0]?.model ?? 'unknown',
  cpus: cpus().length,
  pinned: pin,
  sessions: sessions.length,
  connections: CONNECTIONS,
  workers: WORKERS,
  seconds: DURATION_S,
  rounds: ROUNDS,
  bare,
  ...Object.fromEntries(routes.map(({ name, ...figure }) => [name, figure])),
};

const row = (name: string, r: Run) =>
  `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(9)} req/s   p99 ${String(r.p99).padStart(4)} ms   CPU ${r.cpu.toFixed(1).padStart(5)} µs/request   (${r.total} requests)`;
console.log(
  `\nServer load bench${pin ? ` (both servers on CPU ${SERVER_CPU}, load generator: ${WORKERS} threads on CPUs ${LOAD_CPUS})` : ' (not pinned)'}: ` +
    `${sessions.length} sessions, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each (medians), ${report.node}, ${report.cpus} × ${report.cpu}`,
);
console.log(row('bare Fastify /bare', bare));
for (const r of routes) console.log(row(r.label, r));
console.log(`rounds, req/s: bare ${runs.bare.map((r) => r.rps.toFixed(0)).join(' ')}`);
for (const r of routes) console.log(`  ${r.name} ${r.rounds.map((x) => x.rps.toFixed(0)).join(' ')}`);
for (const r of routes) {
  console.log(`${r.name} / bare = ${(r.ratio * 100).toFixed(1)} % (target ${Math.round(r.target * 100)} %: ${r.met ? 'met' : 'NOT met'}); by CPU time per request ${(r.cpuRatio * 100).toFixed(1)} %`);
}
console.log('');

mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'server-load.json'), JSON.stringify(report, null, 2) + '\n');
