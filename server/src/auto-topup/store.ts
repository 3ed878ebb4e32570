import type { ExpressionBuilder, Insertable } from 'kysely';
import type { Executor } from '../db/database.js';
import type { AutoTopup, AutoTopupCharge, Database } from '../db/schema.js';

/** The automatic top-ups' SQL: every function takes the database or a transaction first. */

export type NewAuthorisation = Insertable<Database['auto_topups']>;
export type NewTopup = Insertable<Database['auto_topup_charges']>;

/** The card's newest authorisation made by its guardian now (one of a former guardian is not its). */
export function latestAuthorisation(db: Executor, cardId: number, guardianId: number): Promise<AutoTopup | undefined> {
  return db.selectFrom('auto_topups').selectAll().where('card_id', '=', cardId).where('guardian_id', '=', guardianId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export function authorisationById(db: Executor, id: number): Promise<AutoTopup> {
  return db.selectFrom('auto_topups').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export function authorisationByIdRec(db: Executor, idRec: string): Promise<AutoTopup | undefined> {
  return db.selectFrom('auto_topups').selectAll().where('id_rec', '=', idRec).executeTakeFirst();
}

export function insertAuthorisation(db: Executor, row: NewAuthorisation): Promise<AutoTopup> {
  return db.insertInto('auto_topups').values(row).returningAll().executeTakeFirstOrThrow();
}

/** Ends the card's authorisation waiting or running, whoever made it; gives the rows ended. */
export function endLive(db: Executor, cardId: number, at: number, states: readonly ('pending' | 'active')[]): Promise<AutoTopup[]> {
  if (states.length === 0) return Promise.resolve([]);
  return db
    .updateTable('auto_topups')
    .set({ state: 'revoked', ended_at: at, armed: 0 })
    .where('card_id', '=', cardId)
    .where('state', 'in', [...states])
    .returningAll()
    .execute();
}

/** Ends what a former guardian of the card left waiting or running: it is no one's now. */
export function endFormerGuardians(db: Executor, cardId: number, guardianId: number, at: number): Promise<AutoTopup[]> {
  return db
    .updateTable('auto_topups')
    .set({ state: 'revoked', ended_at: at, armed: 0 })
    .where('card_id', '=', cardId)
    .where('guardian_id', '!=', guardianId)
    .where('state', 'in', ['pending', 'active'])
    .returningAll()
    .execute();
}

/** The payer's bank approved it: it runs, armed, from now; nothing unless it was waiting. */
export function activate(db: Executor, idRec: string, at: number): Promise<AutoTopup | undefined> {
  return db.updateTable('auto_topups').set({ state: 'active', approved_at: at, armed: 1 }).where('id_rec', '=', idRec).where('state', '=', 'pending').returningAll().executeTakeFirst();
}

/** The payer refused it, or let it expire, before it ran. */
export function reject(db: Executor, idRec: string, at: number): Promise<AutoTopup | undefined> {
  return db.updateTable('auto_topups').set({ state: 'rejected', ended_at: at }).where('id_rec', '=', idRec).where('state', '=', 'pending').returningAll().executeTakeFirst();
}

/** Ended from the payer's side (its bank cancelled it). */
export function endByIdRec(db: Executor, idRec: string, at: number): Promise<AutoTopup | undefined> {
  return db
    .updateTable('auto_topups')
    .set({ state: 'revoked', ended_at: at, armed: 0, provider_cancelled: 1 })
    .where('id_rec', '=', idRec)
    .where('state', 'in', ['pending', 'active'])
    .returningAll()
    .executeTakeFirst();
}

export async function providerCancelled(db: Executor, id: number): Promise<void> {
  await db.updateTable('auto_topups').set({ provider_cancelled: 1 }).where('id', '=', id).execute();
}

/** Revoked ones whose cancellation the provider has not taken yet. */
export function cancellationsDue(db: Executor, limit: number): Promise<AutoTopup[]> {
  return db.selectFrom('auto_topups').selectAll().where('state', '=', 'revoked').where('provider_cancelled', '=', 0).orderBy('id').limit(limit).execute();
}

/** Top-ups of these authorisations that no one has sent yet are not sent at all. */
export async function cancelQueued(db: Executor, authorisationIds: number[]): Promise<void> {
  if (authorisationIds.length === 0) return;
  await db.updateTable('auto_topup_charges').set({ state: 'cancelled', claimed_until: null }).where('authorisation_id', 'in', authorisationIds).where('state', '=', 'queued').execute();
}

/**
 * The decision to top up: the card's running authorisation, armed, its balance now below the
 * threshold, disarmed in one conditional update. Of any number of callers at once one gets the
 * row; the others find it disarmed (PostgreSQL re-reads the row once the first commits).
 */
export function fire(db: Executor, cardId: number): Promise<AutoTopup | undefined> {
  return db
    .updateTable('auto_topups')
    .set({ armed: 0 })
    .where('card_id', '=', cardId)
    .where('state', '=', 'active')
    .where('armed', '=', 1)
    .where('threshold', '>', (eb) => eb.selectFrom('cards').select('balance').where('id', '=', cardId))
    .where('guardian_id', '=', (eb) => eb.selectFrom('cards').select('guardian_id').where('id', '=', cardId))
    .returningAll()
    .executeTakeFirst();
}

/** Whether the card's authorisation could fire now; most cards have none, and no transaction is opened for them. */
export async function mayFire(db: Executor, cardId: number): Promise<boolean> {
  const row = await db
    .selectFrom('auto_topups')
    .select('id')
    .where('card_id', '=', cardId)
    .where('state', '=', 'active')
    .where('armed', '=', 1)
    .where('threshold', '>', (eb) => eb.selectFrom('cards').select('balance').where('id', '=', cardId))
    .executeTakeFirst();
  return row !== undefined;
}

/** What a top-up of the card is weighed against: its cafeteria's zone and Pix settings. */
export function topupSettings(db: Executor, cardId: number): Promise<{ time_zone: string; pix_enabled: number; recharge_min_pix: number; inactive: number } | undefined> {
  return db
    .selectFrom('cards')
    .innerJoin('cafeterias', 'cafeterias.id', 'cards.cafeteria_id')
    .select(['cafeterias.time_zone', 'cafeterias.pix_enabled', 'cafeterias.recharge_min_pix', 'cards.inactive'])
    .where('cards.id', '=', cardId)
    .executeTakeFirst();
}

/** Centavos of the card's top-ups of the month that may still be or were credited. */
export async function monthUsed(db: Executor, cardId: number, month: string): Promise<number> {
  const row = await db
    .selectFrom('auto_topup_charges')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('used'))
    .where('card_id', '=', cardId)
    .where('month', '=', month)
    .where('state', 'not in', ['cancelled', 'failed'])
    .executeTakeFirstOrThrow();
  return Number(row.used);
}

export function monthTopups(db: Executor, cardId: number, month: string): Promise<AutoTopupCharge[]> {
  return db.selectFrom('auto_topup_charges').selectAll().where('card_id', '=', cardId).where('month', '=', month).orderBy('id').execute();
}

export function insertTopup(db: Executor, row: NewTopup): Promise<AutoTopupCharge> {
  return db.insertInto('auto_topup_charges').values(row).returningAll().executeTakeFirstOrThrow();
}

export function topupByTxid(db: Executor, txid: string): Promise<AutoTopupCharge | undefined> {
  return db.selectFrom('auto_topup_charges').selectAll().where('txid', '=', txid).executeTakeFirst();
}

/** Ids of top-ups to send: queued, or left sending by a claim that ran out. */
export async function waitingTopups(db: Executor, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('auto_topup_charges')
    .select('id')
    .where('state', 'in', ['queued', 'sending'])
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

const unclaimed = (now: number) => (eb: ExpressionBuilder<Database, 'auto_topup_charges'>) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]);

/**
 * Claims a top-up for sending while its authorisation still runs, in one update: a revoke
 * committed before it leaves nothing to claim. Gives the top-up with its recurrence's id.
 */
export async function claimTopup(db: Executor, id: number, now: number, until: number): Promise<(AutoTopupCharge & { id_rec: string }) | undefined> {
  const row = await db
    .updateTable('auto_topup_charges')
    .set((eb) => ({ state: 'sending', claimed_until: until, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('state', 'in', ['queued', 'sending'])
    .where(unclaimed(now))
    .where((eb) => eb.exists(eb.selectFrom('auto_topups').select('auto_topups.id').whereRef('auto_topups.id', '=', 'auto_topup_charges.authorisation_id').where('auto_topups.state', '=', 'active')))
    .returningAll()
    .executeTakeFirst();
  if (!row) return undefined;
  const rec = await db.selectFrom('auto_topups').select('id_rec').where('id', '=', row.authorisation_id).executeTakeFirstOrThrow();
  return { ...row, id_rec: rec.id_rec };
}

/** A waiting top-up whose authorisation ended is never sent. */
export async function cancelEnded(db: Executor, id: number, now: number): Promise<void> {
  await db
    .updateTable('auto_topup_charges')
    .set({ state: 'cancelled', claimed_until: null })
    .where('id', '=', id)
    .where('state', 'in', ['queued', 'sending'])
    .where(unclaimed(now))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('auto_topups').select('auto_topups.id').whereRef('auto_topups.id', '=', 'auto_topup_charges.authorisation_id').where('auto_topups.state', '=', 'active'))))
    .execute();
}

export async function topupSent(db: Executor, id: number, at: number): Promise<void> {
  await db.updateTable('auto_topup_charges').set({ state: 'sent', sent_at: at, claimed_until: null }).where('id', '=', id).where('state', '=', 'sending').execute();
}

/** A send that failed: tried again from `retryAt`, or given up (`failed`) after the last attempt. */
export async function topupNotSent(db: Executor, id: number, retryAt: number | null, error: string): Promise<void> {
  await db
    .updateTable('auto_topup_charges')
    .set(retryAt === null ? { state: 'failed', claimed_until: null, last_error: error } : { state: 'queued', claimed_until: retryAt, last_error: error })
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .execute();
}

/** A top-up given up: its authorisation, if it still runs, may fire again at the next debit. */
export async function rearm(db: Executor, authorisationId: number): Promise<void> {
  await db.updateTable('auto_topups').set({ armed: 1 }).where('id', '=', authorisationId).where('state', '=', 'active').execute();
}

/** Marks a top-up paid; false when it was paid before. */
export async function markTopupPaid(db: Executor, id: number, at: number): Promise<boolean> {
  const done = await db.updateTable('auto_topup_charges').set({ state: 'paid', paid_at: at, claimed_until: null }).where('id', '=', id).where('state', '!=', 'paid').executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Keeps a payment under its end-to-end id with the other Pix payments; false when that id was kept before. */
export async function keepPayment(
  db: Executor,
  p: { endToEndId: string; txid: string; cardId: number; amount: number; credited: number; flag: 'amount_mismatch' | 'repeat' | null; paidAt: number; receivedAt: number },
): Promise<boolean> {
  const row = await db
    .insertInto('pix_payments')
    .values({ end_to_end_id: p.endToEndId, txid: p.txid, charge_id: null, card_id: p.cardId, amount: p.amount, credited: p.credited, flag: p.flag, paid_at: p.paidAt, received_at: p.receivedAt })
    .onConflict((oc) => oc.column('end_to_end_id').doNothing())
    .returning('end_to_end_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Whom a top-up's mail goes to, and what names the card. */
export function topupContact(db: Executor, cardId: number): Promise<{ name: string; email: string; bearer: string; number: string; time_zone: string } | undefined> {
  return db
    .selectFrom('cards')
    .innerJoin('guardians', 'guardians.id', 'cards.guardian_id')
    .innerJoin('cafeterias', 'cafeterias.id', 'cards.cafeteria_id')
    .select(['guardians.name', 'guardians.email', 'cards.bearer', 'cards.number', 'cafeterias.time_zone'])
    .where('cards.id', '=', cardId)
    .executeTakeFirst();
}

/** The cafeteria of a card, as its Pix codes name it. */
export function merchantOfCard(db: Executor, cardId: number): Promise<{ name: string; city: string } | undefined> {
  return db.selectFrom('cards').innerJoin('cafeterias', 'cafeterias.id', 'cards.cafeteria_id').select(['cafeterias.name', 'cafeterias.city']).where('cards.id', '=', cardId).executeTakeFirst();
}

export function merchantOf(db: Executor, cafeteriaId: number): Promise<{ name: string; city: string } | undefined> {
  return db.selectFrom('cafeterias').select(['name', 'city']).where('id', '=', cafeteriaId).executeTakeFirst();
}

export function cardBalance(db: Executor, cardId: number): Promise<number> {
  return db.selectFrom('cards').select('balance').where('id', '=', cardId).executeTakeFirstOrThrow().then((r) => r.balance);
}
