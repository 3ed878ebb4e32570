import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { AbortedTransactionError, CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, Transaction, type DatabaseConnection, type MigrationProvider } from 'kysely';
import type { PoolClient } from 'pg';
import { andThen, type Awaitable } from './awaitable.js';
import { directCommand, directRows, type DirectTypes } from './direct.js';
import { migrations, type Dialect } from './migrations.js';
import type { Database } from './schema.js';

export type DB = Kysely<Database>;

/** What a store's function runs on: the database, or a transaction of it. */
export type Executor = DB | Transaction<Database>;

export interface DatabaseOptions {
  /** PostgreSQL connection address; when absent, SQLite. */
  url?: string;
  /** SQLite file, or ":memory:". */
  file?: string;
  /** PostgreSQL schema to work in (created when missing); tests use one each. */
  schema?: string;
  poolSize?: number;
  /** PostgreSQL: how long making a connection (or waiting for one of the pool) may take. */
  connectTimeoutMs?: number;
  /** PostgreSQL: the bound on one statement; 0 for none. */
  statementTimeoutMs?: number;
}

export type AccountTable = 'guardians' | 'cards' | 'operators';

export interface TokenState {
  token_version: number;
  kept_session: string | null;
  /** 1 when the token's session was ended by a sign-out. */
  ended: number;
}

export interface OpenDatabase {
  db: DB;
  dialect: Dialect;
  /** PostgreSQL's connection pool, for its counts; SQLite has none. */
  pool?: { readonly totalCount: number; readonly idleCount: number; readonly waitingCount: number };
  close(): Promise<void>;
  /**
   * Where the errors of connections not in a query go (a restart cuts idle ones too); without a
   * listener they would end the process.
   */
  onConnectionError(listener: (error: unknown) => void): void;
  /** SQLite: an online copy of the database into a new file, while it serves. */
  backup?(file: string): Promise<void>;
}

/** The shortcuts around the query builder for the reads made on every request. */
interface FastPaths {
  tokenState(table: AccountTable, id: number, session: string): Awaitable<TokenState | undefined>;
  firstValues(query: CompiledQuery): Awaitable<unknown[] | undefined>;
  allValues(query: CompiledQuery): Awaitable<unknown[][]>;
  transaction?<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  kept?<T>(kind: string, key: string | number, read: () => Awaitable<T>): Awaitable<T>;
}

const fastPaths = new WeakMap<object, FastPaths>();

/**
 * A read kept in memory until the next statement that may write, on SQLite: the same card read
 * again between two purchases costs a look-up. `kind` names the read, `key` what it was read for;
 * the value is shared by every reader, so it is frozen by whoever makes it. Read afresh in a
 * transaction, and always on PostgreSQL, which other instances write as well.
 */
export function keptRead<T>(db: Executor, kind: string, key: string | number, read: () => Awaitable<T>): Awaitable<T> {
  const fast = fastPaths.get(db);
  return fast?.kept ? fast.kept(kind, key, read) : read();
}

/**
 * What a token is checked against, on every authenticated request: its account's token version
 * and whether its session was signed out, in one read. On SQLite it is one prepared statement,
 * answered at once outside a transaction, without the query builder's chain of promises.
 */
export function tokenState(db: DB, table: AccountTable, id: number, session: string): Awaitable<TokenState | undefined> {
  const fast = fastPaths.get(db);
  if (fast) return fast.tokenState(table, id, session);
  return readTokenState(db, table, id, session);
}

/**
 * The first row of a query compiled once and run often, as its values in the order selected (no
 * object built per column). Given a transaction, the read goes through it.
 */
export function firstValues(db: DB | Transaction<Database>, query: CompiledQuery): Awaitable<unknown[] | undefined> {
  const fast = fastPaths.get(db);
  if (fast) return fast.firstValues(query);
  return valuesOf(db, query);
}

/** Every row of a query compiled once and run often, each as its values in the order selected. */
export function allValues(db: DB | Transaction<Database>, query: CompiledQuery): Awaitable<unknown[][]> {
  const fast = fastPaths.get(db);
  if (fast) return fast.allValues(query);
  return rowsOf(db, query).then((rows) => rows.map((row) => Object.values(row)));
}

/**
 * Runs the work in a transaction whose statements `preparedValues` sends directly: on SQLite to
 * its prepared statements, on PostgreSQL on a connection of the pool taken by hand. The
 * transaction it gives runs the query builder's statements on the same connection, as any other.
 */
export function transaction<T>(db: DB, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const fast = fastPaths.get(db);
  if (fast?.transaction) return fast.transaction(work);
  return db.transaction().execute(work);
}

/** Answers kept on SQLite for each kind of read: about as many as the sessions of a busy day. */
const KEPT_READS = 10_000;

/** SQLite's statements run directly in a transaction opened by `transaction`, while it is open. */
const sqliteLanes = new WeakMap<Transaction<Database>, { open: boolean; all(text: string, parameters: readonly unknown[]): unknown[][] }>();

/** The connection of a transaction opened by `transaction` on PostgreSQL, while it is open. */
const directLanes = new WeakMap<Transaction<Database>, { client: PoolClient; types: DirectTypes; open: boolean }>();

/**
 * The rows of a statement compiled once, run in the transaction, each as its values in the order
 * selected. In a transaction opened by `transaction` it goes to the connection itself (on
 * PostgreSQL a statement marked by `keepPrepared` under its name); elsewhere through the query
 * builder, as any other.
 */
export function preparedValues(trx: Transaction<Database>, text: string, parameters: readonly unknown[]): Promise<unknown[][]> {
  const lane = directLanes.get(trx);
  if (lane?.open) return directRows(lane.client, preparedNames.get(text) ?? '', text, parameters, lane.types);
  const local = sqliteLanes.get(trx);
  if (local?.open) {
    try {
      return Promise.resolve(local.all(text, parameters));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return rowsOf(trx, CompiledQuery.raw(text, [...parameters])).then((rows) => rows.map((row) => Object.values(row)));
}

// Row objects keep the order of the selected columns, whose names the caller keeps distinct.
const rowsOf = (db: DB | Transaction<Database>, query: CompiledQuery) => db.executeQuery<Record<string, unknown>>(query).then(({ rows }) => rows);
const valuesOf = (db: DB | Transaction<Database>, query: CompiledQuery) => rowsOf(db, query).then((rows) => rows[0] && Object.values(rows[0]));

const readTokenState = (db: DB, table: AccountTable, id: number, session: string) =>
  sql<TokenState>`select token_version, ${sql.raw(keptSession(table))}, case when exists (select 1 from ended_sessions where session = ${session}) then 1 else 0 end as ended from ${sql.table(table)} where id = ${id}`
    .execute(db)
    .then(({ rows }) => rows[0] && { ...rows[0], ended: Number(rows[0].ended) });

// The same read for SQLite's prepared statement: the session's parameter comes before the id's.
const ENDED = 'case when exists (select 1 from ended_sessions where session = ?) then 1 else 0 end as ended';

const keptSession = (table: AccountTable) => (table === 'guardians' ? 'kept_session' : 'null as kept_session');

/** The texts of the statements compiled once and run often, each with its name on PostgreSQL. */
const preparedNames = new Map<string, string>();
// The texts are few and fixed; the bound only guards against a caller compiling texts per value.
const MAX_PREPARED = 2000;

/**
 * Marks a statement's text as one to keep prepared: on PostgreSQL each connection parses and
 * plans it once, the first time it runs there, and afterwards only binds the values. A text with
 * a `*` stays unnamed: its columns follow the table's, and a column that another instance's
 * migration adds would make the prepared one fail on every connection that holds it.
 */
export function keepPrepared(text: string): void {
  if (text.includes('*') || preparedNames.has(text) || preparedNames.size >= MAX_PREPARED) return;
  preparedNames.set(text, `s${preparedNames.size}`);
}

type Pg = typeof import('pg').default;

/** The query builder's statements of a transaction, on its connection while it is open. */
function clientConnection(client: PoolClient, lane: { open: boolean }): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery) {
      if (!lane.open) throw new Error('the transaction has ended');
      const { command, rowCount, rows } = await client.query(query.sql, [...query.parameters]);
      const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
      return { numAffectedRows: changed && rowCount !== null ? BigInt(rowCount) : undefined, rows: (rows ?? []) as R[] };
    },
    streamQuery() {
      throw new Error('no streaming in this transaction');
    },
  };
}

/** A `pg` client that sends the statements marked by `keepPrepared` as named prepared statements. */
function preparingClient(pg: Pg): Pg['Client'] {
  class PreparingClient extends pg.Client {}
  const plainQuery = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  Object.defineProperty(PreparingClient.prototype, 'query', {
    value: function query(this: InstanceType<Pg['Client']>, text: unknown, values?: unknown, callback?: unknown) {
      const name = typeof text === 'string' && Array.isArray(values) ? preparedNames.get(text) : undefined;
      if (name) return plainQuery.call(this, { name, text, values }, callback);
      return plainQuery.call(this, text, values, callback);
    },
  });
  return PreparingClient;
}

// int8 (counts, epoch milliseconds) as numbers; our values stay far below 2^53.
const pgTypes = (pg: Pg) => ({
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
});

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad schema name ${name}`);
  return `"${name}"`;
}

export async function openDatabase(options: DatabaseOptions): Promise<OpenDatabase> {
  if (options.url) {
    // Loaded only for PostgreSQL: a SQLite server never needs it.
    const pg = (await import('pg')).default;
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
    const settings = {
      connectionString: options.url,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      // A connection cut without a word (a failover, a dropped route) is noticed.
      keepAlive: true,
      types: pgTypes(pg),
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    };
    // The migrations on a connection of their own, free of the statement bound: filling a new
    // column of a large table may take longer than any request should.
    const migrationPool = new pg.Pool({ ...settings, max: 1 });
    // A connection lost here fails the migration's own query; the event must not end the process.
    migrationPool.on('error', () => {});
    const migrations = new Kysely<Database>({ dialect: new PostgresDialect({ pool: migrationPool }) });
    try {
      await migrate(migrations, 'postgres', schema);
    } finally {
      await migrations.destroy();
    }
    const pool = new pg.Pool({
      ...settings,
      Client: preparingClient(pg),
      max: options.poolSize ?? 10,
      ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
    });
    let listener: (error: unknown) => void = () => {};
    // An idle connection's error comes through the pool; one held by a request, through itself.
    pool.on('error', (error) => listener(error));
    pool.on('connect', (client) => client.on('error', (error) => listener(error)));
    const dialect = new PostgresDialect({ pool });
    const db = new Kysely<Database>({ dialect });
    const types = pgTypes(pg);
    const direct: DirectTypes = {
      parserOf: (oid) => types.getTypeParser(oid, 'text'),
      prepareValue: (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils.prepareValue,
    };
    // A transaction's own methods that would need a driver (a nested transaction, destroy) refuse anyway.
    const spareDriver = dialect.createDriver();
    // The token check's read as one fixed text per account table, kept prepared, sent on a
    // connection of the pool as the checkout's statements are (see `transaction` below).
    const tokenTexts = new Map<AccountTable, { text: string; name: string }>();
    fastPaths.set(db, {
      async tokenState(table, id, session) {
        let statement = tokenTexts.get(table);
        if (!statement) {
          const text = `select token_version, ${keptSession(table)}, case when exists (select 1 from ended_sessions where session = $1) then 1 else 0 end as ended from ${table} where id = $2`;
          keepPrepared(text);
          statement = { text, name: preparedNames.get(text) ?? '' };
          tokenTexts.set(table, statement);
        }
        const client = await pool.connect();
        let values: unknown[] | undefined;
        try {
          [values] = await directRows(client, statement.name, statement.text, [session, id], direct);
        } finally {
          client.release();
        }
        return values && { token_version: values[0] as number, kept_session: values[1] as string | null, ended: values[2] as number };
      },
      firstValues: (query) => valuesOf(db, query),
      allValues: (query) => rowsOf(db, query).then((rows) => rows.map((row) => Object.values(row))),
      async transaction(work) {
        const client = await pool.connect();
        const lane = { client, types: direct, open: true };
        const connection = clientConnection(client, lane);
        const trx = new Transaction<Database>({
          config: { dialect },
          dialect,
          driver: spareDriver,
          executor: db.getExecutor().withConnectionProvider({ provideConnection: (consumer) => consumer(connection) }),
        });
        directLanes.set(trx, lane);
        // A connection whose rollback failed is in no state to serve again: the pool drops it.
        let broken: Error | undefined;
        try {
          await directCommand(client, 'begin', direct);
          const result = await work(trx);
          // An earlier failure the work caught leaves the transaction aborted, and `commit` rolls it back.
          if ((await directCommand(client, 'commit', direct)) === 'ROLLBACK') throw new AbortedTransactionError();
          return result;
        } catch (error) {
          await directCommand(client, 'rollback', direct).catch((failure: Error) => {
            broken = failure;
          });
          throw error;
        } finally {
          lane.open = false;
          client.release(broken);
        }
      },
    });
    return {
      db,
      dialect: 'postgres',
      pool,
      close: () => db.destroy(),
      onConnectionError: (next) => {
        listener = next;
      },
    };
  }

  const file = options.file ?? ':memory:';
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('busy_timeout = 5000');
  if (file !== ':memory:') {
    // One server owns the file (several instances share PostgreSQL instead); holding the lock
    // spares every read its file-locking calls, and a second server on the same file fails to
    // start. Set before WAL, the WAL's index lives in this process's memory rather than in a
    // shared file. The lock is held from the first write on, and a restart with nothing to
    // migrate may not write for a while (its reads twice as dear until then), so it writes at
    // once: the header's user version, unused, written back as it is.
    sqlite.pragma('locking_mode = EXCLUSIVE');
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`user_version = ${Number(sqlite.pragma('user_version', { simple: true }))}`);
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // Moved on before any statement that may write runs, however it is sent: what was read before
  // it may be kept until then. Only this process writes the file, which it holds locked.
  const writes = { count: 0 };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, writes) }) });
  await migrate(db, 'sqlite');
  // The busiest reads skip the query builder: one prepared statement each, answered at once.
  const tokenStatements = new Map<AccountTable, SQLite.Statement>();
  // The query builder runs one statement at a time behind a lock of promises, and builds an
  // object per row column by column: under load both cost more than the read itself.
  const valueStatements = new Map<string, SQLite.Statement>();
  const valuesStatement = (query: Pick<CompiledQuery, 'sql'>) => {
    let statement = valueStatements.get(query.sql);
    if (!statement) {
      // Kept apart from the query builder's statements, which answer objects.
      statement = sqlite.prepare(query.sql).raw(true);
      valueStatements.set(query.sql, statement);
    }
    if (!statement.readonly) writes.count++;
    return statement;
  };
  const keptReads = new Map<string, Map<string | number, { writes: number; value: unknown }>>();
  function kept<T>(kind: string, key: string | number, read: () => Awaitable<T>): Awaitable<T> {
    if (sqlite.inTransaction) return read();
    let reads = keptReads.get(kind);
    if (!reads) keptReads.set(kind, (reads = new Map()));
    const found = reads.get(key);
    if (found !== undefined && found.writes === writes.count) return found.value as T;
    const at = writes.count;
    return andThen(read(), (value) => {
      if (writes.count === at && !sqlite.inTransaction) {
        if (reads.size >= KEPT_READS) reads.delete(reads.keys().next().value!);
        reads.set(key, { writes: at, value });
      }
      return value;
    });
  }
  const readTokenNow = (table: AccountTable, id: number, session: string) => {
    let statement = tokenStatements.get(table);
    if (!statement) {
      // As values: the driver builds an object key by key, dearer than this literal.
      statement = sqlite.prepare(`select token_version, ${keptSession(table)}, ${ENDED} from ${table} where id = ?`).raw(true);
      tokenStatements.set(table, statement);
    }
    const values = statement.get(session, id) as [number, string | null, number] | undefined;
    return values && Object.freeze({ token_version: values[0], kept_session: values[1], ended: values[2] });
  };
  fastPaths.set(db, {
    tokenState(table, id, session) {
      // Inside a transaction (a PIN change, say) the check waits for it, and never sees its uncommitted rows.
      if (sqlite.inTransaction) return readTokenState(db, table, id, session);
      // By session, a sign-in's own: a sign-out, a PIN change or any other write reads it again.
      const found = kept('token state', session, () => ({ table, id, state: readTokenNow(table, id, session) })) as { table: AccountTable; id: number; state: TokenState | undefined };
      return found.table === table && found.id === id ? found.state : readTokenNow(table, id, session);
    },
    firstValues(query) {
      // Inside a transaction the read waits for it, as any other would, and never sees its uncommitted rows.
      if (sqlite.inTransaction) return valuesOf(db, query);
      return valuesStatement(query).get(query.parameters) as unknown[] | undefined;
    },
    allValues(query) {
      if (sqlite.inTransaction) return rowsOf(db, query).then((rows) => rows.map((row) => Object.values(row)));
      return valuesStatement(query).all(query.parameters) as unknown[][];
    },
    async transaction(work) {
      // The query builder holds the one connection for the transaction: its own statements may
      // run on it directly meanwhile, and answer at once.
      const lane = { open: true, all: (text: string, parameters: readonly unknown[]) => valuesStatement({ sql: text }).all(parameters) as unknown[][] };
      return db.transaction().execute(async (trx) => {
        sqliteLanes.set(trx, lane);
        try {
          return await work(trx);
        } finally {
          lane.open = false;
        }
      });
    },
    kept,
  });
  return {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
    onConnectionError: () => {},
    // The copy goes page by page between other statements, through the server's own connection
    // (the file is held locked, so no other process can read it).
    backup: async (target) => {
      await sqlite.backup(target);
      // It holds what the database holds: PIN hashes, sessions, mail.
      chmodSync(target, 0o600);
    },
  };
}

/**
 * Kysely prepares every query afresh; preparing costs more than running our small indexed
 * queries, so statements are kept by their SQL text (the set of texts is small and fixed).
 */
function withStatementCache(sqlite: SQLite.Database, writes: { count: number }) {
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
      // The query builder runs what it prepares at once.
      if (!statement.readonly) writes.count++;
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
    const what = failed ? `migration ${failed.migrationName}` : 'the migrations';
    throw Object.assign(new Error(`${what} failed: ${(error as Error).message || String(error)}`), { code: (error as { code?: unknown }).code });
  }
}
