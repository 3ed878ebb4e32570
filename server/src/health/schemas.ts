import { Type } from 'typebox';

export const Health = Type.Object({ status: Type.String(), database: Type.String() }, { additionalProperties: false });
