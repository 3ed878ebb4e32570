/*
 * Pins the arithmetic of the CPF check digits and the outcomes of the form validators for CPF,
 * phone and CEP. A validator gives an object naming the problem, or an empty outcome when there is
 * none: false for CPF, null for the other two. Absent and null values are a presence problem in
 * all three.
 */
import { describe, expect, test } from 'vitest';
import { BrCpfMask } from '../../src/directives/br-cpf.mask.js';
import { BrPhoneMask } from '../../src/directives/br-phone.mask.js';
import { BrZipcodeMask } from '../../src/directives/br-zipcode.mask.js';
import type { FieldValue } from '../../src/platform/form/index.js';

describe('CPF check digits', () => {
  test('the worked example', () => {
    // The digits are weighted 10 down to 2, which sums to 210; 210 mod 11 is 1, and a remainder
    // below 2 gives 0. The second digit uses weights 11 down to 2: sum 255, remainder 2, so 11 - 2
    // = 9.
    expect(BrCpfMask.calcChecker1('123456789')).toBe(0);
    expect(BrCpfMask.calcChecker2('1234567890')).toBe(9);
  });

  test('a remainder of 2 or more gives 11 minus it', () => {
    // 529982247: sum 295, remainder 9, check digit 2; then 5299822472: sum 347, remainder 6, check digit 5.
    expect(BrCpfMask.calcChecker1('529982247')).toBe(2);
    expect(BrCpfMask.calcChecker2('5299822472')).toBe(5);
  });

  test('positions past the end of a short text count as 0', () => {
    // Both texts sum to 1 × 10 + 2 × 9 = 28, remainder 6, so both give 5.
    expect(BrCpfMask.calcChecker1('12')).toBe(BrCpfMask.calcChecker1('120000000'));
    expect(BrCpfMask.calcChecker2('')).toBe(0);
  });

  // Separators are ignored, and so are digits after the eleventh: 1234567890912 passes on its
  // first eleven. Repeated digits satisfy the arithmetic and are accepted.
  test.each([
    ['12345678909', true],
    ['123.456.789-09', true],
    ['12345678900', false],
    ['52998224725', true],
    ['00000000000', true],
    ['11111111111', true],
    ['22222222222', true],
    ['1234567890912', true],
    ['1234567890', false],
    ['', false],
  ])('validate(%j) is %s', (text, valid) => {
    expect(BrCpfMask.validate(text)).toBe(valid);
  });
});

describe('validateFormCPF', () => {
  // A short text such as ten digits reports nothing yet. 123.456.789 has eleven characters but
  // nine digits, so it does get the length problem.
  test.each<[string, FieldValue, unknown]>([
    ['absent', undefined, { presence: true }],
    ['null', null, { presence: true }],
    ['empty', '', false],
    ['ten digits', '1234567890', false],
    ['11 characters with 9 digits', '123.456.789', { length: true }],
    ['twelve digits', '123456789091', { length: true }],
    ['wrong check digits', '12345678900', { checker: false }],
    ['right check digits', '12345678909', false],
    ['written with separators', '123.456.789-09', false],
    ['eleven ones', '11111111111', false],
    ['eleven zeros', '00000000000', false],
  ])('%s', (_name, value, outcome) => {
    expect(BrCpfMask.validateFormCPF({ value })).toEqual(outcome);
  });
});

describe('validateFormPhone', () => {
  // Ten or eleven digits are accepted; nine are not. Unlike for CPF, an empty text is a length
  // problem here.
  test.each<[FieldValue, unknown]>([
    [undefined, { presence: true }],
    [null, { presence: true }],
    ['', { length: true }],
    ['(11) 8765-432', { length: true }],
    ['(11) 8765-4321', null],
    ['(11) 98765-4321', null],
  ])('%j', (value, outcome) => {
    expect(BrPhoneMask.validateFormPhone({ value })).toEqual(outcome);
  });
});

describe('validateFormZipcode', () => {
  // Eight digits count, with or without separators.
  test.each<[FieldValue, unknown]>([
    [undefined, { presence: true }],
    [null, { presence: true }],
    ['', { length: true }],
    ['12.345-67', { length: true }],
    ['12.345-678', null],
    ['12345678', null],
  ])('%j', (value, outcome) => {
    expect(BrZipcodeMask.validateFormZipcode({ value })).toEqual(outcome);
  });
});
