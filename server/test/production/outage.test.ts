/*
 * Keeps eight clients sending requests to two instances while their database is stopped and
 * started again. Each answer goes into one shared list with its arrival time and instance, and the
 * checks read slices of that list for the time before, during and after the outage. The running
 * flag ends the clients, and the instances' logs are read only after that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from '../../scripts/pg-cluster.mjs';
import { call, type Answer, type Spawned } from './spawn.js';
import { DEMO, skipWithoutPostgres, startCluster, twoInstances } from './postgres.js';

/** The database goes away under load and comes back: the instances stay up throughout. */
describe.skipIf(skipWithoutPostgres)('PostgreSQL stopped and started under load', () => {
  let cluster: Cluster;
  let instances: Spawned[];
  beforeAll(async () => {
    cluster = await startCluster();
    instances = await twoInstances(cluster);
  }, 60_000);
  afterAll(async () => {
    await Promise.all((instances ?? []).map((s) => s.stop()));
    cluster?.destroy();
  });

  it('both answer 503 with Retry-After during the outage, log it once, and answer 200 within seconds of its return', async () => {
    const signIn = await call(instances[0].url, 'POST', '/user/authenticate', { body: DEMO.guardian });
    expect(signIn.status).toBe(200);
    const token = signIn.body.auth_token as string;

    const cardId = (JSON.parse((await call(instances[0].url, 'GET', '/cards', { token })).body.cards) as { id: number }[])[0].id;
    // The limits are read first and written back unchanged, so the writing client exercises a
    // transaction without altering the card.
    const limits = (await call(instances[0].url, 'GET', `/cards/${cardId}/limits`, { token })).body as number[];

    // Four clients per instance, each a request after the other, until told to stop: three
    // reading the card list, one writing the card's limits again (a transaction).
    type Seen = Answer & { at: number; instance: number };
    // The clients push here without a lock, since each push runs to its end before another
    // callback starts.
    const seen: Seen[] = [];
    let running = true;
    const clients = instances.flatMap((server, instance) =>
      Array.from({ length: 4 }, async (_, client) => {
        while (running) {
          const answer =
            client === 0
              ? await call(server.url, 'POST', `/cards/${cardId}/limits`, { token, body: { limits } })
              : await call(server.url, 'GET', '/cards', { token });
          // The time is taken when the answer arrives, so a request sent before a change can be
          // counted after it.
          seen.push({ ...answer, at: Date.now(), instance });
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }),
    );
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const statuses = (from: number, to = Infinity) => seen.filter((s) => s.at >= from && s.at < to);

    try {
      await sleep(500);
      // Checked first because every() is true for an empty list.
      expect(statuses(0).length).toBeGreaterThan(0);
      expect(statuses(0).every((s) => s.status === 200)).toBe(true);

      cluster.stop();
      const down = Date.now();
      await sleep(2000);
      // The first 200 ms after the stop are left out, as answers to requests caught midway may
      // still arrive then.
      const during = statuses(down + 200, Date.now());
      for (const instance of [0, 1]) {
        const mine = during.filter((s) => s.instance === instance);
        expect(mine.length).toBeGreaterThan(10);
        // Status, error and Retry-After are joined into one text, so the set has a single entry
        // only if all three agree in each answer of this instance.
        expect(new Set(mine.map((s) => `${s.status} ${s.body?.error} ${s.headers.get('retry-after')}`))).toEqual(new Set(['503 unavailable 5']));
        expect(mine[0].body.msg).toMatch(/indisponível/);
      }
      // Alive, not ready.
      for (const server of instances) {
        // An exit code of null means the process has not exited by itself.
        expect(server.child.exitCode).toBeNull();
        expect((await call(server.url, 'GET', '/healthz')).body).toEqual({ status: 'ok', database: 'unreachable' });
        expect((await call(server.url, 'GET', '/readyz')).status).toBe(503);
      }

      cluster.start();
      const up = Date.now();
      // Back within seconds: each instance's first 200 after the restart.
      const deadline = up + 10_000;
      // Polls until both instances have a 200 dated after the restart, or ten seconds pass. The
      // wait is longer than the five seconds allowed below, so a slow return fails with its
      // measured time.
      while (Date.now() < deadline && [0, 1].some((i) => !statuses(up).some((s) => s.instance === i && s.status === 200))) await sleep(50);
      for (const instance of [0, 1]) {
        const back = statuses(up).find((s) => s.instance === instance && s.status === 200);
        expect(back, `instance ${instance} did not answer 200 within 10 s`).toBeDefined();
        expect(back!.at - up).toBeLessThan(5000);
      }
      await sleep(300);
      // Eight is the number of clients, but these are simply the latest answers, not one from
      // each.
      const last = seen.slice(-8);
      expect(last.every((s) => s.status === 200)).toBe(true);
    } finally {
      // Without this a failed expectation would leave the clients looping. Awaiting them completes
      // the list before it is read below and passes on a rejected call.
      running = false;
      await Promise.all(clients);
    }

    // Nothing but 200 and the outage's 503: never a 500, never a cut connection.
    expect(new Set(seen.map((s) => s.status))).toEqual(new Set([200, 503]));
    for (const server of instances) {
      expect(server.child.exitCode).toBeNull();
      const lines = server.logLines();
      const outage = lines.filter((l) => l.msg === 'database unreachable');
      const back = lines.filter((l) => l.msg === 'database reachable again');
      // Once per change, not once per request; a flicker while the database starts may add one.
      expect(outage.length).toBeGreaterThanOrEqual(1);
      expect(outage.length).toBeLessThanOrEqual(2);
      // Equal counts mean that each logged loss of the database was followed by a logged return,
      // even with a flicker.
      expect(back.length).toBe(outage.length);
      expect(lines.some((l) => l.err !== undefined || JSON.stringify(l).includes('"stack"'))).toBe(false);
      expect(lines.some((l) => l.status === 500)).toBe(false);
    }
  }, 60_000);
});
