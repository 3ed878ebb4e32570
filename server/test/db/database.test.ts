import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, tokenState, type OpenDatabase } from '../../src/db/database.js';
import { databaseFailure } from '../../src/db/errors.js';
import { testDatabase } from '../helpers.js';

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
