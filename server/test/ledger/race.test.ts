import { sql, type Transaction } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB, type OpenDatabase } from '../../src/db/database.js';
import type { Database } from '../../src/db/schema.js';
import { credit, creditKey, debit, InsufficientBalance } from '../../src/ledger/ledger.js';
import { testDatabase } from '../helpers.js';
import { balanceOf, cardWith, entriesOf } from './fixture.js';

/**
 * Two pools on one schema stand for two server processes. SQLite runs one transaction at a
 * time, so only PostgreSQL can interleave them.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);
const SKIP = 'needs PostgreSQL (DATABASE_URL): SQLite runs one transaction at a time, so two cannot interleave';

let one: OpenDatabase;
let two: OpenDatabase;
beforeAll(async () => {
  if (!onPostgres) return;
  const options = testDatabase();
  one = await openDatabase(options);
  two = await openDatabase(options);
});
afterAll(async () => {
  await one?.close();
  await two?.close();
});

const AT = Date.UTC(2026, 2, 10, 15, 0, 0);

/** A promise with its resolver, to hold a transaction at a chosen point. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

async function backendPid(trx: Transaction<Database>): Promise<number> {
  const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
  return rows[0].pid;
}

/** Resolves once that backend is blocked on a lock held by another transaction. */
async function blockedOnLock(observer: DB, pid: number): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where pid = ${pid} and wait_event_type = 'Lock'`.execute(observer);
    if (rows[0].n > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`backend ${pid} never waited for the lock`);
}

/**
 * Two transactions on two connections: both begin and read the card, then the first moves and
 * holds its lock until the second is seen waiting behind it, then commits (or rolls back).
 */
async function interleave<A, B>(
  cardId: number,
  first: (trx: Transaction<Database>) => Promise<A>,
  second: (trx: Transaction<Database>) => Promise<B>,
  firstEnds: 'commit' | 'rollback' = 'commit',
): Promise<[PromiseSettledResult<A>, PromiseSettledResult<B>]> {
  const bothRead = [gate(), gate()];
  const firstMoved = gate();
  let secondPid = 0;
  const read = async (trx: Transaction<Database>, mine: number) => {
    await trx.selectFrom('cards').select('balance').where('id', '=', cardId).executeTakeFirstOrThrow();
    bothRead[mine].open();
    await Promise.all(bothRead.map((g) => g.opened));
  };
  const a = one.db.transaction().execute(async (trx) => {
    await read(trx, 0);
    const result = await first(trx);
    firstMoved.open();
    await blockedOnLock(one.db, secondPid);
    if (firstEnds === 'rollback') throw new Error('first rolled back');
    return result;
  });
  const b = two.db.transaction().execute(async (trx) => {
    secondPid = await backendPid(trx);
    await read(trx, 1);
    await firstMoved.opened;
    return second(trx);
  });
  return Promise.all([Promise.allSettled([a]).then(([r]) => r), Promise.allSettled([b]).then(([r]) => r)]);
}

describe('the ledger under two processes at once', () => {
  it('lets one of two debits that together overdraw the card through, and refuses the other', async (ctx) => {
    ctx.skip(!onPostgres, SKIP);
    const { cardId } = await cardWith(one.db, 1000);
    const spend = (trx: Transaction<Database>) => debit(trx, { cardId, amount: 700, kind: 'order', description: 'Pedido', at: AT });
    const [a, b] = await interleave(cardId, spend, spend);
    expect(a).toEqual({ status: 'fulfilled', value: 300 });
    expect(b.status).toBe('rejected');
    expect((b as PromiseRejectedResult).reason).toBeInstanceOf(InsufficientBalance);
    expect((b as PromiseRejectedResult).reason).toMatchObject({ balance: 300, amount: 700 });
    expect(await balanceOf(two.db, cardId)).toBe(300);
    expect((await entriesOf(two.db, cardId)).map((e) => e.amount)).toEqual([-700]);
  });

  it('never goes below zero when many debits race across both pools', async (ctx) => {
    ctx.skip(!onPostgres, SKIP);
    const { cardId } = await cardWith(one.db, 1000);
    const attempts = Array.from({ length: 8 }, (_, i) =>
      (i % 2 ? two : one).db.transaction().execute((trx) => debit(trx, { cardId, amount: 300, kind: 'order', description: `Pedido ${i}`, at: AT })),
    );
    const results = await Promise.allSettled(attempts);
    const passed = results.filter((r) => r.status === 'fulfilled');
    expect(passed).toHaveLength(3);
    expect(results.filter((r) => r.status === 'rejected').every((r) => (r as PromiseRejectedResult).reason instanceof InsufficientBalance)).toBe(true);
    expect(passed.map((r) => (r as PromiseFulfilledResult<number>).value).sort((x, y) => y - x)).toEqual([700, 400, 100]);
    expect(await balanceOf(one.db, cardId)).toBe(100);
    expect((await entriesOf(one.db, cardId)).map((e) => e.amount)).toEqual([-300, -300, -300]);
  });

  it.for([
    { firstEnds: 'commit' as const, second: { credited: false, balance: 5000 } },
    { firstEnds: 'rollback' as const, second: { credited: true, balance: 5000 } },
  ])('credits the same recharge once when two credit it at once (first transaction: $firstEnds)', async ({ firstEnds, second }, ctx) => {
    ctx.skip(!onPostgres, SKIP);
    const { cardId, rechargeId } = await cardWith(one.db, 0);
    const pay = (trx: Transaction<Database>) =>
      credit(trx, { cardId, amount: 5000, kind: 'recharge', description: 'Recarga por boleto', key: creditKey.recharge(rechargeId), rechargeId, at: AT });
    const [a, b] = await interleave(cardId, pay, pay, firstEnds);
    expect(a.status).toBe(firstEnds === 'commit' ? 'fulfilled' : 'rejected');
    expect(b).toEqual({ status: 'fulfilled', value: second });
    expect(await balanceOf(one.db, cardId)).toBe(5000);
    expect((await entriesOf(one.db, cardId)).map((e) => [e.amount, e.credit_key])).toEqual([[5000, `recharge:${rechargeId}`]]);
  });
});
