import { Type } from 'typebox';

/** `status`: ok, unavailable or draining; `database`: ok, unreachable, storage or timeout. */
export const Health = Type.Object({ status: Type.String(), database: Type.String() }, { additionalProperties: false });
