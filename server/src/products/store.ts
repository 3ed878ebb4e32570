import type { Transaction } from 'kysely';
import type { DB } from '../db/database.js';
import type { Card, Category, Database, Product } from '../db/schema.js';
import { localParts } from '../domain/time.js';

/** The products area's SQL: every function takes the database or a transaction first. */

type Executor = DB | Transaction<Database>;

/** A product as the lists carry it; the price in centavos. */
export interface ProductRow {
  id: number;
  name: string;
  price: number;
  category_id: number;
}

/** What of its cafeteria decides which products a card's student may buy. */
export interface BuyingSettings {
  cardapio_enabled: number;
  time_zone: string;
}

const collator = new Intl.Collator('pt-BR');

/** By name as people read it ("Água" with the a's), then by id, the same on both databases. */
export function byName<T extends { name: string; id: number }>(rows: T[]): T[] {
  return rows.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
}

/** The menu day of an instant in the zone: 1 Monday to 6 Saturday, null on Sunday. */
export function menuDayAt(at: number, timeZone: string): number | null {
  const weekday = localParts(at, timeZone).weekday;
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

interface ProductForCard extends ProductRow {
  forbidden: boolean;
  onMenu: boolean;
}

/**
 * The cafeteria's products on sale, each marked forbidden for the card or not and, given a
 * menu day, on the card's menu of that day or not. One statement: the two joins meet at most one
 * row each (their primary keys).
 */
async function productsForCard(db: Executor, card: Pick<Card, 'id' | 'cafeteria_id'>, menuDay: number | null): Promise<ProductForCard[]> {
  const rows = await db
    .selectFrom('products')
    .leftJoin('forbidden_products', (join) =>
      join.onRef('forbidden_products.product_id', '=', 'products.id').on('forbidden_products.card_id', '=', card.id),
    )
    .leftJoin('menu_items', (join) =>
      join
        .onRef('menu_items.product_id', '=', 'products.id')
        .on('menu_items.card_id', '=', card.id)
        // No menu day (Sunday, or not asked): the join meets nothing.
        .on('menu_items.weekday', '=', menuDay ?? 0),
    )
    .select([
      'products.id',
      'products.name',
      'products.price',
      'products.category_id',
      'forbidden_products.product_id as forbidden_id',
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
    forbidden: row.forbidden_id !== null,
    onMenu: row.menu_id !== null,
  }));
}

const plainRow = ({ id, name, price, category_id }: ProductRow): ProductRow => ({ id, name, price, category_id });

/** The cafeteria's products on sale that are not forbidden for the card: what its guardian sees as allowed. */
export async function allowedProducts(db: Executor, card: Pick<Card, 'id' | 'cafeteria_id'>): Promise<ProductRow[]> {
  return byName((await productsForCard(db, card, null)).filter((p) => !p.forbidden).map(plainRow));
}

/** The cafeteria's products on sale that are forbidden for the card. */
export async function forbiddenProducts(db: Executor, card: Pick<Card, 'id' | 'cafeteria_id'>): Promise<ProductRow[]> {
  return byName((await productsForCard(db, card, null)).filter((p) => p.forbidden).map(plainRow));
}

/**
 * What the card's student can buy at that moment: the cafeteria's products on sale that are not
 * forbidden for the card, narrowed to the day's menu when the cafeteria has menus enabled and the
 * card's menu for that day (in the cafeteria's zone) holds a product on sale. Sunday has no menu.
 * The checkout calls it inside its transaction; given the cafeteria's settings it reads one
 * statement, otherwise two.
 */
export async function buyableNow(
  db: Executor,
  card: Pick<Card, 'id' | 'cafeteria_id'>,
  at: number,
  cafeteria?: BuyingSettings,
): Promise<ProductRow[]> {
  const settings =
    cafeteria ??
    (await db.selectFrom('cafeterias').select(['cardapio_enabled', 'time_zone']).where('id', '=', card.cafeteria_id).executeTakeFirstOrThrow());
  const menuDay = settings.cardapio_enabled === 1 ? menuDayAt(at, settings.time_zone) : null;
  const products = await productsForCard(db, card, menuDay);
  // A menu counts when the guardian's own menu list would show something in it.
  const narrowed = products.some((p) => p.onMenu);
  return byName(products.filter((p) => !p.forbidden && (!narrowed || p.onMenu)).map(plainRow));
}

/** A product of this cafeteria, on sale or not; undefined for an unknown id or another cafeteria's product. */
export function productOfCafeteria(db: Executor, cafeteriaId: number, productId: number): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', productId).where('cafeteria_id', '=', cafeteriaId).executeTakeFirst();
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
