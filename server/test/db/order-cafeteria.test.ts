/*
 * Checks that an order keeps the cafeteria of its card, first through the migration that adds the
 * column and then through a running server. The first suite migrates a blank database to just
 * before the step under test, inserts rows of the old shape, runs that one step and reads what it
 * filled in. Its database, dialect and migrator are shared between hooks and test, so that order
 * is fixed. The second suite places orders on a server of its own and compares the stored column
 * and the till's list with the cafeteria expected.
 */
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { migrations, type Dialect } from '../../src/db/migrations.js';
import { addSchool, addOperator, addOrder } from '../cashier/fixture.js';
import { addWorld } from '../attack/world.js';
import { startServer, type TestServer } from '../helpers.js';
import { CAFETERIA } from '../support/cards-fixture.js';

/** The cafeteria as a database of that age holds it: Pix came later. */
const BEFORE_PIX = Object.fromEntries(Object.entries(CAFETERIA).filter(([column]) => !/pix|^city$/.test(column))) as typeof CAFETERIA;

/**
 * Serves both as the target of the migration and as the bound for choosing the ones before it.
 * That works because the names start with a zero-padded number, so string order is the order in
 * which they run.
 */
const NAME = '0006_order_cafeteria';

/** A database of its own (SQLite in memory, or a fresh PostgreSQL schema), not yet migrated. */
async function blankDatabase(): Promise<{ db: Kysely<any>; dialect: Dialect; schema?: string }> {
  const url = process.env.DATABASE_URL;
  if (!url) return { db: new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) }), dialect: 'sqlite' };
  // Six random bytes give twelve hex digits, so test files sharing one run identifier still get
  // separate schemas; a repeated name would make the plain create schema fail.
  const schema = `test_${inject('testRun')}_${randomBytes(6).toString('hex')}`;
  // A short-lived client creates the schema first, since the pool's connections already point at
  // it when they open and could create no table in a schema that does not exist.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`create schema "${schema}"`);
  await client.end();
  // Passed as a startup option, the search path holds on both connections the pool may open; a set
  // statement would reach only the connection that ran it.
  const pool = new pg.Pool({ connectionString: url, max: 2, options: `-c search_path=${schema}` });
  return { db: new Kysely<any>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', schema };
}

describe('the migration that gives orders their cafeteria', () => {
  let db: Kysely<any>;
  let dialect: Dialect;
  let migrator: Migrator;
  beforeAll(async () => {
    const blank = await blankDatabase();
    db = blank.db;
    dialect = blank.dialect;
    const all = migrations(blank.dialect);
    // On PostgreSQL, Kysely's own bookkeeping tables go into the test's schema too, so other
    // schemas in the same database do not share its migration record. SQLite returns no schema
    // here, and the option is left out.
    migrator = new Migrator({ db, provider: { getMigrations: async () => all }, ...(blank.schema ? { migrationTableSchema: blank.schema } : {}) });
    // Every migration before this one, as a database made by an older version would have.
    const before = Object.keys(all).sort().filter((name) => name < NAME);
    // The migrator reports a failure in its result instead of throwing, so it is rethrown below;
    // otherwise a broken setup would surface later as a missing table.
    const { error } = await migrator.migrateTo(before[before.length - 1]);
    if (error) throw error;
  });
  afterAll(async () => {
    await db.destroy();
  });

  it("fills each existing order with its card's cafeteria, and indexes the till's day", async () => {
    const cafeterias = [];
    for (const name of ['Cantina Um', 'Cantina Dois']) {
      cafeterias.push((await db.insertInto('cafeterias').values({ ...BEFORE_PIX, name, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id as number);
    }
    const cards = [];
    // One card belongs to the first cafeteria and two to the second; the index becomes the last
    // digit and keeps the three numbers distinct.
    for (const [i, cafeteria] of [cafeterias[0], cafeterias[1], cafeterias[1]].entries()) {
      const row = await db
        .insertInto('cards')
        .values({ cafeteria_id: cafeteria, number: `607100000000000${i}`, bearer: 'Estudante', pin_hash: 'x', guardian_id: null, balance: 0, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      cards.push({ id: row.id as number, cafeteria });
    }
    // The fourth order returns to the first card, so the expected cafeterias are first, second,
    // second, first. A fill that used one value for all rows, or matched on the order's own id,
    // would not give that.
    for (const [i, card] of [cards[0], cards[1], cards[2], cards[0]].entries()) {
      await db
        .insertInto('orders')
        .values({ card_id: card.id, created_at: i, total: 100, state: 'used', code_secret: `s${i}`, used_at: 1000 + i, cancelled_at: null })
        .execute();
    }

    // The earlier migrations are already recorded, so this runs the one step alone, over rows that
    // exist before it.
    const { error } = await migrator.migrateTo(NAME);
    expect(error).toBeUndefined();
    const rows = await db.selectFrom('orders').select(['card_id', 'cafeteria_id']).orderBy('id').execute();
    // Rows come back in order of insertion, which lets them be compared by position. Number evens
    // out drivers that return big integers as text.
    expect(rows.map((r) => Number(r.cafeteria_id))).toEqual([cards[0], cards[1], cards[2], cards[0]].map((c) => c.cafeteria));
    // Each engine has its own catalogue of indexes. The PostgreSQL query is limited to the current
    // schema, because another schema of the same database may hold an index of this name and spoil
    // the count of one.
    const named =
      dialect === 'sqlite'
        ? await sql`select name from sqlite_master where type = 'index' and name = 'orders_cafeteria_used_at'`.execute(db)
        : await sql`select indexname from pg_indexes where schemaname = current_schema() and indexname = 'orders_cafeteria_used_at'`.execute(db);
    expect(named.rows).toHaveLength(1);
  });
});

describe('an order placed now', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it("keeps its card's cafeteria, and a till's day lists its own cafeteria's hand-overs alone", async () => {
    const w = await addWorld(server);
    const placed = await server.call('POST', '/checkouts', { token: w.student.token, body: { product_ids: [w.shop.product['Pão de queijo']] } });
    expect(placed.status).toBe(200);
    const row = await server.app.ctx.db.selectFrom('orders').select('cafeteria_id').where('id', '=', placed.body.checkout.id).executeTakeFirstOrThrow();
    expect(row.cafeteria_id).toBe(w.shop.cafeteria);

    const here = await addSchool(server);
    const there = await addSchool(server);
    const mine = await addOrder(server, here, [0], 'used');
    // An order handed over at the other school, so that a list which ignored the cafeteria would
    // show two ids.
    await addOrder(server, there, [0], 'used');
    // The card moves to the other school afterwards: what was handed over here stays here.
    await server.app.ctx.db.updateTable('cards').set({ cafeteria_id: there.cafeteria }).where('id', '=', here.card).execute();
    const till = await addOperator(server, 'caixa.um.dia', here.cafeteria);
    const today = await server.call('GET', '/cashier/orders/today', { token: till.token });
    expect(today.status).toBe(200);
    // Exact equality checks both directions: the order stays although its card now belongs
    // elsewhere, and the other school's order does not appear.
    expect(today.body.orders.map((o: { id: number }) => o.id)).toEqual([mine.id]);
  });
});
