#!/usr/bin/env node
// Start time and idle memory of a server command:
//   node bench/server/start.mjs [--idle MS] -- COMMAND [ARG…]
// Runs COMMAND with a fresh DATA_DIR (no demo school), a free port on 127.0.0.1 and no built
// app, asks GET /healthz every 10 ms until it answers 200, waits --idle ms (default 1000),
// reads the resident memory of the command's whole process tree from /proc, then sends SIGTERM
// and waits for the exit. Prints one line: ready in ms, idle memory of the tree in MB, processes.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
let idle = 1000;
if (args[0] === '--idle') {
  idle = Number(args[1]);
  args.splice(0, 2);
}
if (args[0] === '--') args.shift();
if (!args.length) {
  console.error('usage: node bench/server/start.mjs [--idle MS] -- COMMAND [ARG…]');
  process.exit(2);
}

const port = await new Promise((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address();
    probe.close(() => resolve(port));
  });
});
const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-start-bench-'));
const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', STATIC_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn' };
delete env.DATABASE_URL;
const started = performance.now();
const child = spawn(args[0], args.slice(1), { env, stdio: ['ignore', 'ignore', 'inherit'] });
const exited = new Promise((resolve) => child.once('exit', resolve));

let ready = 0;
while (!ready) {
  if (child.exitCode !== null) {
    console.error(`the command exited with ${child.exitCode} before answering`);
    process.exit(1);
  }
  try {
    const response = await fetch(`http://127.0.0.1:${port}/healthz`);
    if (response.status === 200) ready = performance.now() - started;
  } catch {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
await new Promise((resolve) => setTimeout(resolve, idle));

/** The process and its descendants, from /proc. */
function tree(pid) {
  let children = [];
  try {
    for (const task of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) children.push(...tree(Number(task)));
  } catch {}
  return [pid, ...children];
}
const rssKb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const pids = tree(child.pid);
const rss = pids.reduce((sum, pid) => sum + rssKb(pid), 0) / 1024;

child.kill('SIGTERM');
await exited;
rmSync(dataDir, { recursive: true, force: true });
console.log(`ready ${ready.toFixed(0)} ms, idle memory ${rss.toFixed(0)} MB over ${pids.length} process${pids.length > 1 ? 'es' : ''}`);
