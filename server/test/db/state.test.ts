/*
 * Checks how errors are sorted into kinds of database failure and how an outage is remembered
 * until it ends. The first suite passes thrown values straight to the classifier. The second
 * drives the state object with a probe and clock made by the test, so time moves only when the
 * test assigns it: failed reports an error met by a request, check runs the probe, and both act on
 * the same current outage.
 */
import { describe, expect, it } from 'vitest';
import { databaseFailure } from '../../src/db/errors.js';
import { DatabaseState } from '../../src/db/state.js';

/**
 * Builds an Error carrying the fields a driver would add, such as code; without a message it gets
 * a placeholder text.
 */
const error = (fields: Record<string, unknown>) => Object.assign(new Error(String(fields.message ?? 'x')), fields);

describe('which errors are the database away, not the request', () => {
  // A null result means the error belongs to the request. The AggregateError has no code of its
  // own, so the answer must come from the errors inside it, and the two plain Errors from the
  // driver and pool can be told only by their message.
  it.each([
    ['connection refused', error({ code: 'ECONNREFUSED' }), 'unreachable'],
    ['a refused address of each family', Object.assign(new AggregateError([error({ code: 'ECONNREFUSED' })]), {}), 'unreachable'],
    ['the server shut down (57P01)', error({ code: '57P01', message: 'terminating connection due to administrator command' }), 'unreachable'],
    ['starting up (57P03)', error({ code: '57P03' }), 'unreachable'],
    ['a connection exception (08006)', error({ code: '08006' }), 'unreachable'],
    ['the driver: connection cut', new Error('Connection terminated unexpectedly'), 'unreachable'],
    ['the pool: no connection in time', new Error('timeout exceeded when trying to connect'), 'unreachable'],
    ['SQLite: disk full', error({ code: 'SQLITE_FULL' }), 'storage'],
    ['SQLite: an I/O error', error({ code: 'SQLITE_IOERR_WRITE' }), 'storage'],
    ['SQLite: read-only', error({ code: 'SQLITE_READONLY' }), 'storage'],
    ['PostgreSQL: disk full (53100)', error({ code: '53100' }), 'storage'],
    ['a statement past its bound (57014)', error({ code: '57014' }), 'timeout'],
    ['a unique violation', error({ code: '23505' }), null],
    ['SQLite: a constraint', error({ code: 'SQLITE_CONSTRAINT_UNIQUE' }), null],
    ['a bug', new TypeError('x is undefined'), null],
    ['nothing', undefined, null],
  ])('%s: %s', (_case, thrown, failure) => {
    expect(databaseFailure(thrown)).toBe(failure);
  });
});

describe('the state of the database', () => {
  // Both levels write to one array, so a test can assert the order between warnings and notices as
  // well as their number.
  function logged() {
    const lines: [string, Record<string, unknown>, string][] = [];
    return {
      lines,
      log: { warn: (fields: object, msg: string) => void lines.push(['warn', fields as Record<string, unknown>, msg]), info: (fields: object, msg: string) => void lines.push(['info', fields as Record<string, unknown>, msg]) },
    };
  }

  it('logs an outage once however many requests meet it, and its end once', async () => {
    let up = false;
    let t = 0;
    const state = new DatabaseState(async () => {
      if (!up) throw error({ code: 'ECONNREFUSED' });
    }, () => t);
    const { lines, log } = logged();
    state.attachLog(log);
    // Each of the fifty calls still returns the kind of failure, though only the first may write a
    // line.
    for (let i = 0; i < 50; i++) expect(state.failed(error({ code: 'ECONNREFUSED' }))).toBe('unreachable');
    expect(state.unreachable).toBe(true);
    // The probe still throws, so the outage stands; this failed check must not add a second
    // warning either.
    expect(await state.check()).toBeTruthy();
    up = true;
    // The outage began at 0 on this clock, so the closing line must report 4200 - 0 = 4200 ms.
    t = 4200;
    expect(await state.check()).toBeNull();
    expect(state.unreachable).toBe(false);
    expect(lines).toEqual([
      ['warn', { code: 'ECONNREFUSED', failure: 'unreachable' }, 'database unreachable'],
      ['info', { failure: 'unreachable', ms: 4200 }, 'database reachable again'],
    ]);
    state.stop();
  });

  it('takes a failing disk as mended only once requests have not met it for a while, however the probe fares', async () => {
    let t = 0;
    // The probe succeeds each time, so only the time since the last failure can hold the outage
    // open. That failure is at 3000: at 7000 just 4000 ms have passed, less than the 5000 given
    // here, and at 8001 it is 5001 ms and the outage ends. Counted from the first failure, at 0,
    // it would have ended by 7000.
    const state = new DatabaseState(async () => {}, () => t, 1000, 5000);
    state.failed(error({ code: 'SQLITE_FULL' }));
    t = 3000;
    state.failed(error({ code: 'SQLITE_FULL' }));
    t = 7000;
    await state.check();
    expect(state.current?.kind).toBe('storage');
    t = 8001;
    await state.check();
    expect(state.current).toBeNull();
    state.stop();
  });

  it('keeps an unrelated error out of it', () => {
    const state = new DatabaseState(async () => {});
    expect(state.failed(new TypeError('bug'))).toBeNull();
    expect(state.current).toBeNull();
  });
});
