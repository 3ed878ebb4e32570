/*
 * Runs debit, debitNoting and credit against a real database and checks that a card's balance and
 * its statement entries change together or not at all. Each test makes its own card with cardWith,
 * so they can share one database without clearing it. Moves go through inTransaction, and the
 * results are read back on the plain connection after it has ended.
 */
import type { Transaction } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../../src/db/database.js';
import type { Database } from '../../src/db/schema.js';
import { credit, creditKey, debit, debitNoting, InsufficientBalance, UnknownCard } from '../../src/ledger/ledger.js';
import { testDatabase } from '../helpers.js';
import { balanceOf, cardWith, entriesOf } from './fixture.js';

let database: OpenDatabase;
beforeAll(async () => {
  database = await openDatabase(testDatabase());
});
// `database` is still unset if opening it failed, hence the `?.`.
afterAll(() => database?.close());

/**
 * Months count from zero, so this is 10 March 2026, 15:00 UTC. The caller hands the ledger its
 * time, which lets `created_at` be compared exactly.
 */
const AT = Date.UTC(2026, 2, 10, 15, 0, 0);
/**
 * Commits when `work` resolves and gives back its result; rolls back when it rejects.
 */
const inTransaction = <T>(work: (trx: Transaction<Database>) => Promise<T>) => database.db.transaction().execute(work);

describe('a debit', () => {
  it('takes the amount off and records it negative, down to exactly zero', async () => {
    const { cardId, orderId } = await cardWith(database.db, 1000);
    const move = { cardId, kind: 'order', description: 'Pedido', orderId, at: AT } as const;
    expect(await inTransaction((trx) => debit(trx, { ...move, amount: 650 }))).toBe(350);
    // The limit case: 1000 - 650 leaves 350, and a debit of exactly that much still passes.
    expect(await inTransaction((trx) => debit(trx, { ...move, amount: 350 }))).toBe(0);
    expect(await balanceOf(database.db, cardId)).toBe(0);
    // toMatchObject also compares the length of an array, so this proves there are two entries and
    // no more.
    expect(await entriesOf(database.db, cardId)).toMatchObject([
      { amount: -650, kind: 'order', description: 'Pedido', order_id: orderId, recharge_id: null, credit_key: null, created_at: AT },
      { amount: -350 },
    ]);
  });

  it('that overdraws is refused with the balance it met, writes nothing, and leaves the transaction usable', async () => {
    const { cardId } = await cardWith(database.db, 1000);
    const refused = await inTransaction(async (trx) => {
      // One centavo more than the card holds. The error is caught inside the callback and returned
      // as a value; if it escaped, the whole transaction would roll back and the debit of 400
      // after it would be lost.
      const error = await debit(trx, { cardId, amount: 1001, kind: 'order', description: 'Pedido', at: AT }).catch((e: unknown) => e);
      // The caller may go on in the same transaction, e.g. with a smaller debit.
      await debit(trx, { cardId, amount: 400, kind: 'order', description: 'Pedido', at: AT });
      return error;
    });
    expect(refused).toBeInstanceOf(InsufficientBalance);
    expect(refused).toMatchObject({ code: 'insufficient_balance', cardId, amount: 1001, balance: 1000 });
    expect(await balanceOf(database.db, cardId)).toBe(600);
    // Only the second debit left an entry, which agrees with the balance of 1000 - 400 = 600.
    expect((await entriesOf(database.db, cardId)).map((e) => e.amount)).toEqual([-400]);
  });

  it('of a card that does not exist says so', async () => {
    await expect(inTransaction((trx) => debit(trx, { cardId: 987654, amount: 100, kind: 'adjustment', description: 'Ajuste', at: AT }))).rejects.toBeInstanceOf(
      UnknownCard,
    );
  });
});

describe("a debit and the card's automatic top-up", () => {
  // Goes into the guardian's `cpf`, filled up with sevens, so the first is 77777777771.
  let guardians = 0;
  /** An authorisation of the card's top-ups with a threshold of 500 centavos. */
  const authorise = async (cardId: number, state: 'pending' | 'active' | 'revoked', armed: number) => {
    guardians += 1;
    const guardian = await database.db
      .insertInto('guardians')
      .values({ cpf: String(guardians).padStart(11, '7'), pin_hash: 'x', kept_session: null, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await database.db
      .insertInto('auto_topups')
      .values({ card_id: cardId, guardian_id: guardian.id, id_rec: `rec-${cardId}`, amount: 2000, threshold: 500, monthly_cap: 4000, state, armed, br_code: 'x', created_at: 0 })
      .execute();
  };

  // The due flag is what spares a checkout the top-up's read: it must be the top-up's own condition.
  // Rows: the debit, the balance it leaves (from 1000), the card's top-up (state, armed), due.
  it.each<[string, number, ['pending' | 'active' | 'revoked', number] | null, boolean]>([
    ["takes the balance below an armed top-up's threshold", 499, ['active', 1], true],
    ['leaves the balance exactly on the threshold', 500, ['active', 1], false],
    ['leaves the balance above the threshold', 600, ['active', 1], false],
    ['meets a top-up that fired already (disarmed)', 499, ['active', 0], false],
    ['meets a top-up still waiting for the bank', 499, ['pending', 1], false],
    ['meets a revoked top-up', 499, ['revoked', 1], false],
    ['meets a card without a top-up', 499, null, false],
  ])('that %s says whether the top-up is due', async (_name, after, topUp, due) => {
    const { cardId } = await cardWith(database.db, 1000);
    // Worked back from the balance the row wants: 499 left means a debit of 501. With the
    // threshold at 500 that is due, while a debit of 500 leaves exactly 500 and is not.
    const amount = 1000 - after;
    if (topUp) await authorise(cardId, ...topUp);
    const result = await inTransaction((trx) => debitNoting(trx, { cardId, amount, kind: 'order', description: 'Pedido', at: AT }));
    // debitNoting returns an object where debit returns the bare balance; the checks after this
    // show that it moves the money and writes the entry in the same way.
    expect(result).toEqual({ balance: after, topUpDue: due });
    expect(await balanceOf(database.db, cardId)).toBe(after);
    expect((await entriesOf(database.db, cardId)).map((e) => e.amount)).toEqual([-amount]);
  });
});

describe('a credit', () => {
  it('with the same key credits once, however often it is asked; another key credits again', async () => {
    const { cardId, rechargeId } = await cardWith(database.db, 200);
    const move = { cardId, amount: 5000, kind: 'recharge', description: 'Recarga por boleto', key: creditKey.recharge(rechargeId), rechargeId, at: AT } as const;
    expect(await inTransaction((trx) => credit(trx, move))).toEqual({ credited: true, balance: 5200 });
    // A repeated key is no error: the answer is `credited: false` with the balance as it stands,
    // still 200 + 5000 = 5200.
    expect(await inTransaction((trx) => credit(trx, move))).toEqual({ credited: false, balance: 5200 });
    // Two calls in one transaction; the comma expression returns the result of the second.
    expect(await inTransaction(async (trx) => (await credit(trx, move), credit(trx, move)))).toEqual({ credited: false, balance: 5200 });
    // The key alone decides whether a credit is a repeat, so the same card takes this one and goes
    // from 5200 to 5300.
    expect(await inTransaction((trx) => credit(trx, { ...move, amount: 100, kind: 'adjustment', key: 'adjustment:1' }))).toEqual({ credited: true, balance: 5300 });
    expect(await entriesOf(database.db, cardId)).toMatchObject([
      { amount: 5000, kind: 'recharge', recharge_id: rechargeId, order_id: null, credit_key: `recharge:${rechargeId}`, created_at: AT },
      { amount: 100, kind: 'adjustment', credit_key: 'adjustment:1' },
    ]);
  });

  it('rolled back with its transaction leaves the key free, so the retry credits', async () => {
    const { cardId, orderId } = await cardWith(database.db, 0);
    const move = { cardId, amount: 700, kind: 'refund', description: `Estorno do pedido ${orderId}`, key: creditKey.refund(orderId), orderId, at: AT } as const;
    await expect(
      inTransaction(async (trx) => {
        // The credit succeeds first, so the throw after it has something to undo: the balance, the
        // entry and the key held in that entry.
        await credit(trx, move);
        throw new Error('the order could not be cancelled');
      }),
    ).rejects.toThrow('the order could not be cancelled');
    expect(await balanceOf(database.db, cardId)).toBe(0);
    expect(await inTransaction((trx) => credit(trx, move))).toEqual({ credited: true, balance: 700 });
    // One entry after two attempts, under the key that creditKey.refund builds from the order's
    // id.
    expect((await entriesOf(database.db, cardId)).map((e) => [e.amount, e.credit_key])).toEqual([[700, `refund:order:${orderId}`]]);
  });
});

describe('every move', () => {
  // 2 ** 53 is the first whole number past Number.MAX_SAFE_INTEGER, 1.5 would split a centavo, and
  // the string gets past the type checker only through its cast, so the ledger has to check the
  // amount at run time.
  it.each([0, -500, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, '500' as unknown as number])('refuses the amount %s and writes nothing', async (amount) => {
    const { cardId } = await cardWith(database.db, 1000);
    await expect(inTransaction((trx) => debit(trx, { cardId, amount, kind: 'order', description: 'Pedido', at: AT }))).rejects.toBeInstanceOf(RangeError);
    // The same key serves every row of this table, because none of these credits goes through and
    // takes it.
    await expect(inTransaction((trx) => credit(trx, { cardId, amount, kind: 'adjustment', description: 'Ajuste', key: 'adjustment:x', at: AT }))).rejects.toBeInstanceOf(
      RangeError,
    );
    expect(await balanceOf(database.db, cardId)).toBe(1000);
    expect(await entriesOf(database.db, cardId)).toEqual([]);
  });

  it('runs only inside a transaction, and a credit only under a key', async () => {
    const { cardId } = await cardWith(database.db, 1000);
    // The cast gets the plain connection past the type checker, leaving the ledger's own check at
    // run time to refuse it.
    const outside = database.db as unknown as Transaction<Database>;
    await expect(debit(outside, { cardId, amount: 100, kind: 'order', description: 'Pedido', at: AT })).rejects.toThrow('inside a transaction');
    await expect(credit(outside, { cardId, amount: 100, kind: 'adjustment', description: 'Ajuste', key: 'adjustment:y', at: AT })).rejects.toThrow('inside a transaction');
    await expect(inTransaction((trx) => credit(trx, { cardId, amount: 100, kind: 'adjustment', description: 'Ajuste', key: '', at: AT }))).rejects.toThrow('key');
    // Read after the refusals, to show that none of them had already moved money.
    expect(await balanceOf(database.db, cardId)).toBe(1000);
    // An id of 0 throws as the key is built, before any transaction is involved.
    expect(() => creditKey.refund(0)).toThrow(RangeError);
  });
});
