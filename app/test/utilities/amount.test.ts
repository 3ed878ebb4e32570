/*
 * Pins down how typed money text becomes a number, and which hint comes back when it cannot. Two
 * tables put the same text through readAmount, parseAmount and amountProblem, so the three have to
 * agree: an accepted text gives an amount and no problem, a refused one gives a hint and no
 * amount. A last test closes the circle by parsing what amountText writes.
 */
import { describe, expect, test } from 'vitest';
import { AMOUNT_AMBIGUOUS_HINT, AMOUNT_HINT, amountProblem, amountText, parseAmount, readAmount } from '../../src/utilities/amount.js';

describe('readAmount', () => {
  // The comma is the decimal mark. A lone dot is decimal when one or two digits follow it, as in
  // 12.50; dots group thousands when a comma comes after them or when there are several, so
  // 1.250.000 is 1250000.
  test.each<[string, number]>([
    ['12,50', 12.5],
    ['12.50', 12.5],
    ['12', 12],
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['0', 0],
    ['0,00', 0],
    [',50', 0.5],
    ['.05', 0.05],
    ['012,50', 12.5],
    ['1.250,00', 1250],
    ['1.250,5', 1250.5],
    ['12.345.678,90', 12345678.9],
    ['1.250.000', 1250000],
    ['1250,00', 1250],
    ['R$ 12,50', 12.5],
    ['R$12,50', 12.5],
    ['r$ 7', 7],
    ['  12,50  ', 12.5],
    // Exact to the cent, where reading the text as a binary fraction would not be.
    ['0,29', 0.29],
    ['1.005,07', 1005.07],
  ])('%j is R$ %s', (text, amount) => {
    expect(readAmount(text)).toEqual({ amount });
    expect(parseAmount(text)).toBe(amount);
    expect(amountProblem(text)).toBeUndefined();
  });

  // One dot with three digits after it gets a hint of its own: 1.250 could mean 1250 or 1.25, so
  // it is refused rather than guessed. With cents, as in 1.250,00, the comma settles it.
  test.each<[string, string, string]>([
    ['', AMOUNT_HINT, 'nothing typed'],
    ['   ', AMOUNT_HINT, 'blanks only'],
    ['abc', AMOUNT_HINT, 'letters'],
    ['12a', AMOUNT_HINT, 'a letter after the digits'],
    ['12,345', AMOUNT_HINT, 'a third decimal digit'],
    ['12,', AMOUNT_HINT, 'a dangling comma'],
    [',', AMOUNT_HINT, 'a comma alone'],
    ['.', AMOUNT_HINT, 'a dot alone'],
    ['1,2,3', AMOUNT_HINT, 'two commas'],
    ['12,50,', AMOUNT_HINT, 'a comma after the cents'],
    ['-5', AMOUNT_HINT, 'negative'],
    ['-12,50', AMOUNT_HINT, 'negative with cents'],
    ['R$ -12,50', AMOUNT_HINT, 'negative after the currency'],
    ['+5', AMOUNT_HINT, 'a plus sign'],
    ['1 250,00', AMOUNT_HINT, 'a blank inside'],
    ['1.25,00', AMOUNT_HINT, 'a thousands group of two digits'],
    ['1.2500,00', AMOUNT_HINT, 'a thousands group of four digits'],
    ['1,250.00', AMOUNT_HINT, 'the marks the other way round'],
    ['12.5.0', AMOUNT_HINT, 'dots that group nothing'],
    ['1e3', AMOUNT_HINT, 'an exponent'],
    ['R$', AMOUNT_HINT, 'the currency alone'],
    ['99999999999999999,00', AMOUNT_HINT, 'more cents than are counted exactly'],
    ['1.250', AMOUNT_AMBIGUOUS_HINT, 'a thousand and more, or one and a quarter'],
    ['12.345', AMOUNT_AMBIGUOUS_HINT, 'the same with two digits before the dot'],
  ])('%j is no amount (%s)', (text, hint) => {
    expect(readAmount(text)).toEqual({ problem: hint });
    expect(parseAmount(text)).toBeUndefined();
    expect(amountProblem(text)).toBe(hint);
  });

  test('an amount shown in a field reads back as itself', () => {
    for (const amount of [0, 0.5, 12.5, 1250, 12345678.9]) expect(parseAmount(amountText(amount))).toBe(amount);
    expect(amountText(12.5)).toBe('12,50');
  });
});
