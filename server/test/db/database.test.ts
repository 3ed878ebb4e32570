import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, tokenState, type OpenDatabase } from '../../src/db/database.js';
import { databaseFailure } from '../../src/db/errors.js';
import { testDatabase } from '../helpers.js';
import { cardWith } from '../ledger/fixture.js';

let database: OpenDatabase;

beforeAll(async () => {
  database = await openDatabase(testDatabase());
});

afterAll(() => database?.close());

describe('the token check read', () => {
  it('sees an account only as committed while a transaction is changing it', async () => {
    const { id } = await database.db
      .insertInto('guardians')
      .values({ cpf: '52998224725', pin_hash: 'x', kept_session: null, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    let pending: ReturnType<typeof tokenState> | undefined;
    const change = database.db.transaction().execute(async (trx) => {
      await trx.updateTable('guardians').set({ token_version: 7 }).where('id', '=', id).execute();
      pending = tokenState(database.db, 'guardians', id, 'sessao');
      throw new Error('rolled back');
    });
    await expect(change).rejects.toThrow('rolled back');
    expect((await pending)?.token_version).toBe(0);
  });

  it('answers each account table, a kept session and a signed-out one alike on every run of every connection', async () => {
    const { id: guardian } = await database.db
      .insertInto('guardians')
      .values({ cpf: '39053344705', pin_hash: 'x', kept_session: 'mantida', token_version: 3, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { cardId: card } = await cardWith(database.db, 0);
    await database.db.insertInto('ended_sessions').values({ session: 'encerrada', expires_at: Date.now() + 60_000 }).execute();
    const cases: [Parameters<typeof tokenState>[1], number, string, Awaited<ReturnType<typeof tokenState>>][] = [
      ['guardians', guardian, 'outra', { token_version: 3, kept_session: 'mantida', ended: 0 }],
      ['guardians', guardian, 'encerrada', { token_version: 3, kept_session: 'mantida', ended: 1 }],
      ['cards', card, 'outra', { token_version: 0, kept_session: null, ended: 0 }],
      ['cards', card, 'encerrada', { token_version: 0, kept_session: null, ended: 1 }],
      ['guardians', guardian + 1000, 'outra', undefined],
    ];
    // Many more reads than the pool holds connections, some at once: first runs and later ones.
    for (let round = 0; round < 3; round++) {
      const seen = await Promise.all(cases.flatMap(([table, id, session]) => Array.from({ length: 4 }, () => tokenState(database.db, table, id, session))));
      expect(seen).toEqual(cases.flatMap(([, , , expected]) => Array.from({ length: 4 }, () => expected)));
    }
  });
});

describe('a SQLite file', () => {
  it('is held by the server that opened it, also after a restart that writes nothing: another process can read none of it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmaro-lock-'));
    const file = join(dir, 'pelmaro.db');
    try {
      // The first start writes (its migrations); the restart finds nothing to migrate.
      await (await openDatabase({ file })).close();
      const restarted = await openDatabase({ file });
      try {
        const other = new SQLite(file, { timeout: 0 });
        try {
          expect(() => other.prepare('select count(*) from guardians').get()).toThrow(/locked|busy/i);
        } finally {
          other.close();
        }
      } finally {
        await restarted.close();
      }
      // Closed, the file is anyone's again.
      const after = new SQLite(file, { timeout: 0 });
      expect(after.prepare('select count(*) as n from guardians').get()).toEqual({ n: 0 });
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.DATABASE_URL)('PostgreSQL bounds', () => {
  it('ends a statement past DB_STATEMENT_TIMEOUT_MS with a timeout, and leaves the migrations unbounded', async () => {
    const bounded = await openDatabase({ ...testDatabase(), statementTimeoutMs: 150 });
    try {
      const { rows } = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(bounded.db);
      expect(rows[0].statement_timeout).toBe('150ms');
      const slow = await sql`select pg_sleep(1)`.execute(bounded.db).catch((error: unknown) => error);
      expect(databaseFailure(slow)).toBe('timeout');
    } finally {
      await bounded.close();
    }
  });

  it('answers a connection it cannot make within DB_CONNECT_TIMEOUT_MS as the database unreachable', async () => {
    // A port that takes the connection and never answers it.
    const { createServer } = await import('node:net');
    const silent = createServer(() => {}).listen(0, '127.0.0.1');
    await new Promise((resolve) => silent.once('listening', resolve));
    const port = (silent.address() as { port: number }).port;
    const started = Date.now();
    const failed = await openDatabase({ url: `postgres://pelmaro@127.0.0.1:${port}/postgres`, connectTimeoutMs: 200 }).catch((error: unknown) => error);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(databaseFailure(failed)).toBe('unreachable');
    silent.close();
  });
});
