import { Ajv, type Options, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import type { ErrorCode } from './error-codes.js';
import { ApiError } from './errors.js';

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

/**
 * C0 controls, DEL and C1 controls: no text field of ours takes any, not even a line break. Nor
 * the invisible direction controls (embeddings, overrides, isolates), which would make a name, a
 * street or an address read otherwise than it is stored.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** Fields whose bad values already have a code the app knows; any other field answers `invalid`. */
const FIELD_CODES: Record<string, ErrorCode> = {
  cpf: 'cpf_invalid',
  email: 'email_invalid',
  birth_date: 'birth_date_invalid',
  card: 'card_invalid',
  card_number: 'card_invalid',
  limits: 'limit_invalid',
  code: 'code_invalid',
};

/** Where the first text holding a control character (or direction control) is, as its path of keys; null when none. */
function controlCharacterAt(value: unknown, path: string[] = [], depth = 0): string[] | null {
  if (typeof value === 'string') return CONTROL.test(value) ? path : null;
  if (value === null || typeof value !== 'object' || depth > 16) return null;
  for (const [key, item] of Object.entries(value)) {
    // A key is a text too: one with a control character names no field of ours.
    if (CONTROL.test(key)) return [...path, '?'];
    const found = controlCharacterAt(item, [...path, key], depth + 1);
    if (found) return found;
  }
  return null;
}

function controlCharacterRefusal(part: string, path: string[]): ApiError {
  // The last key that is a name, not a position in a list.
  const field = [...path].reverse().find((key) => !/^\d+$/.test(key)) ?? '';
  const shown = [part, ...path].filter(Boolean).join('.');
  return new ApiError(400, FIELD_CODES[field] ?? 'invalid', `O campo ${shown} contém caracteres de controle ou de direção invisíveis, que não são aceitos.`);
}

const PARTS: Record<string, string> = { body: 'body', querystring: 'querystring', params: 'params', headers: 'headers' };

/**
 * Ajv's check behind one refusal of our own: a control character in any text, refused the same
 * way on every database (PostgreSQL rejects a NUL in a text; SQLite would store it).
 */
export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  // Compiled on the route's first request: a server holds some hundred routes' checks, and an
  // idle one need not hold their code. Every route's check runs in the bad-input tables.
  let compiled: ValidateFunction | undefined;
  const check = () => (compiled ??= (httpPart === 'body' ? bodies : texts).compile(schema));
  const part = httpPart === 'headers' ? undefined : (PARTS[httpPart ?? 'body'] ?? 'body');
  const validate = (data: unknown, context?: object) => {
    if (part) {
      const at = controlCharacterAt(data);
      if (at) return { error: controlCharacterRefusal(part, at) };
    }
    const run = check();
    const ok = run(data, context as never);
    validate.errors = run.errors;
    return ok;
  };
  validate.errors = null as ValidateFunction['errors'];
  // Fastify passes the parent to a compiled Ajv function, so that it may change the root value;
  // every check here is one.
  validate.schemaEnv = true;
  return validate;
};
