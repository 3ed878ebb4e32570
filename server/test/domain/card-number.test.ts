/*
 * Checks the card-number functions alone: the Luhn digit, the validity and distinctness of new
 * numbers, and their grouping for display.
 */
import { describe, expect, it } from 'vitest';
import { groupedCardNumber, isValidCardNumber, luhnDigit, newCardNumber } from '../../src/domain/card-number.js';

describe('card numbers', () => {
  it('knows the Luhn digit of a known number', () => {
    expect(luhnDigit('7992739871')).toBe(3);
    // The two numbers differ only in their last digit, so the check digit alone decides.
    expect(isValidCardNumber('4111111111111111')).toBe(true);
    expect(isValidCardNumber('4111111111111112')).toBe(false);
  });

  it('makes valid numbers that do not follow one another', () => {
    const numbers = Array.from({ length: 20 }, () => newCardNumber());
    expect(numbers.every(isValidCardNumber)).toBe(true);
    expect(new Set(numbers).size).toBe(20);
  });

  // A full group at the end gets no trailing space, as 60714820 shows, and an incomplete one keeps
  // its two or three digits.
  it.each([
    ['6071482039175626', '6071 4820 3917 5626'],
    ['607148203917562', '6071 4820 3917 562'],
    ['60714820', '6071 4820'],
    ['6071', '6071'],
    ['607', '607'],
    ['', ''],
    ['6071-4820 39175626', '6071-4820 3917 5626'],
  ])('writes %j in groups of four as %j', (number, grouped) => expect(groupedCardNumber(number)).toBe(grouped));
});
