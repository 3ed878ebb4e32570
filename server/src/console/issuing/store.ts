import { sql } from 'kysely';
import type { Executor } from '../../db/database.js';
import type { Card } from '../../db/schema.js';

/** The console's SQL of cards, always within one cafeteria. */

export interface ConsoleCard extends Card {
  guardian: string | null;
  replaced_by: number | null;
  replaces: number | null;
  refunded: number;
}

function cards(db: Executor, cafeteriaId: number) {
  return db
    .selectFrom('cards')
    .leftJoin('guardians', 'guardians.id', 'cards.guardian_id')
    .leftJoin('card_replacements as out', 'out.old_card_id', 'cards.id')
    .leftJoin('card_replacements as in', 'in.new_card_id', 'cards.id')
    .leftJoin('card_payouts', 'card_payouts.card_id', 'cards.id')
    .selectAll('cards')
    .select(['guardians.name as guardian', 'out.new_card_id as replaced_by', 'in.old_card_id as replaces'])
    .select((eb) => eb.case().when('card_payouts.card_id', 'is not', null).then(eb.lit(1)).else(eb.lit(0)).end().as('refunded'))
    .where('cards.cafeteria_id', '=', cafeteriaId);
}

export function consoleCard(db: Executor, cafeteriaId: number, id: number): Promise<ConsoleCard | undefined> {
  return cards(db, cafeteriaId).where('cards.id', '=', id).executeTakeFirst();
}

/** Cards whose number holds the digits, or whose holder's name holds the words. */
export function findCards(db: Executor, cafeteriaId: number, query: { digits?: string; name?: string }, limit: number): Promise<ConsoleCard[]> {
  let q = cards(db, cafeteriaId);
  if (query.digits) q = q.where('cards.number', 'like', `%${query.digits}%`);
  if (query.name) {
    const escaped = query.name.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);
    q = q.where(sql<boolean>`lower(cards.bearer) like ${`%${escaped}%`} escape '\\'`);
  }
  return q.orderBy('cards.bearer').orderBy('cards.id').limit(limit).execute();
}

/** The newest cards, when nothing is searched for. */
export function latestCards(db: Executor, cafeteriaId: number, limit: number): Promise<ConsoleCard[]> {
  return cards(db, cafeteriaId).orderBy('cards.id', 'desc').limit(limit).execute();
}

/** A new card; undefined when its number is taken (drawn again by the caller). */
export function insertCard(
  db: Executor,
  values: Pick<Card, 'cafeteria_id' | 'number' | 'pin_hash' | 'bearer' | 'guardian_id' | 'created_at'> & Partial<Pick<Card, 'limit_0' | 'limit_1' | 'limit_2' | 'limit_3' | 'limit_4' | 'limit_5' | 'limit_6'>>,
): Promise<Card | undefined> {
  return db
    .insertInto('cards')
    .values(values)
    .onConflict((oc) => oc.column('number').doNothing())
    .returningAll()
    .executeTakeFirst();
}

export function cafeteriaPrefix(db: Executor, cafeteriaId: number): Promise<string> {
  return db
    .selectFrom('cafeterias')
    .select('card_prefix')
    .where('id', '=', cafeteriaId)
    .executeTakeFirstOrThrow()
    .then((r) => r.card_prefix);
}

/** A new PIN hash; the card's sessions end with the old PIN. False for a deactivated card. */
export async function setPinHash(db: Executor, id: number, pinHash: string): Promise<boolean> {
  const done = await db
    .updateTable('cards')
    .set((eb) => ({ pin_hash: pinHash, token_version: eb('token_version', '+', 1) }))
    .where('id', '=', id)
    .where('inactive', '=', 0)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export async function setBearer(db: Executor, id: number, bearer: string): Promise<void> {
  await db.updateTable('cards').set({ bearer }).where('id', '=', id).execute();
}

/** Blocks, unblocks or deactivates a card of the cafeteria; a deactivated card stays so. */
export function setCardState(db: Executor, id: number, set: { blocked?: number; inactive?: number }): Promise<Card | undefined> {
  return db
    .updateTable('cards')
    .set((eb) => ({ ...set, ...(set.inactive === 1 ? { token_version: eb('token_version', '+', 1) } : {}) }))
    .where('id', '=', id)
    .where('inactive', '=', 0)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Deactivates the card and ends its sessions, whatever its state; the write takes the row's lock,
 * so that a second request on the same card waits for this transaction and then reads its outcome.
 */
export function retireCard(db: Executor, id: number): Promise<Card> {
  return db
    .updateTable('cards')
    .set((eb) => ({ inactive: 1, token_version: eb('token_version', '+', 1) }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The card as it stands, its row locked until the transaction ends (an update of nothing). */
export function lockedCard(db: Executor, id: number): Promise<Card> {
  return db
    .updateTable('cards')
    .set((eb) => ({ inactive: eb.ref('inactive') }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The card lists the new card takes over from the old. */
export async function copyCardLists(db: Executor, from: number, to: number): Promise<void> {
  const forbidden = await db.selectFrom('forbidden_products').select('product_id').where('card_id', '=', from).execute();
  if (forbidden.length) await db.insertInto('forbidden_products').values(forbidden.map((r) => ({ card_id: to, product_id: r.product_id }))).execute();
  const menu = await db.selectFrom('menu_items').select(['weekday', 'product_id']).where('card_id', '=', from).execute();
  if (menu.length) await db.insertInto('menu_items').values(menu.map((r) => ({ card_id: to, weekday: r.weekday, product_id: r.product_id }))).execute();
}

export function replacementOf(db: Executor, oldCardId: number) {
  return db.selectFrom('card_replacements').selectAll().where('old_card_id', '=', oldCardId).executeTakeFirst();
}

export async function insertReplacement(db: Executor, values: { old_card_id: number; new_card_id: number; amount: number; operator_id: number; at: number }): Promise<void> {
  await db.insertInto('card_replacements').values(values).execute();
}

export function payoutOf(db: Executor, cardId: number) {
  return db.selectFrom('card_payouts').selectAll().where('card_id', '=', cardId).executeTakeFirst();
}

/** False when the card was paid out before (the key is the card). */
export async function insertPayout(db: Executor, values: { card_id: number; amount: number; note: string; operator_id: number; at: number }): Promise<boolean> {
  const row = await db
    .insertInto('card_payouts')
    .values(values)
    .onConflict((oc) => oc.column('card_id').doNothing())
    .returning('card_id')
    .executeTakeFirst();
  return row !== undefined;
}
