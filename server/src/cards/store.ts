import { sql, type UpdateObject } from 'kysely';
import { andThen, type Awaitable } from '../db/awaitable.js';
import { allValues, firstValues, keptRead, type Executor } from '../db/database.js';
import { compiledOnce, dialectOf } from '../db/reused.js';
import { CAFETERIA_SETTINGS, SHOWN_CARD, SHOWN_SETTINGS, type CafeteriaSettings, type CardWithCafeteria, type ShownCard } from '../db/rows.js';
import type { Card, Database } from '../db/schema.js';

/** The cards area's SQL: every function takes the database or a transaction first. */

// A balance moves only through the ledger, with its statement entry.
export type CardChange = Omit<UpdateObject<Database, 'cards'>, 'balance'>;

export function cardByNumber(db: Executor, number: string): Promise<Card | undefined> {
  return db.selectFrom('cards').selectAll().where('number', '=', number).executeTakeFirst();
}

/** The settings of each of these cafeterias, by id. */
export async function cafeteriaSettings(db: Executor, ids: number[]): Promise<Map<number, CafeteriaSettings>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  // Every column: naming the thirteen costs the query builder more than reading the rest.
  const rows = await db.selectFrom('cafeterias').selectAll().where('id', 'in', unique).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * Writes a change to a card that is still active; the condition is in the statement, so a
 * deactivation between the read and the write cannot be undone. Undefined when the card is inactive.
 */
export function changeActiveCard(db: Executor, id: number, change: CardChange): Promise<Card | undefined> {
  return db.updateTable('cards').set(change).where('id', '=', id).where('inactive', '=', 0).returningAll().executeTakeFirst();
}

/** A new PIN for an active card; the student's earlier sessions end with the old one. */
export function setCardPin(db: Executor, id: number, pinHash: string): Promise<Card | undefined> {
  return changeActiveCard(db, id, { pin_hash: pinHash, token_version: sql<number>`token_version + 1` });
}

/** Deactivates an active card for good; blocked too, and its earlier tokens end. */
export function deactivateCard(db: Executor, id: number): Promise<Card | undefined> {
  return changeActiveCard(db, id, { inactive: 1, blocked: 1, token_version: sql<number>`token_version + 1` });
}

/** Links a card no guardian has; undefined when another guardian linked it first. */
export function linkCard(db: Executor, id: number, guardianId: number): Promise<Card | undefined> {
  return db.updateTable('cards').set({ guardian_id: guardianId }).where('id', '=', id).where('guardian_id', 'is', null).returningAll().executeTakeFirst();
}

// Every column of a card, in the order read; the type makes a new column fail to compile until listed.
const CARD_FIELDS: Record<keyof Card, null> = {
  id: null,
  cafeteria_id: null,
  number: null,
  bearer: null,
  pin_hash: null,
  token_version: null,
  guardian_id: null,
  blocked: null,
  inactive: null,
  balance: null,
  limit_0: null,
  limit_1: null,
  limit_2: null,
  limit_3: null,
  limit_4: null,
  limit_5: null,
  limit_6: null,
  created_at: null,
};
const CARD_COLUMNS = Object.keys(CARD_FIELDS) as (keyof Card)[];

/**
 * The card and its settings from a row's values, each written as one object literal: objects
 * filled key by key from a list take a slower shape, and every card route reads them. The keys
 * are fixed column names. On SQLite the values come packed in one JSON array (below).
 */
function splitter<T>(cardColumns: readonly string[], settings: readonly string[]): (db: Executor, values: unknown[] | undefined) => T | undefined {
  const split = new Function(
    'values',
    `return {
    row: { ${cardColumns.map((column, i) => `${column}: values[${i}]`).join(', ')} },
    cafeteria: { ${settings.map((column, i) => `${column}: values[${cardColumns.length + i}]`).join(', ')} },
  };`,
  ) as (values: unknown[]) => T;
  return (db, values) => (values ? split(dialectOf(db) === 'sqlite' ? (JSON.parse(values[0] as string) as unknown[]) : values) : undefined);
}

/**
 * These columns of a card then these settings of its cafeteria, as a splitter reads them. On
 * SQLite they are one JSON array (`json_array`): the driver hands each value over at a cost of
 * its own, some 0.15 µs, and parsing the one text costs about half of that for all of them.
 * Every value here is an integer, a text or null, which the array carries as they are.
 */
function cardsWithCafeterias(db: Executor, cardColumns: readonly string[], settings: readonly string[]) {
  const cards = db.selectFrom('cards').innerJoin('cafeterias', 'cafeterias.id', 'cards.cafeteria_id');
  const cardRefs = cardColumns.map((column) => sql.ref(`cards.${column}`));
  const settingRefs = settings.map((column) => sql.ref(`cafeterias.${column}`));
  // Read as values by position, never as typed rows: both forms are the joined tables' builder to the type check.
  if (dialectOf(db) === 'sqlite') return cards.select(sql<string>`json_array(${sql.join([...cardRefs, ...settingRefs])})`.as('card')) as unknown as typeof cards;
  return (
    cards
      .select(cardRefs.map((ref, i) => ref.as(cardColumns[i])))
      // Named apart from the card's columns, which PostgreSQL's row objects would otherwise merge.
      .select(settingRefs.map((ref, i) => ref.as(`caf_${settings[i]}`)))
  ) as unknown as typeof cards;
}

const split = splitter<CardWithCafeteria>(CARD_COLUMNS, CAFETERIA_SETTINGS);
const splitShown = splitter<ShownCard>(SHOWN_CARD, SHOWN_SETTINGS);

const cardQuery = compiledOnce((db) => cardsWithCafeterias(db, CARD_COLUMNS, CAFETERIA_SETTINGS).where('cards.id', '=', 0).compile());
const guardianCardsQuery = compiledOnce((db) =>
  cardsWithCafeterias(db, CARD_COLUMNS, CAFETERIA_SETTINGS).where('cards.guardian_id', '=', 0).orderBy('cards.id').compile(),
);
const shownCardQuery = compiledOnce((db) => cardsWithCafeterias(db, SHOWN_CARD, SHOWN_SETTINGS).where('cards.id', '=', 0).compile());
const shownGuardianCardsQuery = compiledOnce((db) =>
  cardsWithCafeterias(db, SHOWN_CARD, SHOWN_SETTINGS).where('cards.guardian_id', '=', 0).orderBy('cards.id').compile(),
);

/**
 * A card with its cafeteria's settings, in one statement built and compiled once and then run
 * with the id alone: every `/cards/:id` route starts here.
 */
export function cardWithCafeteria(db: Executor, id: number): Awaitable<CardWithCafeteria | undefined> {
  return andThen(firstValues(db, { ...cardQuery(db), parameters: [id] }), (values) => split(db, values));
}

/** A guardian's cards in id order, each with its cafeteria's settings, in one statement compiled once. */
export async function guardianCardsWithCafeterias(db: Executor, guardianId: number): Promise<CardWithCafeteria[]> {
  const rows = await allValues(db, { ...guardianCardsQuery(db), parameters: [guardianId] });
  return rows.map((values) => split(db, values)!);
}

/**
 * `cardWithCafeteria` with only what the card's answer shows: the routes that only show a card.
 * Kept until the next write, as the card list below.
 */
export function shownCard(db: Executor, id: number): Awaitable<ShownCard | undefined> {
  return keptRead(db, 'shown card', id, () => andThen(firstValues(db, { ...shownCardQuery(db), parameters: [id] }), (values) => frozen(splitShown(db, values))));
}

/** A guardian's cards in id order as their answers show them. */
export function guardianShownCards(db: Executor, guardianId: number): Awaitable<readonly ShownCard[]> {
  return keptRead(db, 'shown cards', guardianId, () =>
    andThen(allValues(db, { ...shownGuardianCardsQuery(db), parameters: [guardianId] }), (rows) => Object.freeze(rows.map((values) => frozen(splitShown(db, values))!))),
  );
}

/** A card read kept for several requests: none of them may change it for the others. */
function frozen<T extends { row: object; cafeteria: object } | undefined>(card: T): T {
  if (card) {
    Object.freeze(card.row);
    Object.freeze(card.cafeteria);
    Object.freeze(card);
  }
  return card;
}
