import type { Transaction } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../../src/db/database.js';
import type { Database } from '../../src/db/schema.js';
import { credit, creditKey, debit, InsufficientBalance, UnknownCard } from '../../src/ledger/ledger.js';
import { testDatabase } from '../helpers.js';
import { balanceOf, cardWith, entriesOf } from './fixture.js';

let database: OpenDatabase;
beforeAll(async () => {
  database = await openDatabase(testDatabase());
});
afterAll(() => database?.close());

const AT = Date.UTC(2026, 2, 10, 15, 0, 0);
const inTransaction = <T>(work: (trx: Transaction<Database>) => Promise<T>) => database.db.transaction().execute(work);

describe('a debit', () => {
  it('takes the amount off and records it negative, down to exactly zero', async () => {
    const { cardId, orderId } = await cardWith(database.db, 1000);
    const move = { cardId, kind: 'order', description: 'Pedido', orderId, at: AT } as const;
    expect(await inTransaction((trx) => debit(trx, { ...move, amount: 650 }))).toBe(350);
    expect(await inTransaction((trx) => debit(trx, { ...move, amount: 350 }))).toBe(0);
    expect(await balanceOf(database.db, cardId)).toBe(0);
    expect(await entriesOf(database.db, cardId)).toMatchObject([
      { amount: -650, kind: 'order', description: 'Pedido', order_id: orderId, recharge_id: null, credit_key: null, created_at: AT },
      { amount: -350 },
    ]);
  });

  it('that overdraws is refused with the balance it met, writes nothing, and leaves the transaction usable', async () => {
    const { cardId } = await cardWith(database.db, 1000);
    const refused = await inTransaction(async (trx) => {
      const error = await debit(trx, { cardId, amount: 1001, kind: 'order', description: 'Pedido', at: AT }).catch((e: unknown) => e);
      // The caller may go on in the same transaction, e.g. with a smaller debit.
      await debit(trx, { cardId, amount: 400, kind: 'order', description: 'Pedido', at: AT });
      return error;
    });
    expect(refused).toBeInstanceOf(InsufficientBalance);
    expect(refused).toMatchObject({ code: 'insufficient_balance', cardId, amount: 1001, balance: 1000 });
    expect(await balanceOf(database.db, cardId)).toBe(600);
    expect((await entriesOf(database.db, cardId)).map((e) => e.amount)).toEqual([-400]);
  });

  it('of a card that does not exist says so', async () => {
    await expect(inTransaction((trx) => debit(trx, { cardId: 987654, amount: 100, kind: 'adjustment', description: 'Ajuste', at: AT }))).rejects.toBeInstanceOf(
      UnknownCard,
    );
  });
});

describe('a credit', () => {
  it('with the same key credits once, however often it is asked; another key credits again', async () => {
    const { cardId, rechargeId } = await cardWith(database.db, 200);
    const move = { cardId, amount: 5000, kind: 'recharge', description: 'Recarga por boleto', key: creditKey.recharge(rechargeId), rechargeId, at: AT } as const;
    expect(await inTransaction((trx) => credit(trx, move))).toEqual({ credited: true, balance: 5200 });
    expect(await inTransaction((trx) => credit(trx, move))).toEqual({ credited: false, balance: 5200 });
    expect(await inTransaction(async (trx) => (await credit(trx, move), credit(trx, move)))).toEqual({ credited: false, balance: 5200 });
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
        await credit(trx, move);
        throw new Error('the order could not be cancelled');
      }),
    ).rejects.toThrow('the order could not be cancelled');
    expect(await balanceOf(database.db, cardId)).toBe(0);
    expect(await inTransaction((trx) => credit(trx, move))).toEqual({ credited: true, balance: 700 });
    expect((await entriesOf(database.db, cardId)).map((e) => [e.amount, e.credit_key])).toEqual([[700, `refund:order:${orderId}`]]);
  });
});

describe('every move', () => {
  it.each([0, -500, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, '500' as unknown as number])('refuses the amount %s and writes nothing', async (amount) => {
    const { cardId } = await cardWith(database.db, 1000);
    await expect(inTransaction((trx) => debit(trx, { cardId, amount, kind: 'order', description: 'Pedido', at: AT }))).rejects.toBeInstanceOf(RangeError);
    await expect(inTransaction((trx) => credit(trx, { cardId, amount, kind: 'adjustment', description: 'Ajuste', key: 'adjustment:x', at: AT }))).rejects.toBeInstanceOf(
      RangeError,
    );
    expect(await balanceOf(database.db, cardId)).toBe(1000);
    expect(await entriesOf(database.db, cardId)).toEqual([]);
  });

  it('runs only inside a transaction, and a credit only under a key', async () => {
    const { cardId } = await cardWith(database.db, 1000);
    const outside = database.db as unknown as Transaction<Database>;
    await expect(debit(outside, { cardId, amount: 100, kind: 'order', description: 'Pedido', at: AT })).rejects.toThrow('inside a transaction');
    await expect(credit(outside, { cardId, amount: 100, kind: 'adjustment', description: 'Ajuste', key: 'adjustment:y', at: AT })).rejects.toThrow('inside a transaction');
    await expect(inTransaction((trx) => credit(trx, { cardId, amount: 100, kind: 'adjustment', description: 'Ajuste', key: '', at: AT }))).rejects.toThrow('key');
    expect(await balanceOf(database.db, cardId)).toBe(1000);
    expect(() => creditKey.refund(0)).toThrow(RangeError);
  });
});
