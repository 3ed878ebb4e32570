/** A field's value: a text, a number, a date text, or nothing. */
export type FieldValue = string | number | boolean | null | undefined;

/** Error keys, each with a value; a non-empty map makes a field invalid. */
export type ErrorMap = Record<string, unknown>;

/** Nothing, an error map, or false. Nothing and false both mean no error. */
export type RuleOutcome = ErrorMap | null | undefined | false;

/** What a rule reads: the field (a `FormField`, or anything holding a value). */
export interface RuleTarget {
  readonly value: FieldValue;
}

export type Rule = (field: RuleTarget) => RuleOutcome;

function isErrorMap(outcome: unknown): outcome is ErrorMap {
  return typeof outcome === 'object' && outcome !== null && !Array.isArray(outcome);
}

/** The value as a text for the length and pattern rules: numbers in decimal, other non-texts as "". */
export function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Runs every rule in order on the same field and merges the error maps (a later key wins).
 * Outcomes that are not maps are dropped, so a rule giving false never marks a field.
 */
export function composeRules(rules: readonly Rule[]): (field: RuleTarget) => ErrorMap | null {
  return (field) => {
    let merged: ErrorMap | null = null;
    for (const rule of rules) {
      const outcome = rule(field);
      if (isErrorMap(outcome)) merged = { ...(merged ?? {}), ...outcome };
    }
    return merged && Object.keys(merged).length > 0 ? merged : null;
  };
}

/** Invalid when the value is absent, null or the empty text (the number 0 is a value). */
export const required: Rule = (field) =>
  field.value === undefined || field.value === null || field.value === '' ? { required: true } : null;

/** Invalid when the value is a non-empty text of fewer than `n` characters. */
export function minLength(n: number): Rule {
  return (field) =>
    typeof field.value === 'string' && field.value !== '' && field.value.length < n ? { minLength: true } : null;
}

/** Invalid when the value is a non-empty text of more than `n` characters. */
export function maxLength(n: number): Rule {
  return (field) =>
    typeof field.value === 'string' && field.value !== '' && field.value.length > n ? { maxLength: true } : null;
}

/** Exactly four digits: the PIN fields' pattern. */
export const FOUR_DIGITS = '[0-9]{4}';

/** Invalid when the value is a non-empty text that the pattern does not match as a whole. */
export function pattern(source: string | RegExp): Rule {
  const body = typeof source === 'string' ? source : source.source;
  const flags = typeof source === 'string' ? '' : source.flags.replace(/[gy]/g, '');
  const whole = new RegExp(`^(?:${body})$`, flags);
  return (field) =>
    typeof field.value === 'string' && field.value !== '' && !whole.test(field.value) ? { pattern: true } : null;
}

/** What the user reads under a PIN field that is not four digits. */
export const PIN_PROBLEMS: Readonly<Record<string, string>> = {
  required: 'Informe a senha de 4 dígitos.',
  empty: 'Informe a senha de 4 dígitos.',
};
export const PIN_PROBLEM = 'A senha deve ter exatamente 4 dígitos.';

/** What the user reads under a CPF field that cannot be a CPF. */
export const CPF_PROBLEMS: Readonly<Record<string, string>> = {
  required: 'Informe o CPF.',
  presence: 'Informe o CPF.',
};
export const CPF_PROBLEM = 'CPF inválido: confira os números.';
