// Load bench: GET /user/validate and GET /cards/:id (a guardian's own card) of the real server
// against a bare Fastify route, all on 127.0.0.1, one after the other, each bounded in time and in requests.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, openSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = dirname(fileURLToPath(import.meta.url));
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 5;
const MAX_REQUESTS = 1_000_000;
const CONNECTIONS = 10;
const TARGET_RATIO = 0.5;
const CARD_TARGET_RATIO = 0.4;

interface Target {
  child: ChildProcess;
  url: string;
}

// Each server on a CPU of its own, apart from the load generator, when the machine allows.
const pin = (() => {
  try {
    execFileSync('taskset', ['-c', '0', 'true']);
    return cpus().length >= 4;
  } catch {
    return false;
  }
})();
if (pin) execFileSync('taskset', ['-pc', '3', String(process.pid)], { stdio: 'ignore' });

async function startTarget(kind: 'app' | 'bare'): Promise<Target> {
  // The server's log lines go to a file, as they would in production.
  const log = openSync(join(tmpdir(), `pelmaro-bench-${kind}.log`), 'w');
  const child = fork(join(here, 'target.ts'), [kind], { execArgv: ['--import', 'tsx'], stdio: ['ignore', log, 'inherit', 'ipc'] });
  if (pin) execFileSync('taskset', ['-pc', kind === 'bare' ? '1' : '2', String(child.pid)], { stdio: 'ignore' });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

async function stop(target: Target): Promise<void> {
  const exited = new Promise((resolve) => target.child.once('exit', resolve));
  target.child.send('stop');
  const timer = setTimeout(() => target.child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

async function load(url: string, headers: Record<string, string>, seconds: number) {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: seconds, maxOverallRequests: MAX_REQUESTS });
  if (result.non2xx || result.errors || result.timeouts) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
  return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total } as Run;
}

interface Run {
  rps: number;
  p99: number;
  total: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const middle = (runs: Run[]): Run => ({ rps: median(runs.map((r) => r.rps)), p99: median(runs.map((r) => r.p99)), total: runs.reduce((s, r) => s + r.total, 0) });

async function token(url: string): Promise<string> {
  const user = { cpf: '52998224725', name: 'Bench', email: 'bench@example.com', password: '1234', password_confirmation: '1234' };
  const answer = await fetch(`${url}/user`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user }) });
  if (answer.status !== 201) throw new Error(`registration failed: ${answer.status}`);
  return ((await answer.json()) as { auth_token: string }).auth_token;
}

/** The demo school's first guardian and the id of its first card. */
async function demoCard(url: string): Promise<{ path: string; headers: Record<string, string> }> {
  const signIn = await fetch(`${url}/user/authenticate`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cpf: '390.533.447-05', password: '2468' }) });
  if (signIn.status !== 200) throw new Error(`demo sign-in failed: ${signIn.status}`);
  const headers = { authorization: `Bearer ${((await signIn.json()) as { auth_token: string }).auth_token}` };
  const list = (await (await fetch(`${url}/cards`, { headers })).json()) as { cards: string };
  return { path: `/cards/${(JSON.parse(list.cards) as { id: number }[])[0].id}`, headers };
}

// Both servers stay up; they take turns under load, so that a busy moment of the machine
// falls on both alike. Each figure is the median of the rounds.
const targets = { bare: await startTarget('bare'), app: await startTarget('app') };
const runs: { bare: Run[]; app: Run[]; card: Run[] } = { bare: [], app: [], card: [] };
let cardPath = '';
try {
  const bareUrl = `${targets.bare.url}/bare`;
  const appUrl = `${targets.app.url}/user/validate`;
  const appHeaders = { authorization: `Bearer ${await token(targets.app.url)}` };
  const card = await demoCard(targets.app.url);
  cardPath = card.path;
  const cardUrl = targets.app.url + card.path;
  await load(bareUrl, {}, 2);
  await load(appUrl, appHeaders, 2);
  await load(cardUrl, card.headers, 2);
  for (let round = 0; round < ROUNDS; round++) {
    runs.bare.push(await load(bareUrl, {}, DURATION_S));
    runs.app.push(await load(appUrl, appHeaders, DURATION_S));
    runs.card.push(await load(cardUrl, card.headers, DURATION_S));
  }
} finally {
  await Promise.all([stop(targets.bare), stop(targets.app)]);
}

const bare = { path: '/bare', ...middle(runs.bare), rounds: runs.bare };
const app = { path: '/user/validate', ...middle(runs.app), rounds: runs.app };
const ratio = app.rps / bare.rps;
const cardRun = { path: cardPath, ...middle(runs.card), rounds: runs.card };
const cardRatio = cardRun.rps / bare.rps;
const report = {
  date: new Date().toISOString(),
  node: process.version,
  cpu: cpus()[0]?.model ?? 'unknown',
  cpus: cpus().length,
  connections: CONNECTIONS,
  seconds: DURATION_S,
  rounds: ROUNDS,
  bare,
  validate: app,
  ratio: Number(ratio.toFixed(3)),
  target: TARGET_RATIO,
  met: ratio >= TARGET_RATIO,
  card: cardRun,
  card_ratio: Number(cardRatio.toFixed(3)),
  card_target: CARD_TARGET_RATIO,
  card_met: cardRatio >= CARD_TARGET_RATIO,
};

const row = (name: string, r: Run) =>
  `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(9)} req/s   p99 ${String(r.p99).padStart(4)} ms   (${r.total} requests)`;
console.log(`\nServer load bench${pin ? ' (servers and load generator on CPUs of their own)' : ''}: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s each (medians), ${report.node}, ${report.cpus} × ${report.cpu}`);
console.log(row('bare Fastify /bare', bare));
console.log(row('GET /user/validate', app));
console.log(row('GET /cards/:id', cardRun));
console.log(`rounds, req/s: bare ${runs.bare.map((r) => r.rps.toFixed(0)).join(' ')}; validate ${runs.app.map((r) => r.rps.toFixed(0)).join(' ')}; card ${runs.card.map((r) => r.rps.toFixed(0)).join(' ')}`);
console.log(`validate / bare = ${(ratio * 100).toFixed(1)} % (target ${TARGET_RATIO * 100} %: ${report.met ? 'met' : 'NOT met'})`);
console.log(`card / bare = ${(cardRatio * 100).toFixed(1)} % (target ${CARD_TARGET_RATIO * 100} %: ${report.card_met ? 'met' : 'NOT met'})\n`);

const results = join(here, '..', 'results');
mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'server-load.json'), JSON.stringify(report, null, 2) + '\n');
