/*
 * Fixes the exact results of the loose value helpers: truthiness, equality across types, reading
 * numbers and writing money. Each group is a table run through one function, with no state shared
 * between rows.
 */
import { describe, expect, test } from 'vitest';
import { formatMoney, isTruthy, looseEquals, parseDecimal } from '../../src/utilities/values.js';

describe('isTruthy', () => {
  test.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [-0, false],
    [NaN, false],
    ['', false],
    [true, true],
    [1, true],
    [-2.5, true],
    ['false', true],
    ['0', true],
    [' ', true],
    [{}, true],
    [[], true],
  ])('%o gives %s', (value, expected) => {
    expect(isTruthy(value)).toBe(expected);
  });
});

describe('looseEquals', () => {
  // A number against a text compares as numbers, so blanks around the digits are ignored and an
  // empty text equals 0. Two texts compare as they are written, which keeps '10' and '10.0' apart.
  test.each([
    [10, '10', true],
    ['10', 10, true],
    [' 10 ', 10, true],
    ['', 0, true],
    ['10.0', 10, true],
    ['1e1', 10, true],
    ['10abc', 10, false],
    ['abc', NaN, false],
    [NaN, NaN, false],
    ['10', '10.0', false],
    ['abc', 'abc', true],
    [true, 1, true],
    [true, '1', true],
    [false, 0, true],
    [false, '', true],
    [true, 2, false],
    [null, null, true],
    [null, undefined, true],
    [null, 0, false],
    [undefined, '', false],
    [0, null, false],
  ])('%o ~ %o is %s', (a, b, expected) => {
    expect(looseEquals(a, b)).toBe(expected);
    expect(looseEquals(b, a)).toBe(expected);
  });
});

describe('parseDecimal', () => {
  // The longest numeric start of the text counts: 2e3x gives 2000, while 12,50 stops at the comma
  // and gives 12.
  test.each([
    [12.5, 12.5],
    ['12.50', 12.5],
    ['  3.75 reais', 3.75],
    ['-4', -4],
    ['+4.5', 4.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1.2.3', 1.2],
    ['2e3x', 2000],
    ['2e', 2],
    ['12,50', 12],
    ['R$ 10', NaN],
    ['', NaN],
    ['abc', NaN],
    [null, NaN],
    [undefined, NaN],
  ])('%o gives %s', (value, expected) => {
    expect(parseDecimal(value)).toBe(expected);
  });
});

describe('formatMoney', () => {
  // 1.005 is stored slightly below its written value, so plain toFixed(2) would give 1.00 where
  // 1,01 is expected. A negative amount that rounds to zero loses its sign.
  test.each([
    [0, '0,00'],
    [5, '5,00'],
    [12.5, '12,50'],
    [1234.567, '1234,57'],
    [1.005, '1,01'],
    [0.1 + 0.2, '0,30'],
    [-3.456, '-3,46'],
    [-0.001, '0,00'],
    [1000000, '1000000,00'],
  ])('%s gives %s', (amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
  });
});
