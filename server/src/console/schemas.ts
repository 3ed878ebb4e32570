import { Type } from 'typebox';

/** Pieces every console area's schemas share. */

export const closed = { additionalProperties: false } as const;

/** A row's id in a console path. */
export const IdPath = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) }, closed);

/** Reais as a JSON number, two decimals at most (checked again when read into centavos). */
export const Reais = (max = 100_000) => Type.Number({ minimum: 0, maximum: max, multipleOf: 0.01 });

/** A name typed by a person: something besides blanks, and not a page of text. */
export const Name = (max = 80) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });
