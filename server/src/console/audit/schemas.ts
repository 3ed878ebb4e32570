import { Type } from 'typebox';
import { closed } from '../schemas.js';

export const AuditQuery = Type.Object({ before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })) }, closed);

const Entry = Type.Object(
  {
    id: Type.Integer(),
    /** ISO 8601. */
    at: Type.String(),
    operator: Type.String(),
    action: Type.String(),
    subject: Type.String(),
    /** JSON of the subject before and after the change; null where there was none. */
    before: Type.Union([Type.String(), Type.Null()]),
    after: Type.Union([Type.String(), Type.Null()]),
  },
  closed,
);

export const AuditAnswer = Type.Object({ entries: Type.Array(Entry), next: Type.Union([Type.Integer(), Type.Null()]) }, closed);
