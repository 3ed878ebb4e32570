import { allergenLabels, spokenList, type AllergenCode } from '../domain/allergens.js';
import { conflict, notFound } from '../http/errors.js';
import type { ProductRow } from '../db/rows.js';

/** Reais as a text with a point, so that "3.50" keeps its cents on the guardian's screens and reads as a number on the student's. */
function reaisText(centavos: number): string {
  if (!Number.isSafeInteger(centavos) || centavos < 0) throw new RangeError(`not a price in centavos: ${centavos}`);
  return `${Math.floor(centavos / 100)}.${String(centavos % 100).padStart(2, '0')}`;
}

/** A product as a card's lists and changes show it. */
interface ShownProduct {
  id: number;
  name: string;
  price: number;
  category_id: number;
  allergens: AllergenCode[];
  /** Those of its allergens the card's restrictions cover; none where the list holds no restricted product. */
  restricted?: AllergenCode[];
}

/** The allergens go as labels; `restricted_by` non-empty means forbidden by a restriction of the card. */
export function productAnswer({ id, name, price, category_id, allergens, restricted = [] }: ShownProduct) {
  return { id, name, value: reaisText(price), category_id, allergens: allergenLabels(allergens), restricted_by: allergenLabels(restricted) };
}

/** A list as the answers carry it: JSON text of an array. */
export const productListText = (rows: ProductRow[]) => JSON.stringify(rows.map(productAnswer));

/** Unknown, another cafeteria's, or (where only products on sale make sense) no longer sold. */
export const unknownProduct = () => notFound('product', 'Produto não encontrado.');

/** Allowing by hand a product that a restriction of the card forbids. */
export const restrictedProduct = (restricted: AllergenCode[]) => {
  const labels = allergenLabels(restricted);
  const which = labels.length === 1 ? `${labels[0]}, uma restrição` : `${spokenList(labels)}, restrições`;
  return conflict('restricted_allergen', `Este produto contém ${which} deste cartão. Para liberá-lo, retire a restrição em "Alergias e restrições".`);
};
