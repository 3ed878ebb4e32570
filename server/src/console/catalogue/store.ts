import { allergensOf, codesOf } from '../../db/allergens.js';
import type { Executor } from '../../db/database.js';
import type { Dialect } from '../../db/migrations.js';
import type { Category, Product } from '../../db/schema.js';
import type { AllergenCode } from '../../domain/allergens.js';

/** The console's SQL of categories and products, always within one cafeteria. */

export function categoriesOf(db: Executor, cafeteriaId: number): Promise<Category[]> {
  return db.selectFrom('categories').selectAll().where('cafeteria_id', '=', cafeteriaId).orderBy('position').orderBy('id').execute();
}

export function categoryOf(db: Executor, cafeteriaId: number, id: number): Promise<Category | undefined> {
  return db.selectFrom('categories').selectAll().where('cafeteria_id', '=', cafeteriaId).where('id', '=', id).executeTakeFirst();
}

export function addCategory(db: Executor, cafeteriaId: number, name: string, position: number): Promise<Category> {
  return db.insertInto('categories').values({ cafeteria_id: cafeteriaId, name, position }).returningAll().executeTakeFirstOrThrow();
}

export function setCategory(db: Executor, id: number, values: { name?: string; position?: number }): Promise<Category> {
  return db.updateTable('categories').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

export interface CatalogueProduct extends Product {
  /** 1 when some order ever held it. */
  sold: number;
  /** By code, in the table's order. */
  allergens: AllergenCode[];
}

function products(db: Executor, cafeteriaId: number) {
  return db
    .selectFrom('products')
    .selectAll('products')
    .select((eb) => eb.case().when(eb.exists(eb.selectFrom('order_items').select('order_items.id').whereRef('order_items.product_id', '=', 'products.id'))).then(eb.lit(1)).else(eb.lit(0)).end().as('sold'))
    .select(allergensOf('products.id').as('allergen_codes'))
    .where('products.cafeteria_id', '=', cafeteriaId);
}

const read = ({ allergen_codes, ...row }: Product & { sold: number; allergen_codes: string | null }): CatalogueProduct => ({ ...row, allergens: codesOf(allergen_codes) });

export async function productsOf(db: Executor, cafeteriaId: number): Promise<CatalogueProduct[]> {
  return (await products(db, cafeteriaId).orderBy('products.category_id').orderBy('products.name').orderBy('products.id').execute()).map(read);
}

export async function productOf(db: Executor, cafeteriaId: number, id: number): Promise<CatalogueProduct | undefined> {
  const row = await products(db, cafeteriaId).where('products.id', '=', id).executeTakeFirst();
  return row && read(row);
}

/**
 * On PostgreSQL, holds these products' rows until the transaction ends, in the order of their
 * ids, so that two changes of one product take turns instead of meeting in its allergens' rows.
 * SQLite runs one transaction at a time.
 */
export async function lockProducts(db: Executor, dialect: Dialect, ids: number[]): Promise<void> {
  if (dialect !== 'postgres' || ids.length === 0) return;
  await db.selectFrom('products').select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute();
}

/** Puts these allergens in place of those the product held; a second edit at the same time meets no duplicate. */
export async function setAllergens(db: Executor, productId: number, codes: readonly AllergenCode[]): Promise<void> {
  let gone = db.deleteFrom('product_allergens').where('product_id', '=', productId);
  if (codes.length > 0) gone = gone.where('allergen', 'not in', codes);
  await gone.execute();
  if (codes.length === 0) return;
  await db
    .insertInto('product_allergens')
    .values(codes.map((allergen) => ({ product_id: productId, allergen })))
    .onConflict((oc) => oc.columns(['product_id', 'allergen']).doNothing())
    .execute();
}

export function addProduct(db: Executor, values: { cafeteria_id: number; category_id: number; name: string; price: number; active: number }): Promise<Product> {
  return db.insertInto('products').values(values).returningAll().executeTakeFirstOrThrow();
}

export function setProduct(db: Executor, id: number, values: { name?: string; category_id?: number; price?: number; active?: number }): Promise<Product> {
  return db.updateTable('products').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** Deletes a product no order ever held, with the card lists that named it. */
export async function deleteProduct(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('forbidden_products').where('product_id', '=', id).execute();
  await db.deleteFrom('menu_items').where('product_id', '=', id).execute();
  await db.deleteFrom('product_allergens').where('product_id', '=', id).execute();
  await db.deleteFrom('products').where('id', '=', id).execute();
}
