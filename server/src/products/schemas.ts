import { Type } from 'typebox';

const closed = { additionalProperties: false } as const;

// Decimal digits only, no sign, no exponent, within a 32-bit id.
const Id = Type.String({ pattern: '^[1-9][0-9]{0,8}$' });

export const ProductsPath = Type.Object({ id: Id }, closed);

/** A product as every product answer carries it; `value` in reais with two decimals and a point. */
export const ProductAnswer = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    value: Type.String(),
    category_id: Type.Integer(),
    /** The product's allergens, as labels in the table's order. */
    allergens: Type.Array(Type.String()),
    /** Those of them the card's restrictions cover: the product is forbidden while any is listed. */
    restricted_by: Type.Array(Type.String()),
  },
  closed,
);

/** The app sends the id as the list gave it: a JSON number. */
export const ProductBody = Type.Object({ product_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }, closed);

// The lists travel as JSON text inside the answer.
export const CategoryList = Type.Object({ categories: Type.String() }, closed);
export const ProductList = Type.Object({ products: Type.String() }, closed);
export const Forbidden = Type.Object({ forbidden: ProductAnswer }, closed);
export const Allowed = Type.Object({ allowed: ProductAnswer }, closed);
