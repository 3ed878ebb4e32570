/*
 * Checks the plain functions behind the product lists: filtering by name, sorting by name and
 * writing a price. They are called directly on small arrays, with no list drawn.
 */
import { describe, expect, test } from 'vitest';
import { foldedText, shownPrice, sortByName, withName } from '../../src/directives/product-lists/product-lists.js';

/**
 * The last product has no name, so the filter must cope with one. It matches none of the searches
 * below.
 */
const PRODUCTS = [
  { id: 1, name: 'Pão de queijo' },
  { id: 2, name: 'Água mineral' },
  { id: 3, name: 'Açaí na tigela' },
  { id: 4, name: 'Coxinha' },
  { id: 5, name: 'Suco de maçã' },
  { id: 6 },
];

describe('the product filter ignores accents and case', () => {
  test.each([
    ['"pao" finds "Pão"', 'pao', [1]],
    ['an accent typed where the name has none', 'cóxinha', [4]],
    ['capitals and a cedilla', 'MACA', [5]],
    ['a decomposed accent as some keyboards send it', 'a\u0301gua', [2]],
    ['"ç" is "c"', 'ç', [3, 4, 5]],
    ['the blanks around the text', '  tigela ', [3]],
    ['nothing found', 'pastel', []],
  ])('%s', (_name, text, expected) => {
    // Matches keep the order of the list: "ç" folds to "c" and finds Açaí, Coxinha and maçã as 3,
    // 4, 5.
    expect(withName(PRODUCTS, text).map((p) => p.id)).toEqual(expected);
  });

  test('an empty or blank text keeps the very list, a product without a name included', () => {
    // `toBe` asks for the same array, not an equal copy.
    expect(withName(PRODUCTS, '')).toBe(PRODUCTS);
    expect(withName(PRODUCTS, '   ')).toBe(PRODUCTS);
  });

  test('folding keeps letters that are no accents', () => {
    // "ñ" loses its tilde, while "ß" has no accent to lose and stays.
    expect(foldedText('Crème Brûlée ñ ß')).toBe('creme brulee n ß');
  });
});

describe('a list in name order', () => {
  const collation = { compare: (a: string, b: string) => a.localeCompare(b, 'pt-BR') };
  const names = (list: { name?: string }[]) => list.map((p) => p.name ?? '');

  test('sorted by the collation, and again when the list grew or the collation is another', () => {
    const list = [{ name: 'Suco' }, { name: 'Água' }, { name: 'bolo' }];
    // The list is sorted in place; the tests read the same array afterwards.
    sortByName(list, collation);
    expect(names(list)).toEqual(['Água', 'bolo', 'Suco']);
    list.push({ name: 'Açaí' });
    sortByName(list, collation);
    expect(names(list)).toEqual(['Açaí', 'Água', 'bolo', 'Suco']);
    const reversed = { compare: (a: string, b: string) => -collation.compare(a, b) };
    // Same array, same length: only the collation differs, so remembering the list alone would
    // leave the old order.
    sortByName(list, reversed);
    expect(names(list)).toEqual(['Suco', 'bolo', 'Água', 'Açaí']);
  });
});

describe('a product price reads as money', () => {
  // Numbers and numeric text get two decimals and a comma; other text follows the currency sign
  // unchanged, and null or undefined leaves the sign alone.
  test.each([
    [13, 'R$ 13,00'],
    ['13.0', 'R$ 13,00'],
    ['5.5', 'R$ 5,50'],
    [' 2.00 ', 'R$ 2,00'],
    [0, 'R$ 0,00'],
    ['grátis', 'R$ grátis'],
    [null, 'R$ '],
    [undefined, 'R$ '],
  ])('%j is %j', (value, expected) => {
    expect(shownPrice({ value })).toBe(expected);
  });
});
