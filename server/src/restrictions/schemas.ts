import { Type } from 'typebox';
import { ALLERGEN_CODES } from '../domain/allergens.js';

const closed = { additionalProperties: false } as const;

/** Every allergen in the table's order, with whether the card avoids it. */
export const RestrictionsAnswer = Type.Object(
  {
    allergens: Type.Array(Type.Object({ code: Type.String(), label: Type.String(), restricted: Type.Boolean() }, closed)),
  },
  closed,
);

/** The whole set of the card's restrictions, by code; an empty list clears them. */
export const RestrictionsBody = Type.Object(
  { allergens: Type.Array(Type.Union(ALLERGEN_CODES.map((code) => Type.Literal(code))), { maxItems: ALLERGEN_CODES.length, uniqueItems: true }) },
  closed,
);
