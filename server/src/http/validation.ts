import { Ajv, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

const common: Options = {
  // Unknown fields are dropped, never stored: the app sends some (password_confirmation…).
  removeAdditional: true,
  useDefaults: true,
  allErrors: false,
  strict: false,
};

// Bodies are JSON: a number where a text belongs is a client fault, not something to coerce.
const bodies = new Ajv({ ...common, coerceTypes: false });
// Paths and query strings only carry texts.
const texts = new Ajv({ ...common, coerceTypes: 'array' });

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodies : texts).compile(schema);
