/*
 * Checks the form validators of GlobalValidator, which answer null for a good value and an object
 * naming the error otherwise. Two of them judge a single value and are called directly with a bare
 * { value }. The other two compare several fields, so they are handed to a FormGroup as its rule,
 * and their verdict is read back from the errors of the fields they were given by name.
 */
import { describe, expect, test } from 'vitest';
import { FormGroup, type FieldValue } from '../src/platform/form/index.js';
import { GlobalValidator, type CardFlag } from '../src/utilities/global-validator.js';

describe('passwordPresence', () => {
  // The columns after the name are required, min, max, value and outcome. A null max or a bound of
  // 0 switches the length check off, so with 0 and 0 a single character passes. Length is counted
  // on the value as text, which makes the number 1234 four long, yet the number 0 counts as empty.
  test.each<[string, boolean, number | null, number | null, FieldValue, unknown]>([
    ['required, absent', true, 4, 4, undefined, { empty: true }],
    ['required, empty text', true, 4, 4, '', { empty: true }],
    ['required, the number 0', true, 4, 4, 0, { empty: true }],
    ['required, one character is too short, not empty', true, 4, 4, '1', { too_short: true }],
    ['required, four', true, 4, 4, '1234', null],
    ['required, five', true, 4, 4, '12345', { too_long: true }],
    ['required, the number 1234 counts its digits', true, 4, 4, 1234, null],
    ['required, no upper bound', true, 4, null, '123456', null],
    ['required, no upper bound, three', true, 4, null, '123', { too_short: true }],
    ['optional, absent', false, 4, 4, undefined, null],
    ['optional, null', false, 4, 4, null, null],
    ['optional, empty', false, 4, 4, '', null],
    ['optional, three', false, 4, 4, '123', { too_short: true }],
    ['optional, five', false, 4, 4, '12345', { too_long: true }],
    ['optional, four', false, 4, 4, '1234', null],
    ['0 as a bound is no bound', true, 0, 0, '1', null],
  ])('%s', (_name, required, min, max, value, outcome) => {
    expect(GlobalValidator.passwordPresence(required, min, max)({ value })).toEqual(outcome);
  });
});

describe('matchingPasswords', () => {
  test.each<[string, FieldValue, FieldValue, boolean]>([
    ['equal texts', '1234', '1234', true],
    ['one digit apart', '1234', '1235', false],
    ['a number and its digits differ', 1234, '1234', false],
    ['both empty', '', '', true],
  ])('%s', (_name, password, confirmation, matches) => {
    const form = new FormGroup(
      { password: { value: password }, confirmation: { value: confirmation } },
      { rule: GlobalValidator.matchingPasswords('password', 'confirmation') },
    );
    // A mismatch is reported on the confirmation alone; the password field stays valid either way.
    // Types count too: the number 1234 does not match the text '1234'.
    expect(form.field('confirmation').errors).toEqual(matches ? null : { notEquivalent: true });
    expect(form.field('password').valid).toBe(true);
  });

  test('naming a field the form lacks marks nothing', () => {
    const form = new FormGroup({ password: { value: '1' } }, { rule: GlobalValidator.matchingPasswords('password', 'other') });
    expect(form.valid).toBe(true);
  });
});

describe('creditCardNumberLength', () => {
  const flags: CardFlag[] = [
    { cielo_code: 'visa', number_length: 16, cvv_length: 3 },
    { cielo_code: 'amex', number_length: 15, cvv_length: 4 },
  ];
  // Builds a fresh form for each row and returns the errors in the order flag, number, cvv, which
  // the outcomes below follow.
  const judge = (flag: FieldValue, number: FieldValue, cvv: FieldValue) => {
    const form = new FormGroup(
      { flag: { value: flag }, number: { value: number }, cvv: { value: cvv } },
      { rule: GlobalValidator.creditCardNumberLength('flag', 'number', 'cvv', flags) },
    );
    return [form.field('flag').errors, form.field('number').errors, form.field('cvv').errors];
  };
  const none = { invalid_flag: true };

  // A missing or unlisted brand marks all three fields and no length is judged. Otherwise the
  // lengths come from the entry whose cielo_code is the brand: 15 digits are too short for visa
  // and right for amex. Blanks count as characters, so '4111 1111 111111' passes as 16 with only
  // 14 digits.
  test.each<[string, FieldValue, FieldValue, FieldValue, unknown[]]>([
    ['no brand', '', '4111111111111111', '123', [none, none, none]],
    ['absent brand', undefined, '', '', [none, none, none]],
    ['a brand not in the list', 'elo', '4111111111111111', '123', [none, none, none]],
    ['visa, both fit', 'visa', '4111111111111111', '123', [null, null, null]],
    ['visa, number 15', 'visa', '411111111111111', '123', [null, { too_short: true }, null]],
    ['visa, number 17', 'visa', '41111111111111111', '123', [null, { too_long: true }, null]],
    ['visa, code 2 and 4', 'visa', '4111111111111111', '12', [null, null, { too_short: true }]],
    ['visa, blanks count', 'visa', '4111 1111 111111', '123', [null, null, null]],
    ['visa, absent number counts as empty', 'visa', undefined, '1234', [null, { too_short: true }, { too_long: true }]],
    ['the brand decides the lengths', 'amex', '411111111111111', '1234', [null, null, null]],
  ])('%s', (_name, flag, number, cvv, outcome) => {
    expect(judge(flag, number, cvv)).toEqual(outcome);
  });
});

describe('minValue', () => {
  // The number 0 and false count as missing, while the text '0' is present and meets the bound of
  // 0. Text that does not start with a number, such as 'abc', gives no error here.
  test.each<[FieldValue, unknown]>([
    [undefined, { presence: true }],
    [null, { presence: true }],
    ['', { presence: true }],
    [0, { presence: true }],
    [false, { presence: true }],
    ['0', null],
    [20, null],
    ['20,50', null],
    [-5, { lower: true }],
    ['-0.5', { lower: true }],
    ['abc', null],
  ])('%j with 0', (value, outcome) => {
    expect(GlobalValidator.minValue(0)({ value })).toEqual(outcome);
  });

  test('the bound is the smallest accepted amount', () => {
    expect(GlobalValidator.minValue(10)({ value: 10 })).toBeNull();
    expect(GlobalValidator.minValue(10)({ value: '9.99' })).toEqual({ lower: true });
  });
});
