/*
 * Checks the conversions between whole centavos and amounts in reais: as a number, as plain text
 * with two decimals, and as Brazilian text with thousands points. Parsing goes the other way and
 * gives null for input it can't turn into exact centavos.
 */
import { describe, expect, it } from 'vitest';
import { brazilian, parseReais, reaisText, toReais, twoDecimals } from '../../src/domain/money.js';

describe('money', () => {
  it.each([
    [0, 0, '0,00', '0,00'],
    [5, 0.05, '0,05', '0,05'],
    [123456, 1234.56, '1234,56', '1.234,56'],
    [-1250, -12.5, '-12,50', '-12,50'],
    [100000000, 1000000, '1000000,00', '1.000.000,00'],
    // The thousands points at each length of the whole part around a group's edge.
    [99999, 999.99, '999,99', '999,99'],
    [100001, 1000.01, '1000,01', '1.000,01'],
    [-1234567, -12345.67, '-12345,67', '-12.345,67'],
    [12345678910, 123456789.1, '123456789,10', '123.456.789,10'],
  ])('%i centavos', (centavos, reais, two, br) => {
    expect(toReais(centavos)).toBe(reais);
    expect(twoDecimals(centavos)).toBe(two);
    expect(brazilian(centavos)).toBe(br);
  });

  it('refuses fractions of a centavo instead of rounding them away', () => {
    expect(() => toReais(10.5)).toThrow(RangeError);
    expect(() => reaisText(10.5)).toThrow(RangeError);
  });

  it('writes the reais as the number itself is written, around every digit count', () => {
    const values = [0, 1, 5, 9, 10, 50, 99, 100, 101, 110, 199, 1000, 12345, 99999999, 1e15 - 1, 1e15, 1e15 + 1, Number.MAX_SAFE_INTEGER];
    // Each power of ten with its neighbours and some odd centavos, up to the largest safe amount.
    for (let p = 1; p <= 1e14; p *= 10) values.push(p - 1, p + 1, p * 7 + 3, p * 13 + 70);
    for (const v of values) {
      // Zero is tried as -0 too, and String(-0) is "0", so the text form must not write a minus
      // sign there.
      for (const value of [v, -v]) expect(reaisText(value), String(value)).toBe(String(toReais(value)));
    }
  });

  // Sums in floating point are refused, not rounded: 0.1 + 0.2 is 0.30000000000000004, which has
  // more than two decimals. A comma and a point both work as the decimal mark, and blanks around
  // the text are dropped.
  it.each([
    [12, 1200],
    ['12', 1200],
    ['12.5', 1250],
    ['12,50', 1250],
    [' 7.05 ', 705],
    [0.1 + 0.2, null],
    ['12.345', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])('parseReais(%j) = %j', (input, expected) => {
    expect(parseReais(input)).toBe(expected);
  });
});
