import type { Executor } from '../db/database.js';
import type { Card } from '../db/schema.js';
import { allergensOf, codesOf, restrictedOf } from '../db/allergens.js';
import { byName, type CardProductRow } from '../db/rows.js';

/** The menus area's SQL: every function takes the database or a transaction first. */

/**
 * The cafeteria's products on sale split by the card's menu of that weekday: `on` the menu and
 * `off` it, each by name. Products forbidden for the card are in them too (a menu is the
 * guardian's own choice), each with the allergens the card's restrictions cover.
 */
export async function menuOf(db: Executor, card: Pick<Card, 'id' | 'cafeteria_id'>, weekday: number): Promise<{ on: CardProductRow[]; off: CardProductRow[] }> {
  const rows = await db
    .selectFrom('products')
    .leftJoin('menu_items', (join) =>
      join.onRef('menu_items.product_id', '=', 'products.id').on('menu_items.card_id', '=', card.id).on('menu_items.weekday', '=', weekday),
    )
    .select([
      'products.id',
      'products.name',
      'products.price',
      'products.category_id',
      allergensOf('products.id').as('allergens'),
      restrictedOf('products.id', card.id).as('restricted'),
      'menu_items.product_id as menu_id',
    ])
    .where('products.cafeteria_id', '=', card.cafeteria_id)
    .where('products.active', '=', 1)
    .execute();
  const on: CardProductRow[] = [];
  const off: CardProductRow[] = [];
  for (const { menu_id, allergens, restricted, ...product } of rows) {
    (menu_id === null ? off : on).push({ ...product, allergens: codesOf(allergens), restricted: codesOf(restricted) });
  }
  return { on: byName(on), off: byName(off) };
}

/** Puts a product on the card's menu of that weekday; putting it there again changes nothing. */
export async function addToMenu(db: Executor, cardId: number, weekday: number, productId: number): Promise<void> {
  await db
    .insertInto('menu_items')
    .values({ card_id: cardId, weekday, product_id: productId })
    .onConflict((oc) => oc.columns(['card_id', 'weekday', 'product_id']).doNothing())
    .execute();
}

/** Takes a product off the card's menu of that weekday; one that was not there changes nothing. */
export async function removeFromMenu(db: Executor, cardId: number, weekday: number, productId: number): Promise<void> {
  await db.deleteFrom('menu_items').where('card_id', '=', cardId).where('weekday', '=', weekday).where('product_id', '=', productId).execute();
}
