/** False for absent, null, false, 0, NaN and ""; true for everything else ("false" and "0" included). */
export function isTruthy(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}

const WHOLE_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A text read whole as a decimal number: blanks around it ignored, "" as 0, anything else NaN. */
function textAsNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return WHOLE_DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return textAsNumber(value);
  return NaN;
}

/** Loose comparison: 10 equals "10", true equals 1, null equals only null or absent. */
export function looseEquals(a: unknown, b: unknown): boolean {
  const aNull = a === null || a === undefined;
  const bNull = b === null || b === undefined;
  if (aNull || bNull) return aNull && bNull;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  const scalar = (v: unknown) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
  if (scalar(a) && scalar(b)) return asNumber(a) === asNumber(b);
  return a === b;
}

const LEADING_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/** The longest leading decimal number of a text (after leading blanks); NaN when there is none. */
export function parseDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const match = LEADING_DECIMAL.exec(value.replace(/^\s+/, ''));
  return match ? Number(match[0]) : NaN;
}

/** Two decimals, comma as the decimal mark, no thousands separator ("R$ " is the screen's). */
export function formatMoney(amount: number): string {
  // Round half away from zero on the decimal value, so 1.005 gives "1,01" as a person expects.
  const cents = Math.round(Math.abs(amount) * 100 + 1e-9) * Math.sign(amount);
  const fixed = (cents / 100).toFixed(2);
  return (fixed === '-0.00' ? '0.00' : fixed).replace('.', ',');
}
