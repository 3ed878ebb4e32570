/*
 * Tests the input masks for phone, CEP, card number and CPF in two ways: by formatting a text
 * directly, and by feeding edits to a form field that carries the mask. In both cases the written
 * form is rebuilt from the digits in the text, so separators that were typed, pasted or deleted
 * make no difference.
 */
import { describe, expect, test } from 'vitest';
import { BrCpfMask } from '../../src/directives/br-cpf.mask.js';
import { BrPhoneMask } from '../../src/directives/br-phone.mask.js';
import { BrZipcodeMask } from '../../src/directives/br-zipcode.mask.js';
import { PelmaroCardMask } from '../../src/directives/pelmaro-card.mask.js';
import type { MaskKind } from '../../src/platform/form/mask.js';
import { FormGroup } from '../../src/platform/form/index.js';

/** Types into a one-field form as a user would: each edit is the field's whole new text. */
function typed(mask: MaskKind, ...edits: string[]): string {
  const form = new FormGroup({ f: { value: '', mask } });
  // Each edit replaces the whole text, so deleting a character is written as the shorter text that
  // remains.
  for (const edit of edits) form.field('f').input(edit);
  return form.field('f').text;
}

describe('phone mask', () => {
  // Up to ten digits, the hyphen follows four digits after the area code; the eleventh moves it
  // one place on. So 1187654321 gives (11) 8765-4321 and 11987654321 gives (11) 98765-4321.
  // Further digits are cut off.
  test.each([
    ['', ''],
    ['1', '(1'],
    ['11', '(11'],
    ['118', '(11) 8'],
    ['11876', '(11) 876'],
    ['118765', '(11) 8765'],
    ['1187654', '(11) 8765-4'],
    ['1187654321', '(11) 8765-4321'],
    ['11987654321', '(11) 98765-4321'],
    ['119876543210', '(11) 98765-4321'],
    ['(11) 8765-43219', '(11) 87654-3219'],
  ])('%j is written as %j', (input, shown) => {
    expect(BrPhoneMask.format(input)).toBe(shown);
  });

  // Deleting the 8 from (11) 8 leaves the digits 11, which are written as (11 without the closing
  // parenthesis. Were it put back, the user could never delete past it.
  test.each([
    ['deleting the hyphen changes nothing', '(11) 87654321', '(11) 8765-4321'],
    ['deleting back through the area code drops the parenthesis', '(11) ', '(11'],
    ['a twelfth digit leaves the field as it was', '(11) 98765-43210', '(11) 98765-4321'],
    ['pasting a written number keeps its digits', '11 98765 4321', '(11) 98765-4321'],
  ])('%s', (_name, edit, shown) => {
    expect(typed(BrPhoneMask, edit)).toBe(shown);
  });
});

describe('CEP mask and formatBrZipcode', () => {
  // A separator appears only once a digit follows it: 12 stays bare and 123 becomes 12.3, just as
  // 12345 has no hyphen until the sixth digit.
  test.each([
    ['', ''],
    ['1', '1'],
    ['12', '12'],
    ['123', '12.3'],
    ['12345', '12.345'],
    ['123456', '12.345-6'],
    ['12345678', '12.345-678'],
    ['123456789', '12.345-678'],
    ['12.345-678', '12.345-678'],
    ['12345-678', '12.345-678'],
    ['sem cep', ''],
  ])('%j is written as %j', (input, shown) => {
    expect(BrZipcodeMask.formatBrZipcode(input)).toBe(shown);
  });

  test('a ninth typed digit leaves the field as it was', () => {
    expect(typed(BrZipcodeMask, '12.345-6789')).toBe('12.345-678');
  });

  test('deleting the point keeps the digits in place', () => {
    expect(typed(BrZipcodeMask, '12345-678')).toBe('12.345-678');
  });
});

describe('card-number mask', () => {
  // The space also waits for the next digit, so 1234 has none at its end. Digits after the
  // sixteenth are dropped.
  test.each([
    ['', ''],
    ['1234', '1234'],
    ['12345', '1234 5'],
    ['12345678', '1234 5678'],
    ['123456789', '1234 5678 9'],
    ['123456789012', '1234 5678 9012'],
    ['1234567890123', '1234 5678 9012 3'],
    ['1234567890123456', '1234 5678 9012 3456'],
    ['12345678901234567', '1234 5678 9012 3456'],
  ])('%j is written as %j', (input, shown) => {
    expect(PelmaroCardMask.format(input)).toBe(shown);
  });

  test('a seventeenth digit leaves the field as it was', () => {
    expect(typed(PelmaroCardMask, '1234 5678 9012 34567')).toBe('1234 5678 9012 3456');
  });

  test('a mask works on plain screen state through its target', () => {
    let card_number = '';
    // Without a form, the mask hands its formatted text to write, and the screen keeps it in a
    // variable of its own.
    const mask = new PelmaroCardMask({ write: (text) => (card_number = text) });
    mask.onInputChange('1234-5678');
    expect(card_number).toBe('1234 5678');
  });
});

describe('CPF mask', () => {
  // This mask strips non-digits and does nothing else. Too many digits pass through here and are
  // reported by validateFormCPF instead.
  test.each([
    ['pasting a written CPF keeps the digits', '123.456.789-09', '12345678909'],
    ['there is no cut-off', '123456789012345', '123456789012345'],
    ['letters are dropped', '12a3', '123'],
  ])('%s', (_name, edit, shown) => {
    expect(typed(BrCpfMask, edit)).toBe(shown);
  });
});
