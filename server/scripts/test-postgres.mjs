#!/usr/bin/env node
// Runs the server suite a second time on a throwaway PostgreSQL cluster on loopback.
// Without PostgreSQL it says so and passes, unless POSTGRES=required.
import { spawnSync, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

if (process.env.DATABASE_URL) process.exit(0); // this run already is the PostgreSQL one

function findBin() {
  const roots = ['/usr/lib/postgresql', '/usr/local/lib/postgresql'];
  for (const root of roots) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (initdb) return join(initdb, '..');
  } catch {}
  return null;
}

const bin = findBin();
if (!bin) {
  const message = 'PostgreSQL not found (no initdb): the server suite ran on SQLite only.';
  if (process.env.POSTGRES === 'required') {
    console.error(`${message} POSTGRES=required, so this is a failure.`);
    process.exit(1);
  }
  console.log(`SKIPPED: ${message}`);
  process.exit(0);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

// initdb refuses root: the cluster then belongs to the "postgres" account.
const asRoot = userInfo().uid === 0;
const owner = asRoot ? 'postgres' : userInfo().username;
const dir = mkdtempSync(join(tmpdir(), 'pelmaro-pg-'));
const data = join(dir, 'data');
chmodSync(dir, 0o700);
if (asRoot) {
  const uid = Number(execFileSync('id', ['-u', owner], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', owner], { encoding: 'utf8' }));
  chownSync(dir, uid, gid);
}

function run(tool, args, options = {}) {
  const command = asRoot ? ['runuser', ['-u', owner, '--', join(bin, tool), ...args]] : [join(bin, tool), args];
  const result = spawnSync(command[0], command[1], { stdio: options.quiet ? 'pipe' : 'inherit', encoding: 'utf8' });
  if (result.status !== 0) {
    if (options.quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`${tool} failed with status ${result.status}`);
  }
}

const port = await freePort();
let started = false;
let status = 1;
try {
  run('initdb', ['-D', data, '-U', 'pelmaro', '--auth=trust', '-E', 'UTF8', '--no-locale'], { quiet: true });
  run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`, 'start'], { quiet: true });
  started = true;
  const url = `postgres://pelmaro@127.0.0.1:${port}/postgres`;
  console.log(`Server suite on PostgreSQL (${bin}, 127.0.0.1:${port})`);
  const suite = spawnSync('npx', ['vitest', 'run'], { stdio: 'inherit', env: { ...process.env, DATABASE_URL: url } });
  status = suite.status ?? 1;
} catch (error) {
  console.error(String(error.message ?? error));
} finally {
  if (started) {
    try {
      run('pg_ctl', ['-D', data, '-m', 'fast', 'stop'], { quiet: true });
    } catch {}
  }
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
