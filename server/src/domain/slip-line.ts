import { randomInt } from 'node:crypto';
import type { Centavos } from './money.js';

/**
 * Bank-slip barcode and typeable line in the Brazilian banks' standard layout.
 *
 * Barcode, 44 digits: bank (3), currency (1), general check digit (1), due-date factor (4),
 * amount in centavos (10), free field (25).
 * Typeable line, 47 digits: bank + currency + free field 1–5 + mod-10 digit; free field 6–15 +
 * mod-10 digit; free field 16–25 + mod-10 digit; the general check digit; factor + amount.
 */

/** Real. */
const CURRENCY_REAL = '9';

export const MAX_SLIP_AMOUNT: Centavos = 9_999_999_999;

export interface SlipData {
  /** The bank's three-digit code. */
  bank: string;
  amount: Centavos;
  /** Calendar day the slip falls due, YYYY-MM-DD. */
  dueDate: string;
  /** Twenty-five digits of the issuer's own. */
  freeField: string;
}

export interface SlipParts {
  bank: string;
  currency: string;
  generalDigit: number;
  factor: number;
  amount: Centavos;
  freeField: string;
}

const DAY_MS = 86_400_000;
const FACTOR_BASE = Date.UTC(1997, 9, 7);
/** 2025-02-22, the first day after the factor reached 9999: it counts again from 1000. */
const FIRST_RESET = Date.UTC(2025, 1, 22);
const CYCLE = 9000;

/**
 * Mod-10 check digit: weights 2, 1, 2, … from the right, the digits of each product summed.
 * @internal
 */
export function mod10Digit(digits: string): number {
  assertDigits(digits);
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let p = Number(digits[digits.length - 1 - i]) * (i % 2 === 0 ? 2 : 1);
    if (p > 9) p -= 9;
    sum += p;
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * Mod-11 check digit of the barcode: weights 2 to 9 from the right; 0, 10 and 11 become 1.
 * @internal
 */
export function mod11Digit(digits: string): number {
  assertDigits(digits);
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[digits.length - 1 - i]) * (2 + (i % 8));
  const digit = 11 - (sum % 11);
  return digit === 0 || digit === 10 || digit === 11 ? 1 : digit;
}

function assertDigits(digits: string): void {
  if (!/^\d+$/.test(digits)) throw new RangeError('expected digits');
}

function dayNumber(date: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const ms = Date.UTC(y, mo - 1, d);
    const back = new Date(ms);
    // Date.UTC rolls 2025-02-30 over into March; a real calendar day survives the round trip.
    if (back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d) return ms;
  }
  throw new RangeError(`not a calendar day: ${date}`);
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Days since 1997-10-07 up to 9999 on 2025-02-21; from 2025-02-22 it restarts at 1000 and
 * again every 9000 days. Days before the factor first reached 1000 (2000-07-03) are refused.
 * @internal
 */
export function dueDateFactor(date: string): number {
  const ms = dayNumber(date);
  const days = Math.round((ms - FACTOR_BASE) / DAY_MS);
  if (days < 1000) throw new RangeError(`due date before the factor's range: ${date}`);
  if (ms < FIRST_RESET) return days;
  return 1000 + (Math.round((ms - FIRST_RESET) / DAY_MS) % CYCLE);
}

/**
 * The due date a factor stands for: the factor repeats every 9000 days, so this is the day
 * with that factor nearest to `near` (the day the slip was issued, or today).
 * @internal
 */
export function dueDateOfFactor(factor: number, near: string): string {
  if (!Number.isInteger(factor) || factor < 1000 || factor > 9999) throw new RangeError(`not a due-date factor: ${factor}`);
  const nearMs = dayNumber(near);
  const offset = dueDateFactor(near);
  let delta = factor - offset;
  if (delta > CYCLE / 2) delta -= CYCLE;
  else if (delta < -CYCLE / 2) delta += CYCLE;
  return isoDay(nearMs + delta * DAY_MS);
}

/** Free field: the recharge id in 15 digits, then a 10-digit random nonce. */
export function slipFreeField(rechargeId: number, random: (max: number) => number = randomInt): string {
  if (!Number.isSafeInteger(rechargeId) || rechargeId < 0 || rechargeId >= 1e15) throw new RangeError(`not a recharge id: ${rechargeId}`);
  let field = String(rechargeId).padStart(15, '0');
  while (field.length < 25) field += String(random(10));
  return field;
}

/** The recharge id that `slipFreeField` put into a free field. */
export function rechargeIdOfFreeField(freeField: string): number {
  if (!/^\d{25}$/.test(freeField)) throw new RangeError('expected a 25-digit free field');
  return Number(freeField.slice(0, 15));
}

/**
 * The 44-digit barcode.
 * @internal
 */
export function slipBarcode(slip: SlipData): string {
  const { bank, amount, dueDate, freeField } = slip;
  if (!/^\d{3}$/.test(bank)) throw new RangeError('the bank code is three digits');
  if (!/^\d{25}$/.test(freeField)) throw new RangeError('the free field is 25 digits');
  if (!Number.isSafeInteger(amount) || amount < 0) throw new RangeError(`not a whole number of centavos: ${amount}`);
  if (amount > MAX_SLIP_AMOUNT) throw new RangeError(`amount beyond ten digits: ${amount}`);
  const factor = String(dueDateFactor(dueDate));
  const rest = factor + String(amount).padStart(10, '0') + freeField;
  const head = bank + CURRENCY_REAL;
  return head + mod11Digit(head + rest) + rest;
}

/** The 47-digit typeable line of a barcode. */
function barcodeToTypeableLine(barcode: string): string {
  if (!/^\d{44}$/.test(barcode)) throw new RangeError('the barcode is 44 digits');
  const free = barcode.slice(19);
  const field1 = barcode.slice(0, 4) + free.slice(0, 5);
  const field2 = free.slice(5, 15);
  const field3 = free.slice(15, 25);
  return (
    field1 + mod10Digit(field1) +
    field2 + mod10Digit(field2) +
    field3 + mod10Digit(field3) +
    barcode[4] +
    barcode.slice(5, 19)
  );
}

/** The 47-digit typeable line of a slip. */
export function typeableLine(slip: SlipData): string {
  return barcodeToTypeableLine(slipBarcode(slip));
}

/** "AAAAA.AAAAA BBBBB.BBBBBB CCCCC.CCCCCC D EEEEEEEEEEEEEE". */
export function formatTypeableLine(line: string): string {
  const d = digitsOfLine(line);
  if (d === null) throw new RangeError('the typeable line is 47 digits');
  return `${d.slice(0, 5)}.${d.slice(5, 10)} ${d.slice(10, 15)}.${d.slice(15, 21)} ${d.slice(21, 26)}.${d.slice(26, 32)} ${d[32]} ${d.slice(33)}`;
}

/** The 47 digits of a line written bare or with the points and blanks of its formatted form. */
function digitsOfLine(line: string): string | null {
  if (typeof line !== 'string') return null;
  const digits = line.replace(/[ .]/g, '');
  return /^\d{47}$/.test(digits) ? digits : null;
}

/** The barcode that the 47 digits of a typeable line stand for. */
function barcodeOfLine(d: string): string {
  return d.slice(0, 4) + d[32] + d.slice(33) + d.slice(4, 9) + d.slice(10, 20) + d.slice(21, 31);
}

/**
 * Every check digit holds: the three fields' mod-10 digits and the general mod-11 digit.
 * @internal
 */
export function isValidTypeableLine(line: string): boolean {
  const d = digitsOfLine(line);
  if (d === null) return false;
  if (mod10Digit(d.slice(0, 9)) !== Number(d[9])) return false;
  if (mod10Digit(d.slice(10, 20)) !== Number(d[20])) return false;
  if (mod10Digit(d.slice(21, 31)) !== Number(d[31])) return false;
  const barcode = barcodeOfLine(d);
  return mod11Digit(barcode.slice(0, 4) + barcode.slice(5)) === Number(barcode[4]);
}

/** The parts of a valid typeable line (bare or formatted), or null for an invalid one. */
export function readTypeableLine(line: string): SlipParts | null {
  if (!isValidTypeableLine(line)) return null;
  const barcode = barcodeOfLine(digitsOfLine(line)!);
  return {
    bank: barcode.slice(0, 3),
    currency: barcode[3],
    generalDigit: Number(barcode[4]),
    factor: Number(barcode.slice(5, 9)),
    amount: Number(barcode.slice(9, 19)),
    freeField: barcode.slice(19),
  };
}
