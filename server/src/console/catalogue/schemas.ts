import { Type, type Static } from 'typebox';
import { ALLERGEN_CODES } from '../../domain/allergens.js';
import { closed, Name, Reais } from '../schemas.js';

const Category = Type.Object({ id: Type.Integer(), name: Type.String(), position: Type.Integer() }, closed);
const Product = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    category_id: Type.Integer(),
    /** Reais. */
    price: Type.Number(),
    price_format: Type.String(),
    active: Type.Boolean(),
    /** Some order held it: it can be retired, never deleted. */
    sold: Type.Boolean(),
    /** Its allergens by code, in the order of `allergen_list`. */
    allergens: Type.Array(Type.String()),
  },
  closed,
);

/** The catalogue, with every allergen a product may be given (code and label, in their order). */
export const CatalogueAnswer = Type.Object(
  {
    categories: Type.Array(Category),
    products: Type.Array(Product),
    allergen_list: Type.Array(Type.Object({ code: Type.String(), label: Type.String() }, closed)),
  },
  closed,
);
export const CategoryEnvelope = Type.Object({ category: Category }, closed);
export const ProductEnvelope = Type.Object({ product: Product }, closed);

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export const CategoryBody = Type.Object({ name: Name(60) }, closed);
export const CategoryOrderBody = Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 200, uniqueItems: true }) }, closed);

/** A product's whole set of allergens, by code. */
const Allergens = Type.Array(Type.Union(ALLERGEN_CODES.map((code) => Type.Literal(code))), { maxItems: ALLERGEN_CODES.length, uniqueItems: true });

export const NewProductBody = Type.Object({ name: Name(), category_id: Id, price: Reais(10_000), active: Type.Boolean(), allergens: Type.Optional(Allergens) }, closed);
export type NewProductBody = Static<typeof NewProductBody>;
export const ProductBody = Type.Object(
  {
    name: Type.Optional(Name()),
    category_id: Type.Optional(Id),
    price: Type.Optional(Reais(10_000)),
    active: Type.Optional(Type.Boolean()),
    allergens: Type.Optional(Allergens),
  },
  { ...closed, minProperties: 1 },
);
export type ProductBody = Static<typeof ProductBody>;

export const RemoveAnswer = Type.Object({ outcome: Type.Union([Type.Literal('deleted'), Type.Literal('retired')]), product: Type.Union([Product, Type.Null()]) }, closed);

export const ExportAnswer = Type.Object({ filename: Type.String(), csv: Type.String() }, closed);

/** The file's lines, as read by the page: no text of ours takes a line break, so each goes apart. */
export const ImportBody = Type.Object({ lines: Type.Array(Type.String({ maxLength: 500 }), { minItems: 1, maxItems: 2000 }) }, closed);

export const ImportAnswer = Type.Object(
  {
    /** False when any line was refused: then nothing was changed. */
    applied: Type.Boolean(),
    created: Type.Integer(),
    updated: Type.Integer(),
    refused: Type.Array(Type.Object({ line: Type.Integer(), msg: Type.String() }, closed)),
  },
  closed,
);
