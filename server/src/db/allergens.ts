import { sql, type RawBuilder } from 'kysely';
import { inTableOrder, type AllergenCode } from '../domain/allergens.js';

// The allergen columns the stores that list products share, as subqueries of the product's row.
// Each reads as one text of codes, "leite,lactose" (null when none), for `codesOf`; `string_agg`
// is the same on both databases.

/** The codes of the allergens of the product that `product` (a column) names. */
export function allergensOf(product: string): RawBuilder<string | null> {
  return sql<string | null>`(select string_agg(pa.allergen, ',') from product_allergens pa where pa.product_id = ${sql.ref(product)})`;
}

/**
 * Those of the product's allergens that a restriction of the card covers: `card` is an id, or a
 * column given as `sql.ref`. The same tables decide what `forbiddenFor` forbids.
 */
export function restrictedOf(product: string, card: unknown): RawBuilder<string | null> {
  return sql<string | null>`(select string_agg(pa.allergen, ',') from product_allergens pa where pa.product_id = ${sql.ref(product)} and exists (select 1 from allergen_covers ac inner join card_restrictions cr on cr.allergen = ac.restriction where ac.allergen = pa.allergen and cr.card_id = ${card}))`;
}

/** Such a text read back: the codes in the table's order. */
export const codesOf = (text: string | null | undefined): AllergenCode[] => inTableOrder(text ? text.split(',') : []);
