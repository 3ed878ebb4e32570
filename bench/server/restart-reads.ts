// The token check's read on a server restarted on its own SQLite file (nothing to migrate),
// against the same read on a server that has just written its file, and after a write.
// Usage: npm run bench:restart -w server [-- READS, default 200000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, tokenState } from '../../server/src/db/database.js';

/**
 * Must be above zero, since perRead divides the elapsed time by it.
 */
const READS = Number(process.argv[2] ?? 200_000);
const ROUNDS = 5;

/**
 * Gives the mean time of one read in µs. The first 2000 reads go untimed, so warm-up stays out of
 * the figure. Reads are awaited one after another, never overlapping: 200,000 reads in 1,000 ms
 * come to 1000 * 1000 / 200000 = 5 µs.
 */
async function perRead(db: Parameters<typeof tokenState>[0], id: number): Promise<number> {
  for (let i = 0; i < 2000; i++) await tokenState(db, 'guardians', id, 's');
  const started = performance.now();
  for (let i = 0; i < READS; i++) await tokenState(db, 'guardians', id, 's');
  return ((performance.now() - started) * 1000) / READS;
}

/**
 * A new directory for each run, so the first open starts without a database file.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelmaro-restart-reads-'));
const file = join(dir, 'pelmaro.db');
try {
  const first = await openDatabase({ file });
  const { id } = await first.db
    .insertInto('guardians')
    .values({ cpf: '52998224725', pin_hash: 'x', kept_session: null, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const written: number[] = [];
  for (let r = 0; r < ROUNDS; r++) written.push(await perRead(first.db, id));
  // Closed before the file is opened again, so the next rounds run on a new handle, not beside the
  // one that wrote the row.
  await first.close();
  const restarted = await openDatabase({ file });
  const afterRestart: number[] = [];
  for (let r = 0; r < ROUNDS; r++) afterRestart.push(await perRead(restarted.db, id));
  // Goes through the restarted handle itself, so the last rounds differ from the previous ones by
  // this update.
  await restarted.db.updateTable('guardians').set({ updated_at: 1 }).where('id', '=', id).execute();
  const afterWrite: number[] = [];
  for (let r = 0; r < ROUNDS; r++) afterWrite.push(await perRead(restarted.db, id));
  await restarted.close();
  // Sorts a copy, so the rounds print in the order they ran. With 5 rounds it takes index 2, the
  // third smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`token check read, ${READS} reads a round, ${ROUNDS} rounds (medians):`);
  console.log(`  after writing the file: ${median(written).toFixed(2)} µs a read (${written.map((x) => x.toFixed(2)).join(', ')})`);
  console.log(`  restarted on the file, nothing to migrate: ${median(afterRestart).toFixed(2)} µs a read (${afterRestart.map((x) => x.toFixed(2)).join(', ')})`);
  console.log(`  restarted, then one row written: ${median(afterWrite).toFixed(2)} µs a read (${afterWrite.map((x) => x.toFixed(2)).join(', ')})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
