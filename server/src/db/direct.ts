import type { Connection, PoolClient } from 'pg';
import { serialize } from 'pg-protocol';

/**
 * Statements sent on a `pg` client by hand, for the transactions that run the same few
 * statements on every request. A named statement is parsed and described once per connection;
 * afterwards a run sends its values alone (bind, execute, sync) and gets its rows without their
 * description, as arrays of values in the order selected: no query object, no row description
 * to decode, no object per row. The client still queues it with its other queries.
 */

type Parser = (text: string) => unknown;

export interface DirectTypes {
  /** The parser of a column's type, as the pool's clients parse it. */
  parserOf(oid: number): Parser;
  /** A parameter as text for the wire (arrays as PostgreSQL's array literals), as `pg` sends it. */
  prepareValue(value: unknown): unknown;
}

/** What each connection has been told of the named statements this code prepared on it. */
const parsersByConnection = new WeakMap<Connection, Map<string, Parser[]>>();

interface StatementBook {
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
}

interface Stream {
  readonly writable: boolean;
  write(chunk: Buffer): boolean;
  cork(): void;
  uncork(): void;
}

// As the client sends its own messages: nothing once the socket has closed, whose error the
// client reports to every query it holds.
function send(stream: Stream, message: Buffer): void {
  if (stream.writable) stream.write(message);
}

const SYNC = serialize.sync();
const EXECUTE = serialize.execute({ portal: '' });

/** The simple protocol's messages of the few fixed texts sent without values, made once each. */
const simpleQueries = new Map<string, Buffer>();
function simpleQuery(text: string): Buffer {
  let message = simpleQueries.get(text);
  if (!message) {
    message = serialize.query(text);
    if (simpleQueries.size < 16) simpleQueries.set(text, message);
  }
  return message;
}

/** Bind, execute and sync of a statement already parsed and described, as one buffer: one write. */
function bindExecuteSync(name: string, values: readonly unknown[], prepare: DirectTypes['prepareValue']): Buffer {
  const bind = serialize.bind({ portal: '', statement: name, values: values as unknown[], valueMapper: prepare as (value: unknown, index: number) => unknown });
  return Buffer.concat([bind, EXECUTE, SYNC], bind.length + EXECUTE.length + SYNC.length);
}

// The client calls these methods with the answers to what `submit` sent; it keeps one active at a time.
class DirectStatement {
  private rows: unknown[][] = [];
  private parsers: Parser[] | undefined;
  private described = false;
  private failure: unknown;
  private tag = '';

  constructor(
    // Read by the client: it records a named statement as parsed on its connection.
    readonly name: string,
    readonly text: string,
    private readonly values: readonly unknown[] | undefined,
    private readonly types: DirectTypes,
    private readonly settle: (error: unknown, rows: unknown[][], tag: string) => void,
  ) {}

  submit(connection: Connection): Error | null {
    const stream = connection.stream as unknown as Stream;
    if (!this.values) {
      // Without values: the simple protocol, one message (`begin`, `commit`).
      send(stream, simpleQuery(this.text));
      return null;
    }
    const book = connection as unknown as StatementBook;
    let known = parsersByConnection.get(connection);
    if (!known) parsersByConnection.set(connection, (known = new Map()));
    const parsed = this.name !== '' && (book.parsedStatements[this.name] ?? book.submittedNamedStatements[this.name]);
    if (parsed && parsed !== this.text) return new Error(`statement ${this.name} was prepared with another text`);
    this.parsers = parsed ? known.get(this.name) : undefined;
    if (this.parsers) {
      // The usual run: bind, execute and sync in one buffer, one write.
      let message;
      try {
        message = bindExecuteSync(this.name, this.values, this.types.prepareValue);
      } catch (error) {
        // A value the wire cannot carry: nothing is executed.
        send(stream, SYNC);
        this.failure = error;
        return null;
      }
      send(stream, message);
      return null;
    }
    stream.cork();
    try {
      if (!parsed) {
        connection.parse({ text: this.text, name: this.name, types: [] }, false);
        if (this.name !== '') book.submittedNamedStatements[this.name] = this.text;
      }
      connection.bind({ portal: '', statement: this.name, values: this.values as unknown[], valueMapper: this.types.prepareValue } as never, false);
      if (!this.parsers) {
        this.described = true;
        connection.describe({ type: 'P', name: '' }, false);
      }
      connection.execute({ portal: '' }, false);
      connection.sync();
    } catch (error) {
      // A value the wire cannot carry: nothing was executed.
      connection.sync();
      this.failure = error;
    } finally {
      stream.uncork();
    }
    return null;
  }

  handleRowDescription(message: { fields: { dataTypeID: number }[] }): void {
    this.parsers = message.fields.map((field) => this.types.parserOf(field.dataTypeID));
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.failure) return;
    const fields = message.fields;
    const parsers = this.parsers!;
    const row = new Array<unknown>(fields.length);
    try {
      for (let i = 0; i < fields.length; i++) row[i] = fields[i] === null ? null : parsers[i](fields[i]!);
    } catch (error) {
      this.failure = error;
      return;
    }
    this.rows.push(row);
  }

  handleCommandComplete(message: { text?: string }): void {
    this.tag = message.text ?? '';
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleError(error: unknown): void {
    // The client has already let go of this statement: the connection's next answer is not ours.
    this.settle(error, [], '');
  }

  handleReadyForQuery(connection: Connection): void {
    if (this.failure) return this.settle(this.failure, [], '');
    // A statement without rows has no description either: it is not asked again.
    if (this.described && this.name !== '') parsersByConnection.get(connection)?.set(this.name, this.parsers ?? []);
    this.settle(null, this.rows, this.tag);
  }

  handleCopyInResponse(connection: Connection): void {
    (connection as unknown as { sendCopyFail(message: string): void }).sendCopyFail('not expected here');
  }

  handleCopyData(): void {}
}

/** The rows of a statement (named, or '' for one parsed each time) as arrays of values. */
export function directRows(client: PoolClient, name: string, text: string, values: readonly unknown[], types: DirectTypes): Promise<unknown[][]> {
  return new Promise((resolve, reject) => {
    client.query(new DirectStatement(name, text, values, types, (error, rows) => (error ? reject(error) : resolve(rows))));
  });
}

/** A statement without values (`begin`, `commit`) by the simple protocol; gives its command tag. */
export function directCommand(client: PoolClient, text: string, types: DirectTypes): Promise<string> {
  return new Promise((resolve, reject) => {
    client.query(new DirectStatement('', text, undefined, types, (error, _rows, tag) => (error ? reject(error) : resolve(tag))));
  });
}
