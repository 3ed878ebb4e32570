import { isValidCardNumber } from '../domain/card-number.js';
import { parseReais } from '../domain/money.js';
import type { ThrottlePolicy } from '../throttle/lock.js';
import { badRequest, conflict } from '../http/errors.js';

const HOUR = 60 * 60_000;
// Card numbers carry eleven random digits; these bound how fast anyone can walk them.
export const ASSOCIATE_PER_GUARDIAN: ThrottlePolicy = { limit: 10, lockMs: HOUR, maxLockMs: 24 * HOUR, windowMs: HOUR, successResets: false };
export const ASSOCIATE_PER_ADDRESS: ThrottlePolicy = { limit: 30, lockMs: HOUR, maxLockMs: 24 * HOUR, windowMs: HOUR, successResets: false };

/** R$ 1.000.000,00: beyond any cafeteria's day, and within the database's integers. */
const MAX_LIMIT = 100_000_000;

/** Blanks, dots and dashes as people write a card number; anything else keeps it unreadable. */
export function cardDigits(text: string): string | null {
  const digits = text.replace(/[\s.-]/g, '');
  return isValidCardNumber(digits) ? digits : null;
}

export const inactiveCard = () => conflict('inactive', 'Este cartão foi desativado definitivamente e não pode mais ser alterado.');

/** The seven limits in centavos from the six or seven amounts sent. */
export function limitsFrom(values: (number | string)[]): number[] {
  const centavos = values.map((value) => {
    const amount = parseReais(value);
    if (amount === null || amount < 0 || amount > MAX_LIMIT) {
      throw badRequest('limit_invalid', 'Cada limite deve ser um valor em reais, igual ou maior que zero.');
    }
    return amount;
  });
  // Six days alone leave the week without a limit.
  if (centavos.length === 6) centavos.push(0);
  return centavos;
}
