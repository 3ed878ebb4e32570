import type { Insertable } from 'kysely';
import type { Executor } from '../db/database.js';
import { dialectOf, perDialect } from '../db/reused.js';
import type { AlertSettings, Database } from '../db/schema.js';

/** The alerts area's SQL: every function takes the database or a transaction first. */

export type NewSettings = Insertable<Database['alert_settings']>;

/** A card's settings while it is still its guardian's (a card that changed hands has none). */
export function settingsOf(db: Executor, cardId: number, guardianId: number): Promise<AlertSettings | undefined> {
  return db.selectFrom('alert_settings').selectAll().where('card_id', '=', cardId).where('guardian_id', '=', guardianId).executeTakeFirst();
}

/** Writes a card's settings whole; a row of a former guardian is replaced, its unsubscribe key too. */
export async function putSettings(db: Executor, row: NewSettings): Promise<AlertSettings> {
  const { card_id: _card, unsubscribe_token: _token, ...change } = row;
  return db
    .insertInto('alert_settings')
    .values(row)
    .onConflict((oc) =>
      oc.column('card_id').doUpdateSet((eb) => ({
        ...change,
        unsubscribe_token: eb.case().when('alert_settings.guardian_id', '=', row.guardian_id).then(eb.ref('alert_settings.unsubscribe_token')).else(row.unsubscribe_token).end(),
      })),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Every e-mail alert of the card the key belongs to turned off; the card's id, or undefined for an unknown key. */
export async function unsubscribeByToken(db: Executor, token: string, at: number): Promise<number | undefined> {
  const row = await db
    .updateTable('alert_settings')
    .set({ low_balance_email: 0, purchase_email: 0, refused_email: 0, weekly_email: 0, updated_at: at })
    .where('unsubscribe_token', '=', token)
    .returning('card_id')
    .executeTakeFirst();
  return row?.card_id;
}

export function settingsByToken(db: Executor, token: string): Promise<AlertSettings | undefined> {
  return db.selectFrom('alert_settings').selectAll().where('unsubscribe_token', '=', token).executeTakeFirst();
}

/** The order debits and refunds of a card within [from, until), for the forecast. */
export function spendingBetween(db: Executor, cardId: number, from: number, until: number): Promise<{ created_at: number; amount: number }[]> {
  return db
    .selectFrom('statement_entries')
    .select(['created_at', 'amount'])
    .where('card_id', '=', cardId)
    .where('kind', 'in', ['order', 'refund'])
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .execute();
}

/** Who an alert of the card goes to, and what names the card to its guardian. */
export function alertContact(
  db: Executor,
  cardId: number,
): Promise<{ guardian_id: number; name: string; email: string; bearer: string; number: string; time_zone: string } | undefined> {
  return db
    .selectFrom('cards')
    .innerJoin('guardians', 'guardians.id', 'cards.guardian_id')
    .innerJoin('cafeterias', 'cafeterias.id', 'cards.cafeteria_id')
    .select(['guardians.id as guardian_id', 'guardians.name', 'guardians.email', 'cards.bearer', 'cards.number', 'cafeterias.time_zone'])
    .where('cards.id', '=', cardId)
    .executeTakeFirst();
}

type Contact = NonNullable<Awaited<ReturnType<typeof alertContact>>>;

/**
 * The card's contact and its settings in one read; undefined when the card has no guardian or
 * the guardian set no alerts for it (most cards: a checkout's alerts then cost this read alone).
 */
export async function alertTarget(db: Executor, cardId: number): Promise<{ contact: Contact; settings: AlertSettings } | undefined> {
  const { rows } = await db.executeQuery<TargetRow>(targetQuery[dialectOf(db)].with({ card: cardId }));
  const row = rows[0];
  if (!row) return undefined;
  const { contact_name, contact_email, contact_bearer, contact_number, contact_time_zone, ...settings } = row;
  return {
    contact: { guardian_id: settings.guardian_id, name: contact_name, email: contact_email, bearer: contact_bearer, number: contact_number, time_zone: contact_time_zone },
    settings,
  };
}

type TargetRow = AlertSettings & { contact_name: string; contact_email: string; contact_bearer: string; contact_number: string; contact_time_zone: string };

// Read after every checkout: built and compiled once.
const targetQuery = perDialect<'card'>((db) => (m) =>
  db
    .selectFrom('cards')
    .innerJoin('guardians', 'guardians.id', 'cards.guardian_id')
    .innerJoin('cafeterias', 'cafeterias.id', 'cards.cafeteria_id')
    .innerJoin('alert_settings', (join) => join.onRef('alert_settings.card_id', '=', 'cards.id').onRef('alert_settings.guardian_id', '=', 'cards.guardian_id'))
    .selectAll('alert_settings')
    .select(['guardians.name as contact_name', 'guardians.email as contact_email', 'cards.bearer as contact_bearer', 'cards.number as contact_number', 'cafeterias.time_zone as contact_time_zone'])
    .where('cards.id', '=', m.card as unknown as number),
);

/** Takes an alert's key; false when it was taken before, by this instance or another. */
export async function takeAlertKey(db: Executor, key: string, cardId: number, at: number): Promise<boolean> {
  const row = await db.insertInto('alerts_sent').values({ key, card_id: cardId, created_at: at }).onConflict((oc) => oc.column('key').doNothing()).returning('key').executeTakeFirst();
  return row !== undefined;
}

/** Settings with the weekly summary on (by e-mail or push), with their card's cafeteria zone. */
export function weeklySubscribers(db: Executor): Promise<(AlertSettings & { time_zone: string })[]> {
  return db
    .selectFrom('alert_settings')
    .innerJoin('cards', (join) => join.onRef('cards.id', '=', 'alert_settings.card_id').onRef('cards.guardian_id', '=', 'alert_settings.guardian_id'))
    .innerJoin('cafeterias', 'cafeterias.id', 'cards.cafeteria_id')
    .selectAll('alert_settings')
    .select('cafeterias.time_zone')
    .where((eb) => eb.or([eb('alert_settings.weekly_email', '=', 1), eb('alert_settings.weekly_push', '=', 1)]))
    .orderBy('alert_settings.card_id')
    .execute();
}

/** The items of a card's orders placed within [from, until) and not cancelled. */
export function itemsBetween(db: Executor, cardId: number, from: number, until: number): Promise<{ created_at: number; product_id: number; name: string; price: number }[]> {
  return db
    .selectFrom('order_items')
    .innerJoin('orders', 'orders.id', 'order_items.order_id')
    .select(['orders.created_at', 'order_items.product_id', 'order_items.name', 'order_items.price'])
    .where('orders.card_id', '=', cardId)
    .where('orders.state', '!=', 'cancelled')
    .where('orders.created_at', '>=', from)
    .where('orders.created_at', '<', until)
    .execute();
}

export function productNames(db: Executor, ids: number[]): Promise<{ id: number; name: string }[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('products').select(['id', 'name']).where('id', 'in', ids).execute();
}

export interface PushTarget {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Keeps a browser's subscription for the guardian; an endpoint already known moves to this guardian with its new keys. */
export async function putSubscription(db: Executor, row: { guardian_id: number; endpoint: string; p256dh: string; auth: string; created_at: number }): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ guardian_id: row.guardian_id, p256dh: row.p256dh, auth: row.auth, created_at: row.created_at }))
    .execute();
}

export async function deleteSubscription(db: Executor, guardianId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('guardian_id', '=', guardianId).where('endpoint', '=', endpoint).execute();
}

/** A subscription the push service says is gone. */
export async function dropSubscription(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

export function subscriptionsOf(db: Executor, guardianId: number): Promise<PushTarget[]> {
  return db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('guardian_id', '=', guardianId).orderBy('id').execute();
}
