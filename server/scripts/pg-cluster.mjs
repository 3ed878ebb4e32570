// A throwaway PostgreSQL cluster on 127.0.0.1, in a temporary folder, trusted connections only.
// Used by test-postgres.mjs (the suite again on PostgreSQL) and by the tests that run several
// compiled servers on one database and stop the database under them.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** The folder of initdb and pg_ctl, the newest installed; null without PostgreSQL. */
export function findPostgresBin() {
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

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/**
 * Makes and starts a cluster. `stop()` and `start()` take it down and up again on the same
 * port (fast shutdown: connections are cut, as in a restart); `destroy()` stops it and removes
 * its folder.
 */
export async function createCluster(bin = findPostgresBin()) {
  if (!bin) throw new Error('PostgreSQL not found (no initdb)');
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
  const run = (tool, args) => {
    const command = asRoot ? ['runuser', ['-u', owner, '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    const result = spawnSync(command[0], command[1], { stdio: 'pipe', encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${tool} failed with status ${result.status}: ${result.stdout ?? ''}${result.stderr ?? ''}`);
  };
  const port = await freePort();
  let running = false;
  const start = () => {
    run('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`, 'start']);
    running = true;
  };
  const stop = () => {
    if (!running) return;
    run('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
    running = false;
  };
  try {
    run('initdb', ['-D', data, '-U', 'pelmaro', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    bin,
    port,
    url: `postgres://pelmaro@127.0.0.1:${port}/postgres`,
    start,
    stop,
    destroy() {
      try {
        stop();
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
