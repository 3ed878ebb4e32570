import { looseEquals } from '../utilities/values.js';
import type { JsonRecord, JsonValue } from './json.js';

/**
 * One statement entry, as the web service sent it: `id` (an order's id for an order),
 * `item_date_dmY`, `description`, `value` (signed reais, a number or a numeric text), `value_2f`,
 * and the flags `pending`, `authenticated` and `cancelled`. The app makes no entry of its own, so
 * a flag the service leaves out stays absent.
 */
export type BalanceItem = JsonRecord;

const WHOLE_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * An entry's amount: a JSON number as it is, a text read whole as a decimal number (blanks around
 * it ignored, the empty text as 0); anything else has no amount.
 * @internal
 */
export function entryAmount(value: JsonValue): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  return WHOLE_DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/** Money put on the card: an amount above 0. */
export function isCredit(entry: BalanceItem): boolean {
  const amount = entryAmount(entry.value);
  return amount !== undefined && amount > 0;
}

/** An order paid with the card: an amount of 0 or less. */
export function isDebit(entry: BalanceItem): boolean {
  const amount = entryAmount(entry.value);
  return amount !== undefined && amount <= 0;
}

/**
 * An order not yet used at the cashier: `authenticated` loosely equals false (false, 0, "0", "").
 * Absent or null says nothing about the order (a cancelled one is sent with null), nor does "false".
 */
export function isNotYetUsed(entry: BalanceItem): boolean {
  return looseEquals(entry.authenticated, false);
}
