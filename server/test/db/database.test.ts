import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, tokenState, type OpenDatabase } from '../../src/db/database.js';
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
