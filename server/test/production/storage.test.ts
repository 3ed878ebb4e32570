import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpf, registration, startServer, type TestServer } from '../helpers.js';
import { call, serverDir, spawnServer, type Spawned } from './spawn.js';

const run = promisify(execFile);
const onSqlite = !process.env.DATABASE_URL;

/** SQLite that cannot grow, as on a full disk: a write that needs a page fails with SQLITE_FULL. */
describe.skipIf(!onSqlite)('a database that cannot write', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Each registration from an address of its own, so that the throttle stays out of it.
    server = await startServer({ config: { trustProxy: 1 } });
  });
  afterAll(() => server.close());

  const register = (i: number) =>
    server.call('POST', '/user', {
      body: { user: registration({ cpf: cpf(String(200_000_000 + i * 7919)), email: `f${i}@example.com` }) },
      headers: { 'x-forwarded-for': `198.51.100.${i}` },
    });

  it('answers 503 with Retry-After, logs SQLITE_FULL by name once, says so in readiness, and still answers reads', async () => {
    expect((await server.call('GET', '/readyz')).status).toBe(200);
    const token = (await register(1000)).body.auth_token as string;
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(server.app.ctx.db);
    await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(server.app.ctx.db);
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push(await register(i));
    const refused = answers.filter((a) => a.status !== 201);
    expect(refused.length).toBeGreaterThan(5);
    expect(new Set(refused.map((a) => `${a.status} ${a.body.error} ${a.headers.get('retry-after')}`))).toEqual(new Set(['503 unavailable 5']));

    const logged = server.logs.map((line) => JSON.parse(line)).filter((line) => line.msg === 'database write failed');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ code: 'SQLITE_FULL', failure: 'storage' });
    expect(server.logs.some((line) => line.includes('"stack"'))).toBe(false);

    expect(await server.call('GET', '/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable', database: 'storage' } });
    expect((await server.call('GET', '/healthz')).body).toEqual({ status: 'ok', database: 'storage' });
    // Reads are not refused for it.
    expect((await server.call('GET', '/user/profile', { token })).status).toBe(200);

    // Room again: writes pass at once.
    await sql.raw('pragma max_page_count = 1000000').execute(server.app.ctx.db);
    expect((await register(99)).status).toBe(201);
  });
});

describe.skipIf(!onSqlite)('npm run backup', () => {
  let server: Spawned;
  const out = mkdtempSync(join(tmpdir(), 'pelmaro-backup-'));
  beforeAll(async () => {
    server = await spawnServer({ SEED_DEMO: '1' });
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(out, { recursive: true, force: true });
  });

  const backup = (file: string) => run('npm', ['run', '--silent', 'backup', '--', file], { cwd: serverDir, env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: server.dataDir } }).then(
    ({ stdout }) => ({ code: 0, said: stdout }),
    (error: { code: number; stderr: string }) => ({ code: error.code, said: error.stderr }),
  );
  const guardians = (file: string) => {
    const db = new SQLite(file, { readonly: true });
    try {
      return (db.prepare('select cpf from guardians order by id').all() as { cpf: string }[]).map((r) => r.cpf);
    } finally {
      db.close();
    }
  };

  it('copies the database while the server runs and writes, and refuses to overwrite a file', async () => {
    const user = registration({ cpf: cpf('301234567'), email: 'b@example.com' });
    expect((await call(server.url, 'POST', '/user', { body: { user } })).status).toBe(201);
    const first = join(out, 'first.db');
    expect(await backup(first)).toMatchObject({ code: 0, said: expect.stringContaining('by the running server') });
    expect(guardians(first)).toContain(user.cpf);
    expect(guardians(first).length).toBeGreaterThan(2);
    // The server goes on, and so do its writes.
    const later = registration({ cpf: cpf('301234568'), email: 'c@example.com' });
    expect((await call(server.url, 'POST', '/user', { body: { user: later } })).status).toBe(201);
    expect(guardians(first)).not.toContain(later.cpf);

    expect(await backup(first)).toMatchObject({ code: 1, said: expect.stringContaining('exists') });

    // With the server stopped, the command copies the file itself.
    server.child.kill('SIGTERM');
    await server.exited;
    const second = join(out, 'second.db');
    expect(await backup(second)).toMatchObject({ code: 0 });
    expect(guardians(second)).toContain(later.cpf);
    expect(existsSync(join(server.dataDir, 'backup.sock'))).toBe(false);

    // Restored as the README says: the copy as DATA_DIR/pelmaro.db, beside the same secrets.
    const restored = join(out, 'restored');
    mkdirSync(restored);
    copyFileSync(first, join(restored, 'pelmaro.db'));
    copyFileSync(join(server.dataDir, 'secrets.json'), join(restored, 'secrets.json'));
    const again = await spawnServer({ DATA_DIR: restored });
    try {
      expect((await call(again.url, 'POST', '/user/authenticate', { body: { cpf: user.cpf, password: user.password } })).status).toBe(200);
      expect((await call(again.url, 'POST', '/user/authenticate', { body: { cpf: later.cpf, password: later.password } })).status).toBe(404);
    } finally {
      await again.stop();
    }
  }, 30_000);
});
