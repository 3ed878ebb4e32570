import { Type } from 'typebox';
import { ProductAnswer } from '../products/schemas.js';

const closed = { additionalProperties: false } as const;

/** The card and the menu day: 1 Monday to 6 Saturday; Sunday has no menu. */
export const MenuPath = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }), day: Type.String({ pattern: '^[1-6]$' }) }, closed);

// JSON text of an array, as the other lists.
export const MenuList = Type.Object({ daily_menu: Type.String() }, closed);
export const MenuChange = Type.Object({ product: ProductAnswer }, closed);
