/** A unique constraint refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** What went wrong with the database, when it is the database's state rather than the request. */
export type DatabaseFailure =
  /** The connection is gone or cannot be made: a restart, a failover, the network. */
  | 'unreachable'
  /** The database cannot write: a full disk, an I/O error, a read-only or damaged file. */
  | 'storage'
  /** A statement ran past its bound. */
  | 'timeout';

const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// PostgreSQL: shut down, crashed, starting up, out of connections.
const PG_UNREACHABLE = new Set(['57P01', '57P02', '57P03', '53300']);
// PostgreSQL: disk full, out of memory, I/O error, data corrupted, read-only transaction (a standby).
const PG_STORAGE = new Set(['53100', '53200', '58030', 'XX001', 'XX002', '25006']);
const SQLITE_STORAGE = /^SQLITE_(FULL|IOERR|READONLY|CORRUPT|NOTADB|CANTOPEN|PROTOCOL|NOMEM)/;
// What the PostgreSQL driver and its pool say when the connection goes.
const DRIVER_MESSAGES = [/^Connection terminated/, /timeout exceeded when trying to connect/, /not queryable/, /Connection ended/i, /connection timeout/i];

/** Which failure of the database's state the error is, or null when it is not one. */
export function databaseFailure(error: unknown): DatabaseFailure | null {
  if (!error || typeof error !== 'object') return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (NETWORK.has(code) || PG_UNREACHABLE.has(code) || code.startsWith('08')) return 'unreachable';
    if (PG_STORAGE.has(code) || SQLITE_STORAGE.test(code)) return 'storage';
    if (code === '57014' || code === 'SQLITE_BUSY') return 'timeout';
  }
  if (typeof message === 'string' && DRIVER_MESSAGES.some((pattern) => pattern.test(message))) return 'unreachable';
  // An address that cannot be reached at all ends in an AggregateError of each attempt.
  const inner = (error as { errors?: unknown[] }).errors;
  if (Array.isArray(inner) && inner.length) return databaseFailure(inner[0]);
  return null;
}
