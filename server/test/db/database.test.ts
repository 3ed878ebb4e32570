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
