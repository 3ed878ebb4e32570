/*
 * Checks which rows a purge deletes from the outbox, the sign-in throttle and the ended sessions,
 * that rounds running together do not count a row twice, and that the timer job ends when stopped.
 * The tests share one server, so the outbox and the throttle are emptied before each. Ages are
 * offsets from the server's own clock, which keeps a row's expected fate independent of when the
 * tests run.
 */
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { purgeOnce, startPurge } from '../../src/jobs/purge.js';
import { startServer, type TestServer } from '../helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
// ended_sessions is left alone here, since a single test writes to it.
beforeEach(async () => {
  await server.app.ctx.db.deleteFrom('outbox').execute();
  await server.app.ctx.db.deleteFrom('sign_in_throttle').execute();
});

const ago = (ms: number) => server.clock.t - ms;

/**
 * A null `sentAgo` makes mail that was never sent: `sent_at` stays null after three attempts. Mail
 * is created 30 days ago by default, so a row that survives shows that the purge goes by the
 * sending time and not by the creation time.
 */
async function addMail(subject: string, sentAgo: number | null, createdAgo = 30 * DAY): Promise<void> {
  await server.app.ctx.db
    .insertInto('outbox')
    .values({ recipient: 'responsavel@example.com', subject, body: 'texto', holds_secret: 0, created_at: ago(createdAgo), attempts: sentAgo === null ? 3 : 1, sent_at: sentAgo === null ? null : ago(sentAgo) })
    .execute();
}

/**
 * Offsets in milliseconds from the server's clock. The `...Ago` fields count back and the `...For`
 * fields count forward, so a negative value there is a time already past: `lockedFor: -HOUR` with
 * `lastLockAgo: 2 * HOUR` is a lock set two hours ago that ended one hour ago.
 */
interface ThrottleState {
  failures?: number;
  windowAgo: number;
  lockedFor?: number;
  lastLockAgo?: number;
  pendingFor?: number;
}

/** Each row: its key, its state, and whether a purge must keep it. */
const THROTTLE_ROWS: [string, ThrottleState, 'kept' | 'purged', string][] = [
  ['address:192.0.2.1', { failures: 3, windowAgo: 2 * DAY }, 'purged', 'failures of a window long closed'],
  ['address:192.0.2.2', { failures: 3, windowAgo: 10 * MINUTE }, 'kept', 'failures of an open window'],
  ['guardian:52998224725', { failures: 4, windowAgo: 30 * DAY }, 'kept', "an account's failures, which have no window"],
  ['card:6071482039175626', { failures: 2, windowAgo: 30 * DAY }, 'kept', "a card's failures"],
  ['operator:caixa.entrada', { failures: 1, windowAgo: 30 * DAY }, 'kept', "an operator's failures"],
  ['device:operator:caixa.entrada:AbCd', { failures: 3, windowAgo: 30 * DAY }, 'kept', "a device's own failures, counted as an account's"],
  ['card:6071930582644174', { windowAgo: 30 * DAY }, 'purged', 'an account row with nothing counted'],
  ['address:192.0.2.3', { windowAgo: 2 * DAY, lockedFor: 5 * MINUTE, lastLockAgo: 10 * MINUTE }, 'kept', 'a lock in force'],
  ['slip-card:7', { windowAgo: 2 * DAY, lockedFor: -HOUR, lastLockAgo: 2 * HOUR }, 'kept', 'a lapsed lock whose count still doubles the next'],
  ['recover:52998224725', { windowAgo: 3 * DAY, lockedFor: -2 * DAY, lastLockAgo: 2 * DAY }, 'purged', 'a lock and its count both lapsed'],
  ['address:192.0.2.4', { windowAgo: 2 * DAY, pendingFor: 20_000 }, 'kept', 'a sign-in being checked'],
  ['address:192.0.2.5', { windowAgo: 2 * DAY, failures: 0, pendingFor: -MINUTE }, 'purged', 'a pending count that lapsed'],
  ['register-address:192.0.2.6', { windowAgo: HOUR }, 'kept', 'a row of the last day'],
];

/**
 * Turns the table into rows, filling what a state leaves out: no failures becomes 0, and no lock
 * or pending sign-in becomes a null time with a zero count. A state with `lastLockAgo` gets a lock
 * count of 2, one with `pendingFor` a pending count of 1.
 */
async function addThrottleRows(): Promise<void> {
  await server.app.ctx.db
    .insertInto('sign_in_throttle')
    .values(
      THROTTLE_ROWS.map(([key, s]) => ({
        key,
        failures: s.failures ?? 0,
        window_started_at: ago(s.windowAgo),
        locked_until: s.lockedFor === undefined ? null : server.clock.t + s.lockedFor,
        lock_count: s.lastLockAgo === undefined ? 0 : 2,
        last_lock_at: s.lastLockAgo === undefined ? null : ago(s.lastLockAgo),
        pending: s.pendingFor === undefined ? 0 : 1,
        pending_until: s.pendingFor === undefined ? null : server.clock.t + s.pendingFor,
      })),
    )
    .execute();
}

/**
 * Sorted here because the query asks for no order, and the tests compare whole lists.
 */
const throttleKeys = async () => (await server.app.ctx.db.selectFrom('sign_in_throttle').select('key').execute()).map((r) => r.key).sort();
const subjects = async () => (await server.app.ctx.db.selectFrom('outbox').select('subject').execute()).map((r) => r.subject).sort();

it('deletes only sent mail older than a week and throttle rows that no longer count', async () => {
  await addMail('sent eight days ago', 8 * DAY);
  await addMail('sent six days ago', 6 * DAY);
  await addMail('never sent', null);
  await addThrottleRows();
  // A signed-out token is remembered until it would have expired anyway.
  await server.app.ctx.db
    .insertInto('ended_sessions')
    .values([
      { session: 'expired', expires_at: server.clock.t - 1 },
      { session: 'still-valid', expires_at: server.clock.t + DAY },
    ])
    .execute();

  // The throttle count is taken from the table, 4 of its 13 rows as it stands, so a new row needs
  // no change here. The session that expired one millisecond ago already counts as over.
  expect(await purgeOnce(server.app.ctx)).toEqual({ sentMail: 1, throttleRows: THROTTLE_ROWS.filter((r) => r[2] === 'purged').length, endedSessions: 1 });
  expect((await server.app.ctx.db.selectFrom('ended_sessions').select('session').execute()).map((r) => r.session)).toEqual(['still-valid']);
  expect(await subjects()).toEqual(['never sent', 'sent six days ago']);
  const kept = new Set(await throttleKeys());
  // Each row is compared as its reason plus its fate, so a failure names the case that went wrong
  // and not just a key.
  expect(THROTTLE_ROWS.map(([key, , , why]) => `${why}: ${kept.has(key) ? 'kept' : 'purged'}`)).toEqual(THROTTLE_ROWS.map(([, , fate, why]) => `${why}: ${fate}`));
});

it('gives the same result when instances purge at the same moment', async () => {
  await addMail('sent eight days ago', 8 * DAY);
  await addThrottleRows();
  // Which round deletes a given row is not fixed, so only the sums are checked. A row counted by
  // two rounds would push them above 1 and 4.
  const rounds = await Promise.all([purgeOnce(server.app.ctx), purgeOnce(server.app.ctx), purgeOnce(server.app.ctx)]);
  expect(rounds.reduce((sum, r) => sum + r.sentMail, 0)).toBe(1);
  expect(rounds.reduce((sum, r) => sum + r.throttleRows, 0)).toBe(THROTTLE_ROWS.filter((r) => r[2] === 'purged').length);
  expect(await throttleKeys()).toEqual(THROTTLE_ROWS.filter((r) => r[2] === 'kept').map((r) => r[0]).sort());
});

it('runs on its timer until stopped', async () => {
  const job = startPurge(server.app.ctx, pino({ level: 'silent' }), 5);
  // Added after the start, so a round that runs later has to pick it up.
  await addMail('sent eight days ago', 8 * DAY);
  await expect.poll(subjects, { timeout: 2000, interval: 5 }).toEqual([]);
  await job.stop();
  await addMail('after the stop', 8 * DAY);
  // Time for a job that was still running to delete the new mail, which is old enough to go; that
  // it survives shows the stop took effect.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(await subjects()).toEqual(['after the stop']);
});
