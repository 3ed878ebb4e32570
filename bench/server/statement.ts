// A long statement: the cost of each entry of GET /checkouts/by_card/:id, measured as the
// difference between a card with many entries and one with few, asked in turn of one server
// (the demo school on SQLite, in this process) with the same request shape.
// Usage: npm run bench:statement -w server [-- ROUNDS, default 9]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

const ROUNDS = Number(process.argv[2] ?? 9);
const LONG = 500;
const SHORT = 5;
const REQUESTS = 200; // per card and round
const TARGET_US = 3;

const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-statement-'));
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SEED_DEMO: '0' });
const app = await buildApp({ config, seed: true });
try {
  const { db, tokens, now } = app.ctx;
  const guardian = await db.selectFrom('guardians').select(['id', 'token_version']).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const cards = await db.selectFrom('cards').select('id').where('guardian_id', '=', guardian.id).orderBy('id').limit(2).execute();
  if (cards.length < 2) throw new Error("the demo school's first guardian has fewer than two cards");
  const token = await tokens.issue('guardian', guardian.id, guardian.token_version);
  // Entries of a year, one every 17 hours or so: many days, every hour of the clock.
  const at = now();
  for (const [card, count] of [
    [cards[0].id, LONG],
    [cards[1].id, SHORT],
  ] as const) {
    await db.deleteFrom('statement_entries').where('card_id', '=', card).execute();
    const rows = Array.from({ length: count }, (_, i) => ({
      card_id: card,
      created_at: at - i * 61_237_000,
      amount: i % 3 === 0 ? 2500 : -(350 + i),
      description: i % 3 === 0 ? 'Recarga' : `Ajuste ${i}`,
      kind: i % 3 === 0 ? ('recharge' as const) : ('adjustment' as const),
      order_id: null,
      recharge_id: null,
      credit_key: null,
    }));
    for (let i = 0; i < rows.length; i += 100) await db.insertInto('statement_entries').values(rows.slice(i, i + 100)).execute();
  }
  const ask = async (card: number) => {
    const answer = await app.inject({ method: 'GET', url: `/checkouts/by_card/${card}`, headers: { authorization: `Bearer ${token}` } });
    if (answer.statusCode !== 200) throw new Error(`statement answered ${answer.statusCode}: ${answer.body}`);
  };
  const first = await app.inject({ method: 'GET', url: `/checkouts/by_card/${cards[0].id}`, headers: { authorization: `Bearer ${token}` } });
  const entries = (JSON.parse(first.body) as { checkouts: unknown[] }).checkouts.length;
  if (entries !== LONG) throw new Error(`the long statement has ${entries} entries`);
  const bytes = first.body.length;
  /** Mean time of one request, in µs: wall time, and the process's CPU time (which other work on the machine moves less). */
  let cpuOfLast = 0;
  const time = async (card: number) => {
    const start = performance.now();
    const cpu = process.cpuUsage();
    for (let i = 0; i < REQUESTS; i++) await ask(card);
    const used = process.cpuUsage(cpu);
    cpuOfLast = (used.user + used.system) / REQUESTS;
    return ((performance.now() - start) * 1000) / REQUESTS;
  };
  // A warm-up of both.
  await time(cards[0].id);
  await time(cards[1].id);
  const perEntry: number[] = [];
  const cpuPerEntry: number[] = [];
  const longs: number[] = [];
  const shorts: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 ? [1, 0] : [0, 1];
    const t: number[] = [];
    const c: number[] = [];
    for (const i of order) {
      t[i] = await time(cards[i].id);
      c[i] = cpuOfLast;
    }
    cpuPerEntry.push((c[0] - c[1]) / (LONG - SHORT));
    longs.push(t[0]);
    shorts.push(t[1]);
    perEntry.push((t[0] - t[1]) / (LONG - SHORT));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const us = median(perEntry);
  console.log(`statement of ${LONG} entries: ${(median(longs) / 1000).toFixed(2)} ms, ${(bytes / 1024).toFixed(1)} KB; of ${SHORT}: ${(median(shorts) / 1000).toFixed(3)} ms (medians of ${ROUNDS} rounds of ${REQUESTS} requests each)`);
  console.log(`per entry: ${us.toFixed(2)} µs (rounds ${perEntry.map((v) => v.toFixed(2)).join(', ')}; target at most ${TARGET_US} µs)${us <= TARGET_US ? '' : '  NOT MET'}`);
  const cpuUs = median(cpuPerEntry);
  console.log(`per entry by CPU time: ${cpuUs.toFixed(2)} µs (rounds ${cpuPerEntry.map((v) => v.toFixed(2)).join(', ')})${cpuUs <= TARGET_US ? '' : '  NOT MET'}`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
