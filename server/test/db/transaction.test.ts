/*
 * Checks that prepared statements and the query builder share one transaction, from commit and
 * rollback to a lost connection. A query is compiled, its text is registered with keepPrepared,
 * and preparedValues runs it on the handle that transaction passes to the callback. All tests use
 * one database with a single connection, so reads from outside must wait until the transaction has
 * ended, and rows committed by one test are still there for the next.
 */
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPrepared, openDatabase, preparedValues, transaction, type OpenDatabase } from '../../src/db/database.js';
import { isUniqueViolation } from '../../src/db/errors.js';
import { cpf, testDatabase } from '../helpers.js';

// One connection, so that every transaction below meets the statements the ones before it prepared.
let database: OpenDatabase;

beforeAll(async () => {
  database = await openDatabase({ ...testDatabase(), poolSize: 1 });
});

// If opening failed, the variable is still unset, and the optional call keeps this hook from
// hiding that error behind its own.
afterAll(() => database?.close());

/**
 * Takes a nine-digit base, to which cpf adds the check digits. The table refuses a repeated CPF,
 * so tests that insert use bases of their own.
 */
const guardian = (number: string) => ({ cpf: cpf(number), pin_hash: 'x', kept_session: null, created_at: 0, updated_at: 0 });

/** How many guardians hold the CPF, read by a statement compiled for this database and kept prepared. */
function countOf(number: string) {
  // Compiling runs nothing: it yields the SQL text and, apart from it, the parameters. The text is
  // therefore the same for each number, and later calls meet the statement that the first one
  // prepared.
  const query = database.db.selectFrom('guardians').select((eb) => eb.fn.countAll<number>().as('n')).where('cpf', '=', cpf(number)).compile();
  keepPrepared(query.sql);
  return query;
}

/**
 * Reads through the database and not through a transaction's handle, so it shows what remains
 * afterwards. Called inside a transaction, it would wait for the only connection.
 */
const committed = async (number: string) => Number((await database.db.selectFrom('guardians').select('id').where('cpf', '=', cpf(number)).execute()).length);

describe('a transaction with statements kept prepared', () => {
  it('runs them and the query builder on one connection and commits both together', async () => {
    const seen = await transaction(database.db, async (trx) => {
      await trx.insertInto('guardians').values(guardian('100000001')).execute();
      const { sql, parameters } = countOf('100000001');
      return preparedValues(trx, sql, parameters);
    });
    // Rows come as arrays of column values, so [0][0] is the count in the first row. It is 1
    // before the commit because the insert ran on the same connection.
    expect(Number(seen[0][0])).toBe(1);
    expect(await committed('100000001')).toBe(1);
  });

  it('rolls both back when the work fails, and the connection serves the next transaction', async () => {
    // The promise is kept without await so that its rejection can be asserted below. The count of
    // 1 inside proves the insert had happened before the error undid it.
    const failed = transaction(database.db, async (trx) => {
      await trx.insertInto('guardians').values(guardian('100000002')).execute();
      const { sql, parameters } = countOf('100000002');
      expect(Number((await preparedValues(trx, sql, parameters))[0][0])).toBe(1);
      throw new Error('refused');
    });
    await expect(failed).rejects.toThrow('refused');
    expect(await committed('100000002')).toBe(0);
    const { sql, parameters } = countOf('100000002');
    // The same prepared text runs again on the same connection; an answer of 0 shows that the
    // failed transaction was closed and not left open for its successor.
    expect(Number((await transaction(database.db, (trx) => preparedValues(trx, sql, parameters)))[0][0])).toBe(0);
  });

  it('gives a failing statement its own error, and the transaction ends with it', async () => {
    await database.db.insertInto('guardians').values(guardian('100000003')).execute();
    const insert = database.db.insertInto('guardians').values(guardian('100000003')).returning('id').compile();
    keepPrepared(insert.sql);
    // The catch turns the rejection into a value, so that the original database error can be
    // examined and not merely that something failed.
    const failed = await transaction(database.db, (trx) => preparedValues(trx, insert.sql, insert.parameters)).catch((error: unknown) => error);
    expect(isUniqueViolation(failed)).toBe(true);
    expect(await committed('100000003')).toBe(1);
  });

  it('ends with the transaction: neither its statements nor the query builder run on it afterwards', async () => {
    const { sql, parameters } = countOf('100000001');
    // The handle's type is derived from the signature of transaction: the first parameter of the
    // callback it takes.
    let kept: Parameters<Parameters<typeof transaction>[1]>[0] | undefined;
    await transaction(database.db, async (trx) => {
      kept = trx;
    });
    // The connection is back in the pool by now, so a statement let through here would run outside
    // the transaction it was written for. Both ways of using the handle must refuse.
    await expect(preparedValues(kept!, sql, parameters)).rejects.toThrow();
    await expect(kept!.selectFrom('guardians').select('id').execute()).rejects.toThrow();
  });
});

describe.skipIf(!process.env.DATABASE_URL)('on PostgreSQL, the connection taken by hand', () => {
  // Parameters of every kind the checkout sends: numbers, texts, nulls, arrays of both.
  const ECHO = `select $1::bigint as big, $2::integer as small, $3::text as text, $4::integer as nothing, $5::boolean as yes,
    (select array_agg(n order by position) from unnest($6::integer[]) with ordinality as x(n, position)) as numbers,
    (select string_agg(coalesce(t, '<null>'), '|' order by position) from unnest($7::text[]) with ordinality as x(t, position)) as texts`;
  keepPrepared(ECHO);
  // The last array holds the characters with a meaning in PostgreSQL's array notation (comma,
  // quote, backslash, braces) beside a null and an empty text, so a slip in encoding would split,
  // merge or change an element.
  const echo = [1_766_700_000_000, -12, 'Pão de queijo, "grande"', null, true, [3, 1, 2], ['a,b', 'c"d', 'e\\f', '{g}', null, '']];
  // The bigint is expected as a number, not as text. Joining the texts with a bar keeps null and
  // empty apart: null reads as <null>, and the empty text leaves the bar at the end.
  const expected = [1_766_700_000_000, -12, 'Pão de queijo, "grande"', null, true, [3, 1, 2], 'a,b|c"d|e\\f|{g}|<null>|'];

  it('reads a statement the same on its first run, when the connection describes it, as on the runs after', async () => {
    // Two runs share a transaction and the third comes in a later one, on the same single
    // connection, so the statement is already described there.
    const runs = await transaction(database.db, async (trx) => [await preparedValues(trx, ECHO, echo), await preparedValues(trx, ECHO, echo)]);
    const later = await transaction(database.db, (trx) => preparedValues(trx, ECHO, echo));
    expect([...runs, later]).toEqual([[expected], [expected], [expected]]);
  });

  it('reads a statement that the query builder prepared first on the same connection', async () => {
    // The added condition makes a new text, so earlier runs of ECHO have not prepared it and the
    // query builder is the first to do so. The value 8 makes the condition true and keeps the row.
    const text = `${ECHO} where $8::integer = 8`;
    keepPrepared(text);
    const values = [...echo, 8];
    const byBuilder = await transaction(database.db, async (trx) => (await trx.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, values))).rows);
    // The builder returns objects keyed by column; their values, in column order, compare with the
    // array form.
    expect(byBuilder.map((row) => Object.values(row))).toEqual([expected]);
    expect(await transaction(database.db, (trx) => preparedValues(trx, text, values))).toEqual([expected]);
  });

  it('refuses to commit what a caught failure left aborted', async () => {
    const insert = database.db.insertInto('guardians').values(guardian('100000004')).compile();
    await database.db.insertInto('guardians').values(guardian('100000005')).execute();
    const duplicate = database.db.insertInto('guardians').values(guardian('100000005')).compile();
    const done = transaction(database.db, async (trx) => {
      await preparedValues(trx, insert.sql, insert.parameters);
      // Swallowing the error does not revive the transaction: PostgreSQL has marked it aborted and
      // answers a COMMIT with a rollback, without raising an error. The caller would get 'done'
      // with nothing stored, hence the expected rejection.
      await preparedValues(trx, duplicate.sql, duplicate.parameters).catch(() => {});
      return 'done';
    });
    await expect(done).rejects.toThrow();
    expect(await committed('100000004')).toBe(0);
  });

  it('drops a connection cut in the middle of a transaction, and the next transaction gets a new one', async () => {
    // A separate client, because the pool's only connection is busy inside the transaction that is
    // about to be cut.
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    database.onConnectionError(() => {});
    try {
      const cut = transaction(database.db, async (trx) => {
        const [[pid]] = await preparedValues(trx, 'select pg_backend_pid()', []);
        await admin.query('select pg_terminate_backend($1)', [pid]);
        await preparedValues(trx, 'select 1', []);
      });
      await expect(cut).rejects.toThrow();
      // With a pool of one, this can succeed only if the dead connection was given up and another
      // opened in its place.
      const [[answer]] = await transaction(database.db, (trx) => preparedValues(trx, 'select 2 as two', []));
      expect(answer).toBe(2);
    } finally {
      await admin.end();
    }
  });
});
