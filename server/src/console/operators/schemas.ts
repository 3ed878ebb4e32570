/*
 * Defines the request bodies and answers of the operator routes. Creation and password change
 * share one Password schema, so both enforce the same length limits.
 */
import { Type } from 'typebox';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, USERNAME_PATTERN } from '../../cashier/schemas.js';
import { closed } from '../schemas.js';

const Role = Type.Union([Type.Literal('cashier'), Type.Literal('admin')]);
const Password = Type.String({ minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH });

export const NewOperatorBody = Type.Object({ username: Type.String({ pattern: USERNAME_PATTERN, maxLength: 40 }), role: Role, password: Password }, closed);
export const PasswordBody = Type.Object({ password: Password }, closed);

/**
 * Matches what operatorAnswer builds: disabled is a boolean here though stored as 0 or 1, and
 * created_at is ISO text.
 */
const Operator = Type.Object(
  {
    id: Type.Integer(),
    username: Type.String(),
    role: Role,
    disabled: Type.Boolean(),
    created_at: Type.String(),
  },
  closed,
);

export const OperatorsAnswer = Type.Object({ operators: Type.Array(Operator) }, closed);
export const OperatorEnvelope = Type.Object({ operator: Operator }, closed);
