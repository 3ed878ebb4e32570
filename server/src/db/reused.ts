import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type CompiledQuery,
  type QueryResult,
  type Transaction,
} from 'kysely';
import { keepPrepared, preparedValues, type Executor } from './database.js';
import type { Dialect } from './migrations.js';
import type { Database } from './schema.js';

/**
 * A query built and compiled once, then run with new values: the checkout's statements are the
 * same on every request, and building them costs the query builder more than running them.
 * The query is built with marked values, whose places among the parameters are found once.
 */
export class Reused<K extends string> {
  private compiled?: CompiledQuery;
  private slots?: (K | { value: unknown })[];
  constructor(private readonly build: (marks: Record<K, string>) => Compilable) {}

  /** The compiled query with these values in their places. */
  with(values: Record<K, unknown>): CompiledQuery {
    if (!this.compiled) {
      const marks = new Proxy({} as Record<K, string>, { get: (_, key) => `\u0000${String(key)}` });
      this.compiled = this.build(marks).compile();
      keepPrepared(this.compiled.sql);
      this.slots = this.compiled.parameters.map((p) =>
        typeof p === 'string' && p.startsWith('\u0000') ? (p.slice(1) as K) : { value: p },
      );
    }
    const parameters = this.slots!.map((slot) => (typeof slot === 'string' ? values[slot] : slot.value));
    return { ...this.compiled, parameters };
  }

  run<R>(trx: Transaction<Database>, values: Record<K, unknown>): Promise<QueryResult<R>> {
    return trx.executeQuery<R>(this.with(values));
  }

  /** Its rows in the transaction, each as its values in the order selected (see `preparedValues`). */
  values(trx: Transaction<Database>, values: Record<K, unknown>): Promise<unknown[][]> {
    const query = this.with(values);
    return preparedValues(trx, query.sql, query.parameters);
  }
}

// Any database compiles them; they run on the transaction they are given.
type Builder = Kysely<Database>;
const builder = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});
const pgBuilder = new Kysely<Database>({
  dialect: {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  },
});
const builders: Record<Dialect, Builder> = { sqlite: builder, postgres: pgBuilder };

/** One reused query for each database, built by the same code. */
export function perDialect<K extends string>(build: (db: Builder, dialect: Dialect) => (marks: Record<K, string>) => Compilable): Record<Dialect, Reused<K>> {
  return { sqlite: new Reused(build(builders.sqlite, 'sqlite')), postgres: new Reused(build(builders.postgres, 'postgres')) };
}

/** Which database a query builder or transaction speaks to. */
export function dialectOf(db: Executor): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A query built and compiled once per database it runs on, then run with its parameters alone. */
export function compiledOnce(build: (db: Executor) => CompiledQuery): (db: Executor) => CompiledQuery {
  const compiled = new WeakMap<Executor, CompiledQuery>();
  return (db) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db);
      keepPrepared(query.sql);
      compiled.set(db, query);
    }
    return query;
  };
}
