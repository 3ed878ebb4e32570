import type { Product } from '../db/schema.js';
import { notFound } from '../http/errors.js';
import type { ProductRow } from '../db/rows.js';

/** Reais as a text with a point, so that "3.50" keeps its cents on the guardian's screens and reads as a number on the student's. */
function reaisText(centavos: number): string {
  if (!Number.isSafeInteger(centavos) || centavos < 0) throw new RangeError(`not a price in centavos: ${centavos}`);
  return `${Math.floor(centavos / 100)}.${String(centavos % 100).padStart(2, '0')}`;
}

export function productAnswer({ id, name, price, category_id }: ProductRow | Product) {
  return { id, name, value: reaisText(price), category_id };
}

/** A list as the answers carry it: JSON text of an array. */
export const productListText = (rows: ProductRow[]) => JSON.stringify(rows.map(productAnswer));

/** Unknown, another cafeteria's, or (where only products on sale make sense) no longer sold. */
export const unknownProduct = () => notFound('product', 'Produto não encontrado.');
