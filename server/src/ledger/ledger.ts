import type { ExpressionBuilder, Transaction } from 'kysely';
import { keepPrepared, preparedValues } from '../db/database.js';
import { dialectOf, perDialect } from '../db/reused.js';
import type { Database, EntryKind } from '../db/schema.js';

/**
 * The only writer of card balances and statement entries. Each move runs inside the caller's
 * transaction, so the balance, the entry and whatever the caller writes with them (an order,
 * a recharge's state) commit or roll back together.
 */

/** A refund debit is a card's leftover balance paid back out of the system. */
type DebitKind = Extract<EntryKind, 'order' | 'refund' | 'adjustment'>;
type CreditKind = Extract<EntryKind, 'refund' | 'recharge' | 'adjustment'>;

export interface Debit {
  cardId: number;
  /** Positive integer centavos; the entry records it negative. */
  amount: number;
  kind: DebitKind;
  description: string;
  orderId?: number;
  rechargeId?: number;
  /** Epoch milliseconds of the entry. */
  at: number;
}

export interface Credit {
  cardId: number;
  /** Positive integer centavos. */
  amount: number;
  kind: CreditKind;
  description: string;
  /** Names what the credit pays for; build it with `creditKey`. */
  key: string;
  orderId?: number;
  rechargeId?: number;
  at: number;
}

export interface CreditResult {
  /** False when that key was credited before: nothing was written. */
  credited: boolean;
  /** The card's balance after the call, as this transaction sees it. */
  balance: number;
}

/** A debit larger than the balance: nothing was written and the transaction can go on. */
export class InsufficientBalance extends Error {
  readonly code = 'insufficient_balance';
  constructor(
    readonly cardId: number,
    readonly amount: number,
    readonly balance: number,
  ) {
    super(`card ${cardId}: balance ${balance} does not cover ${amount}`);
    this.name = 'InsufficientBalance';
  }
}

/**
 * A debit of a card that does not exist.
 * @internal
 */
export class UnknownCard extends Error {
  readonly code = 'unknown_card';
  constructor(readonly cardId: number) {
    super(`card ${cardId} does not exist`);
    this.name = 'UnknownCard';
  }
}

/** The unique names credits are kept under, so that each pays once. */
export const creditKey = {
  recharge: (rechargeId: number) => `recharge:${id(rechargeId)}`,
  refund: (orderId: number) => `refund:order:${id(orderId)}`,
  /** A Pix payment, by the end-to-end id its payer's bank gave it. */
  pix: (endToEndId: string) => {
    if (!/^[A-Za-z0-9]{32}$/.test(endToEndId)) throw new RangeError(`bad end-to-end id ${endToEndId}`);
    return `pix:${endToEndId}`;
  },
  /** The balance a lost card's replacement receives from it: once per old card. */
  replacement: (oldCardId: number) => `replacement:card:${id(oldCardId)}`,
};

function id(value: number): number {
  if (!Number.isSafeInteger(value) || value <= 0) throw new RangeError(`bad id ${String(value)}`);
  return value;
}

function checkMove(trx: Transaction<Database>, amount: number): void {
  // A move outside a transaction could leave a balance without its entry.
  if (!trx.isTransaction) throw new Error('ledger moves run inside a transaction');
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    throw new RangeError(`amount must be a positive whole number of centavos, not ${String(amount)}`);
  }
}

/**
 * Whether the card's automatic top-up is armed with a threshold above its balance: the debit
 * that answers it took the balance below the threshold, and the top-up's own step decides.
 */
const topUpDue = (eb: ExpressionBuilder<Database, 'cards'>) =>
  eb.exists(
    eb
      .selectFrom('auto_topups')
      .select('auto_topups.id')
      .whereRef('auto_topups.card_id', '=', 'cards.id')
      .where('auto_topups.state', '=', 'active')
      .where('auto_topups.armed', '=', 1)
      .whereRef('auto_topups.threshold', '>', 'cards.balance'),
  );

// The debit's statements, compiled once: they are the same on every checkout.
const debitUpdate = perDialect<'card' | 'amount'>((db) => (m) =>
  db
    .updateTable('cards')
    .set((eb) => ({ balance: eb('balance', '-', m.amount as unknown as number) }))
    .where('id', '=', m.card as unknown as number)
    .where('balance', '>=', m.amount as unknown as number)
    .returning((eb) => ['balance', topUpDue(eb).as('top_up_due')]),
);
const debitEntry = perDialect<'card' | 'at' | 'amount' | 'description' | 'kind' | 'order' | 'recharge'>((db) => (m) =>
  db.insertInto('statement_entries').values({
    card_id: m.card as unknown as number,
    created_at: m.at as unknown as number,
    amount: m.amount as unknown as number,
    description: m.description,
    kind: m.kind as EntryKind,
    order_id: m.order as unknown as number,
    recharge_id: m.recharge as unknown as number,
    credit_key: null,
  }),
);
// PostgreSQL runs both in one statement, one round trip: the entry is written from the updated
// row, so a debit that the balance does not cover writes neither.
const DEBIT_WITH_ENTRY = `with debited as (
  update cards set balance = balance - $1 where id = $2 and balance >= $1
  returning balance, exists (select 1 from auto_topups where auto_topups.card_id = cards.id and auto_topups.state = 'active'
    and auto_topups.armed = 1 and auto_topups.threshold > cards.balance) as top_up_due
), entry as (
  insert into statement_entries (card_id, created_at, amount, description, kind, order_id, recharge_id, credit_key)
  select $2, $3::bigint, $4::integer, $5::text, $6::text, $7::integer, $8::integer, null from debited
)
select balance, top_up_due from debited`;
keepPrepared(DEBIT_WITH_ENTRY);

export interface DebitResult {
  /** The card's balance after the debit. */
  balance: number;
  /** The debit left the balance below the threshold of the card's armed automatic top-up. */
  topUpDue: boolean;
}

/**
 * Takes `amount` off the card and writes its entry; gives the new balance. The conditional
 * update is the check: two debits at once cannot both pass a balance that covers only one.
 */
export async function debit(trx: Transaction<Database>, move: Debit): Promise<number> {
  return (await debitNoting(trx, move)).balance;
}

/** The same debit, also saying whether the card's automatic top-up is due after it, in the same statement. */
export async function debitNoting(trx: Transaction<Database>, move: Debit): Promise<DebitResult> {
  checkMove(trx, move.amount);
  const dialect = dialectOf(trx);
  const orderId = move.orderId ?? null;
  const rechargeId = move.rechargeId ?? null;
  let row: { balance: number; top_up_due: boolean | number } | undefined;
  if (dialect === 'postgres') {
    const parameters = [move.amount, move.cardId, move.at, -move.amount, move.description, move.kind, orderId, rechargeId];
    const [values] = await preparedValues(trx, DEBIT_WITH_ENTRY, parameters);
    row = values && { balance: values[0] as number, top_up_due: values[1] as boolean };
  } else {
    row = (await debitUpdate[dialect].run<{ balance: number; top_up_due: number }>(trx, { card: move.cardId, amount: move.amount })).rows[0];
    if (row) {
      await debitEntry[dialect].run(trx, {
        card: move.cardId,
        at: move.at,
        amount: -move.amount,
        description: move.description,
        kind: move.kind,
        order: orderId,
        recharge: rechargeId,
      });
    }
  }
  if (!row) {
    const card = await trx.selectFrom('cards').select('balance').where('id', '=', move.cardId).executeTakeFirst();
    if (!card) throw new UnknownCard(move.cardId);
    throw new InsufficientBalance(move.cardId, move.amount, card.balance);
  }
  // A truth value on PostgreSQL, 0 or 1 on SQLite.
  return { balance: row.balance, topUpDue: Boolean(row.top_up_due) };
}

/**
 * Adds `amount` to the card once per `key`. The entry goes in first under its unique key; a
 * second credit of the same key (even from another process, which waits for the first to
 * commit) inserts nothing and leaves the balance alone. The card must exist.
 */
export async function credit(trx: Transaction<Database>, move: Credit): Promise<CreditResult> {
  checkMove(trx, move.amount);
  if (typeof move.key !== 'string' || move.key === '') throw new RangeError('a credit needs a key');
  const entry = await trx
    .insertInto('statement_entries')
    .values({
      card_id: move.cardId,
      created_at: move.at,
      amount: move.amount,
      description: move.description,
      kind: move.kind,
      order_id: move.orderId ?? null,
      recharge_id: move.rechargeId ?? null,
      credit_key: move.key,
    })
    .onConflict((oc) => oc.column('credit_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!entry) {
    const card = await trx.selectFrom('cards').select('balance').where('id', '=', move.cardId).executeTakeFirstOrThrow();
    return { credited: false, balance: card.balance };
  }
  const row = await trx
    .updateTable('cards')
    .set((eb) => ({ balance: eb('balance', '+', move.amount) }))
    .where('id', '=', move.cardId)
    .returning('balance')
    .executeTakeFirstOrThrow();
  // Back at or above its automatic top-up's threshold: the next fall below it may top up again.
  await trx.updateTable('auto_topups').set({ armed: 1 }).where('card_id', '=', move.cardId).where('state', '=', 'active').where('armed', '=', 0).where('threshold', '<=', row.balance).execute();
  return { credited: true, balance: row.balance };
}
