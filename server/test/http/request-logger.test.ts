/*
 * Checks that the logger requestLogger returns behaves like a pino child of the server's logger:
 * the same lines, bindings and level filtering. Each test builds a fresh parent that writes into
 * an array, passes it through `make`, logs on the result and compares the parsed lines in that
 * array.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { requestLogger } from '../../src/http/request-logger.js';

// Lines as written, without their time.
function logger(level = 'info') {
  const lines: Record<string, unknown>[] = [];
  const log = pino({ level, base: { pid: 1 }, timestamp: false }, { write: (line: string) => lines.push(JSON.parse(line)) });
  return { log, lines };
}
/**
 * `this` and the fourth argument are both undefined, so these tests hold only while requestLogger
 * needs neither.
 */
const make = (parent: pino.Logger, bindings: Record<string, unknown>, options = {}) =>
  requestLogger.call(undefined as never, parent, bindings, options, undefined as never) as unknown as pino.Logger;

describe('the request logger', () => {
  it('writes the lines a child logger writes, with its bindings, at the levels the server lets through', () => {
    const lazy = logger();
    const eager = logger();
    for (const made of [make(lazy.log, { reqId: 'r-1' }), eager.log.child({ reqId: 'r-1' })]) {
      made.info({ card: 7 }, 'card linked');
      made.debug('not written at info');
      made.error(new Error('boom'));
      made.child({ area: 'cards' }).warn('nested');
    }
    // Info, error and the nested warn make three; the debug call is below the parent's info level
    // and leaves no line.
    expect(lazy.lines.length).toBe(3);
    // Of a logged error only the message is compared; its other fields, such as the stack, are
    // left out.
    expect(lazy.lines.map(({ err, ...line }) => ({ ...line, err: err && (err as { message: string }).message }))).toEqual(
      eager.lines.map(({ err, ...line }) => ({ ...line, err: err && (err as { message: string }).message })),
    );
    expect(lazy.lines[0]).toMatchObject({ level: 30, reqId: 'r-1', card: 7, msg: 'card linked' });
  });

  it('follows a level set on it, and only it', () => {
    const { log, lines } = logger();
    const made = make(log, { reqId: 'r-2' });
    expect(made.isLevelEnabled('debug')).toBe(false);
    made.level = 'debug';
    made.debug('now written');
    log.debug('the server still at info');
    expect(made.level).toBe('debug');
    // Exactly one line: had the level leaked to the parent, its own debug call would have added a
    // second.
    expect(lines).toEqual([{ level: 20, pid: 1, reqId: 'r-2', msg: 'now written' }]);
  });

  it('gives a route with its own level its child at once', () => {
    const { log, lines } = logger();
    const made = make(log, { reqId: 'r-3' }, { level: 'debug' });
    made.debug('route at debug');
    expect(lines).toEqual([{ level: 20, pid: 1, reqId: 'r-3', msg: 'route at debug' }]);
  });
});
