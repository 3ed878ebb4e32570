import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type CompiledQuery, type MigrationProvider, type Transaction } from 'kysely';
import pg from 'pg';
import { migrations, type Dialect } from './migrations.js';
import type { Database } from './schema.js';

export type DB = Kysely<Database>;

export interface DatabaseOptions {
  /** PostgreSQL connection address; when absent, SQLite. */
  url?: string;
  /** SQLite file, or ":memory:". */
  file?: string;
  /** PostgreSQL schema to work in (created when missing); tests use one each. */
  schema?: string;
  poolSize?: number;
}

export type AccountTable = 'guardians' | 'cards' | 'operators';

export interface TokenState {
  token_version: number;
  kept_session: string | null;
}

export interface OpenDatabase {
  db: DB;
  dialect: Dialect;
  /** PostgreSQL's connection pool, for its counts; SQLite has none. */
  pool?: { readonly totalCount: number; readonly idleCount: number; readonly waitingCount: number };
  close(): Promise<void>;
}

/** The shortcuts around the query builder for the reads made on every request. */
interface FastPaths {
  tokenState(table: AccountTable, id: number): Promise<TokenState | undefined>;
  firstValues(query: CompiledQuery): Promise<unknown[] | undefined>;
  allValues(query: CompiledQuery): Promise<unknown[][]>;
}

const fastPaths = new WeakMap<object, FastPaths>();

/**
 * What a token is checked against, on every authenticated request. On SQLite it is one prepared
 * statement, without the query builder's chain of promises.
 */
export function tokenState(db: DB, table: AccountTable, id: number): Promise<TokenState | undefined> {
  const fast = fastPaths.get(db);
  if (fast) return fast.tokenState(table, id);
  return readTokenState(db, table, id);
}

/**
 * The first row of a query compiled once and run often, as its values in the order selected (no
 * object built per column). Given a transaction, the read goes through it.
 */
export function firstValues(db: DB | Transaction<Database>, query: CompiledQuery): Promise<unknown[] | undefined> {
  const fast = fastPaths.get(db);
  if (fast) return fast.firstValues(query);
  return valuesOf(db, query);
}

/** Every row of a query compiled once and run often, each as its values in the order selected. */
export function allValues(db: DB | Transaction<Database>, query: CompiledQuery): Promise<unknown[][]> {
  const fast = fastPaths.get(db);
  if (fast) return fast.allValues(query);
  return rowsOf(db, query).then((rows) => rows.map((row) => Object.values(row)));
}

// Row objects keep the order of the selected columns, whose names the caller keeps distinct.
const rowsOf = (db: DB | Transaction<Database>, query: CompiledQuery) => db.executeQuery<Record<string, unknown>>(query).then(({ rows }) => rows);
const valuesOf = (db: DB | Transaction<Database>, query: CompiledQuery) => rowsOf(db, query).then((rows) => rows[0] && Object.values(rows[0]));

const readTokenState = (db: DB, table: AccountTable, id: number) =>
  sql<TokenState>`select token_version, ${sql.raw(keptSession(table))} from ${sql.table(table)} where id = ${id}`
    .execute(db)
    .then(({ rows }) => rows[0]);

const keptSession = (table: AccountTable) => (table === 'guardians' ? 'kept_session' : 'null as kept_session');

// int8 (counts, epoch milliseconds) as numbers; our values stay far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad schema name ${name}`);
  return `"${name}"`;
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  if (options.url) {
    const schema = options.schema;
    if (schema) {
      const client = new pg.Client({ connectionString: options.url });
      await client.connect();
      try {
        await client.query(`create schema if not exists ${quoteIdent(schema)}`);
      } finally {
        await client.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: pgTypes,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    await migrate(db, 'postgres', schema);
    return { db, dialect: 'postgres', pool, close: () => db.destroy() };
  }

  const file = options.file ?? ':memory:';
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  // One server owns the file (several instances share PostgreSQL instead); holding the lock
  // spares every read its file-locking calls, and a second server on the same file fails to start.
  if (file !== ':memory:') sqlite.pragma('locking_mode = EXCLUSIVE');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  await migrate(db, 'sqlite');
  // The busiest reads skip the query builder: one prepared statement each, answered at once.
  const tokenStatements = new Map<AccountTable, SQLite.Statement>();
  // The query builder runs one statement at a time behind a lock of promises, and builds an
  // object per row column by column: under load both cost more than the read itself.
  const valueStatements = new Map<string, SQLite.Statement>();
  const valuesStatement = (query: CompiledQuery) => {
    let statement = valueStatements.get(query.sql);
    if (!statement) {
      // Kept apart from the query builder's statements, which answer objects.
      statement = sqlite.prepare(query.sql).raw(true);
      valueStatements.set(query.sql, statement);
    }
    return statement;
  };
  fastPaths.set(db, {
    tokenState(table, id) {
      // Inside a transaction (a PIN change, say) the check waits for it, and never sees its uncommitted rows.
      if (sqlite.inTransaction) return readTokenState(db, table, id);
      let statement = tokenStatements.get(table);
      if (!statement) {
        statement = sqlite.prepare(`select token_version, ${keptSession(table)} from ${table} where id = ?`);
        tokenStatements.set(table, statement);
      }
      return Promise.resolve(statement.get(id) as TokenState | undefined);
    },
    firstValues(query) {
      // Inside a transaction the read waits for it, as any other would, and never sees its uncommitted rows.
      if (sqlite.inTransaction) return valuesOf(db, query);
      return Promise.resolve(valuesStatement(query).get(query.parameters) as unknown[] | undefined);
    },
    allValues(query) {
      if (sqlite.inTransaction) return rowsOf(db, query).then((rows) => rows.map((row) => Object.values(row)));
      return Promise.resolve(valuesStatement(query).all(query.parameters) as unknown[][]);
    },
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Kysely prepares every query afresh; preparing costs more than running our small indexed
 * queries, so statements are kept by their SQL text (the set of texts is small and fixed).
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(query: string) {
      let statement = cache.get(query);
      if (!statement) {
        statement = sqlite.prepare(query);
        if (cache.size >= 500) cache.clear();
        cache.set(query, statement);
      }
      return statement;
    },
  };
}

async function migrate(db: DB, dialect: Dialect, schema?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? String(error)}`);
  }
}
