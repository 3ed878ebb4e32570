import type { JsonRecord } from './json.js';

/**
 * A product as the web service sends it, every field kept: `id`, `name`, `value` (reais, a number
 * or a numeric text), `category_id`, and `selected`, the flag the guardian screens set on it.
 */
export type Product = JsonRecord;

/** A category of products: `id` and `name`, beside whatever else the service sends. */
export type ProductCategory = JsonRecord;

/** The new order a checkout answers with; callers read its `id`. */
export type Checkout = JsonRecord;

/** Plain comparison of names by UTF-16 code units, without locale rules: "B" before "a", "a" before "Á". */
export function byCodeUnits(a: Product, b: Product): number {
  const x = String(a.name ?? '');
  const y = String(b.name ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}
