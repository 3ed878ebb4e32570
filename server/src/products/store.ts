import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { allValues, type Executor } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import { allergensOf, codesOf, restrictedOf } from '../db/allergens.js';
import { perDialect, Reused } from '../db/reused.js';
import { byName, type CardProductRow, type ProductRow } from '../db/rows.js';
import type { Card, Category, Database, Product } from '../db/schema.js';
import type { AllergenCode } from '../domain/allergens.js';
import { localDay } from '../domain/time.js';

/** The products area's SQL: every function takes the database or a transaction first. */

/** What of its cafeteria decides which products a card's student may buy. */
export interface BuyingSettings {
  cardapio_enabled: number;
  time_zone: string;
}

/** The menu day of an instant in the zone: 1 Monday to 6 Saturday, null on Sunday. */
function menuDayAt(at: number, timeZone: string): number | null {
  const { weekday } = localDay(at, timeZone);
  return weekday <= 5 ? weekday + 1 : null;
}

/** The categories of a cafeteria that hold at least one product on sale, in the cafeteria's order. */
export function categoriesOnSale(db: Executor, cafeteriaId: number): Promise<Pick<Category, 'id' | 'name'>[]> {
  return db
    .selectFrom('categories')
    .select(['categories.id', 'categories.name'])
    .where('categories.cafeteria_id', '=', cafeteriaId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('products')
          .select('products.id')
          .whereRef('products.category_id', '=', 'categories.id')
          .where('products.active', '=', 1),
      ),
    )
    .orderBy('categories.position')
    .orderBy('categories.id')
    .execute();
}

/**
 * Whether the product of the row is forbidden for the card: the one statement of that rule. Its
 * guardian forbade it by hand, or it holds an allergen that a restriction of the card covers
 * (read when asked, so a product labelled after the restriction was set is forbidden from then on).
 */
function forbiddenFor(eb: ExpressionBuilder<Database, 'products'>, cardId: number) {
  return eb.or([
    eb.exists(
      eb
        .selectFrom('forbidden_products')
        .select('forbidden_products.product_id')
        .whereRef('forbidden_products.product_id', '=', 'products.id')
        .where('forbidden_products.card_id', '=', cardId),
    ),
    eb.exists(
      eb
        .selectFrom('product_allergens')
        .innerJoin('allergen_covers', 'allergen_covers.allergen', 'product_allergens.allergen')
        .innerJoin('card_restrictions', 'card_restrictions.allergen', 'allergen_covers.restriction')
        .select('product_allergens.product_id')
        .whereRef('product_allergens.product_id', '=', 'products.id')
        .where('card_restrictions.card_id', '=', cardId),
    ),
  ]);
}

interface ProductForCard extends CardProductRow {
  forbidden: boolean;
  onMenu: boolean;
}

/**
 * The cafeteria's products on sale, each marked forbidden for the card or not and, given a
 * menu day, on the card's menu of that day or not. One statement: the join meets at most one
 * row (its primary key).
 */
async function productsForCard(db: Executor, card: Pick<Card, 'id' | 'cafeteria_id'>, menuDay: number | null): Promise<ProductForCard[]> {
  const rows = await db
    .selectFrom('products')
    .leftJoin('menu_items', (join) =>
      join
        .onRef('menu_items.product_id', '=', 'products.id')
        .on('menu_items.card_id', '=', card.id)
        // No menu day (Sunday, or not asked): the join meets nothing.
        .on('menu_items.weekday', '=', menuDay ?? 0),
    )
    .select((eb) => [
      'products.id',
      'products.name',
      'products.price',
      'products.category_id',
      allergensOf('products.id').as('allergens'),
      restrictedOf('products.id', card.id).as('restricted'),
      forbiddenFor(eb, card.id).as('forbidden'),
      'menu_items.product_id as menu_id',
    ])
    .where('products.cafeteria_id', '=', card.cafeteria_id)
    .where('products.active', '=', 1)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    price: row.price,
    category_id: row.category_id,
    allergens: codesOf(row.allergens),
    restricted: codesOf(row.restricted),
    // A truth value on PostgreSQL, 0 or 1 on SQLite.
    forbidden: Boolean(row.forbidden),
    onMenu: row.menu_id !== null,
  }));
}

const plainRow = ({ id, name, price, category_id, allergens, restricted }: CardProductRow): CardProductRow => ({ id, name, price, category_id, allergens, restricted });

/** The cafeteria's products on sale that are not forbidden for the card: what its guardian sees as allowed. */
export async function allowedProducts(db: Executor, card: Pick<Card, 'id' | 'cafeteria_id'>): Promise<CardProductRow[]> {
  return byName((await productsForCard(db, card, null)).filter((p) => !p.forbidden).map(plainRow));
}

/** The cafeteria's products on sale that are forbidden for the card, by hand or by a restriction. */
export async function forbiddenProducts(db: Executor, card: Pick<Card, 'id' | 'cafeteria_id'>): Promise<CardProductRow[]> {
  return byName((await productsForCard(db, card, null)).filter((p) => p.forbidden).map(plainRow));
}

type BuyableMarks = Record<'card' | 'cafeteria' | 'day', string>;

/**
 * What the card's student can buy, as one statement: the cafeteria's products on sale that are
 * not forbidden for the card and, when the card's menu of the day holds a product on sale, on
 * that menu. Given ids, only those products are read.
 */
function buyableSelect(db: Kysely<Database>, m: BuyableMarks, ids?: string[]) {
  const card = m.card as unknown as number;
  const cafeteria = m.cafeteria as unknown as number;
  const day = m.day as unknown as number;
  const query = db
    .selectFrom('products')
    .select(['products.id', 'products.name', 'products.price', 'products.category_id', allergensOf('products.id').as('allergens')])
    .where('products.cafeteria_id', '=', cafeteria)
    .where('products.active', '=', 1)
    .where((eb) => eb.not(forbiddenFor(eb, card)))
    .where(({ exists, not, or, selectFrom }) =>
      or([
        // A menu counts when the guardian's own menu list would show something in it.
        not(
          exists(
            selectFrom('menu_items')
              .innerJoin('products as on_sale', 'on_sale.id', 'menu_items.product_id')
              .select('menu_items.product_id')
              .where('menu_items.card_id', '=', card)
              .where('menu_items.weekday', '=', day)
              .where('on_sale.cafeteria_id', '=', cafeteria)
              .where('on_sale.active', '=', 1),
          ),
        ),
        exists(
          selectFrom('menu_items')
            .select('menu_items.product_id')
            .whereRef('menu_items.product_id', '=', 'products.id')
            .where('menu_items.card_id', '=', card)
            .where('menu_items.weekday', '=', day),
        ),
      ]),
    );
  return ids ? query.where('products.id', 'in', ids as unknown as number[]) : query;
}

async function buyingDay(db: Executor, card: Pick<Card, 'cafeteria_id'>, at: number, cafeteria?: BuyingSettings): Promise<number> {
  const settings =
    cafeteria ??
    (await db.selectFrom('cafeterias').select(['cardapio_enabled', 'time_zone']).where('id', '=', card.cafeteria_id).executeTakeFirstOrThrow());
  // No menu day (Sunday, or menus not used): the menu rows meet nothing.
  return (settings.cardapio_enabled === 1 ? menuDayAt(at, settings.time_zone) : null) ?? 0;
}

// Built and compiled once per database it runs on.
const listings = new WeakMap<Executor, Reused<keyof BuyableMarks>>();

/**
 * What the card's student can buy at that moment: the cafeteria's products on sale that are not
 * forbidden for the card, narrowed to the day's menu when the cafeteria has menus enabled and the
 * card's menu for that day (in the cafeteria's zone) holds a product on sale. Sunday has no menu.
 * Given the cafeteria's settings it reads one statement, otherwise two.
 */
export async function buyableNow(
  db: Executor,
  card: Pick<Card, 'id' | 'cafeteria_id'>,
  at: number,
  cafeteria?: BuyingSettings,
): Promise<ProductRow[]> {
  const day = await buyingDay(db, card, at, cafeteria);
  let listing = listings.get(db);
  if (!listing) {
    listing = new Reused((m) => buyableSelect(db, m));
    listings.set(db, listing);
  }
  const rows = await allValues(db, listing.with({ card: card.id, cafeteria: card.cafeteria_id, day }));
  return byName(rows.map(([id, name, price, category_id, allergens]) => ({ id, name, price, category_id, allergens: codesOf(allergens as string | null) }) as ProductRow));
}

/** The checkout's read, one statement per database and size; the ids are padded to the next power of two. */
const amongQueries = new Map<number, Record<Dialect, Reused<string>>>();
function amongQuery(dialect: Dialect, size: number): Reused<string> {
  let query = amongQueries.get(size);
  if (!query) {
    query = perDialect<string>((db) => (m) => buyableSelect(db, m as BuyableMarks, Array.from({ length: size }, (_, i) => m[`id${i}`])));
    amongQueries.set(size, query);
  }
  return query[dialect];
}

/**
 * Which of these products the card's student can buy at that moment, by the same rule as
 * `buyableNow`, reading only them: each once, in no particular order. The checkout calls it
 * inside its transaction.
 */
export async function buyableAmong(
  trx: Transaction<Database>,
  dialect: Dialect,
  card: Pick<Card, 'id' | 'cafeteria_id'>,
  ids: number[],
  at: number,
  cafeteria: BuyingSettings,
): Promise<ProductRow[]> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return [];
  let size = 1;
  while (size < wanted.length) size *= 2;
  const values: Record<string, unknown> = { card: card.id, cafeteria: card.cafeteria_id, day: await buyingDay(trx, card, at, cafeteria) };
  // Padding repeats the first id, which changes nothing in the list.
  for (let i = 0; i < size; i++) values[`id${i}`] = wanted[i] ?? wanted[0];
  const rows = await amongQuery(dialect, size).values(trx, values);
  return rows.map(([id, name, price, category_id, allergens]) => ({ id, name, price, category_id, allergens: codesOf(allergens as string | null) }) as ProductRow);
}

/**
 * Those of these products of the card's cafeteria that hold an allergen its restrictions cover,
 * with the allergens, in the order asked: what a checkout refused names.
 */
export async function restrictedAmong(trx: Executor, card: Pick<Card, 'id' | 'cafeteria_id'>, ids: number[]): Promise<{ id: number; name: string; restricted: AllergenCode[] }[]> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return [];
  const rows = await trx
    .selectFrom('products')
    .select(['products.id', 'products.name', restrictedOf('products.id', card.id).as('restricted')])
    .where('products.cafeteria_id', '=', card.cafeteria_id)
    .where('products.id', 'in', wanted)
    .execute();
  const found = new Map(rows.map((row) => [row.id, { id: row.id, name: row.name, restricted: codesOf(row.restricted) }]));
  return wanted.flatMap((id) => {
    const row = found.get(id);
    return row && row.restricted.length > 0 ? [row] : [];
  });
}

/** A product as a card's guardian changes it: the product, its allergens and those the card's restrictions cover. */
export interface ProductOfCard extends Product {
  allergens: AllergenCode[];
  restricted: AllergenCode[];
}

/** A product of the card's cafeteria, on sale or not; undefined for an unknown id or another cafeteria's product. */
export async function productOfCard(db: Executor, card: Pick<Card, 'id' | 'cafeteria_id'>, productId: number): Promise<ProductOfCard | undefined> {
  const row = await db
    .selectFrom('products')
    .selectAll('products')
    .select([allergensOf('products.id').as('allergen_codes'), restrictedOf('products.id', card.id).as('restricted_codes')])
    .where('products.id', '=', productId)
    .where('products.cafeteria_id', '=', card.cafeteria_id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { allergen_codes, restricted_codes, ...product } = row;
  return { ...product, allergens: codesOf(allergen_codes), restricted: codesOf(restricted_codes) };
}

/** Forbids a product for a card; forbidding it again changes nothing. */
export async function forbid(db: Executor, cardId: number, productId: number): Promise<void> {
  await db
    .insertInto('forbidden_products')
    .values({ card_id: cardId, product_id: productId })
    .onConflict((oc) => oc.columns(['card_id', 'product_id']).doNothing())
    .execute();
}

/** Allows a product again; allowing one that was not forbidden changes nothing. */
export async function allow(db: Executor, cardId: number, productId: number): Promise<void> {
  await db.deleteFrom('forbidden_products').where('card_id', '=', cardId).where('product_id', '=', productId).execute();
}
