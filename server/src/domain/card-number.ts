import { randomInt } from 'node:crypto';

/** The Luhn check digit for the digits before it. */
export function luhnDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

/** Sixteen digits whose last is the Luhn check digit of the others. */
export function isValidCardNumber(number: string): boolean {
  return /^\d{16}$/.test(number) && luhnDigit(number.slice(0, 15)) === Number(number[15]);
}

/** Cafeteria cards start with this prefix; the rest is random so numbers cannot be walked. */
const CARD_PREFIX = '6071';

/** @internal */
export function newCardNumber(random: (max: number) => number = randomInt): string {
  let body = CARD_PREFIX;
  while (body.length < 15) body += String(random(10));
  return body + luhnDigit(body);
}

const DIGITS = /^\d+$/;

/** The number as people read it off the card: four groups of four ("6071 4820 3917 5626"). */
export function groupedCardNumber(number: string): string {
  // Digits alone (every stored number) are cut without a regular expression: this runs on every card answer.
  if (!DIGITS.test(number)) return number.replace(/(\d{4})(?=\d)/g, '$1 ');
  let grouped = number.slice(0, 4);
  for (let i = 4; i < number.length; i += 4) grouped += ' ' + number.slice(i, i + 4);
  return grouped;
}
