/**
 * Every `error` code the server answers, one per line in alphabetical order: a new code is one
 * more line here, and the refusal helpers of `errors.ts` take no other.
 */
export const ERROR_CODES = [
  'birth_date_invalid',
  'card',
  'card_invalid',
  'card_linked',
  'code_invalid',
  'cpf',
  'cpf_fixed',
  'cpf_invalid',
  'cpf_taken',
  'email_invalid',
  'inactive',
  'internal',
  'invalid',
  'invalid_json',
  'limit_invalid',
  'locked',
  'media_type',
  'no_email',
  'not_found',
  'not_yours',
  'order_cancelled',
  'order_used',
  'other_cafeteria',
  'password',
  'pin_invalid',
  'pin_mismatch',
  'product',
  'role',
  'token',
  'too_large',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];
