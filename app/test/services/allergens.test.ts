/*
 * Checks how the allergen lists of a product record become Portuguese text for the screen. Labels
 * are filtered to usable strings and joined in the order sent; productNote puts them in a line
 * with a restricted flag, and restrictedWhy in a full sentence. In productNote a non-empty
 * restricted_by list takes precedence over allergens, for the flag and the wording alike.
 */
import { describe, expect, test } from 'vitest';
import { isRestricted, labelsOf, labelWords, productNote, restrictedWhy } from '../../src/services/allergens.js';

describe('labelWords', () => {
  // The joining word goes before the last label only: two labels give "Leite e Lactose", with no
  // comma.
  test.each<[string[], string]>([
    [[], ''],
    [['Leite'], 'Leite'],
    [['Leite', 'Lactose'], 'Leite e Lactose'],
    [['Trigo', 'Ovos', 'Soja', 'Glúten'], 'Trigo, Ovos, Soja e Glúten'],
  ])('%j reads "%s"', (labels, words) => {
    expect(labelWords(labels)).toBe(words);
  });
});

describe('productNote: the line under a product row', () => {
  // Absent, empty and non-list fields give undefined, not a note with empty text, so a caller can
  // tell that there is no line to show.
  test.each<[string, unknown, ReturnType<typeof productNote>]>([
    ['no field', { name: 'Suco' }, undefined],
    ['no allergens', { name: 'Suco', allergens: [], restricted_by: [] }, undefined],
    ['its allergens, in the order sent', { allergens: ['Trigo', 'Leite', 'Glúten', 'Lactose'], restricted_by: [] }, { text: 'Contém Trigo, Leite, Glúten e Lactose', restricted: false }],
    // Only what the restriction covers is named: the rest does not change what the guardian can do.
    ['restricted: only the labels the restriction covers', { allergens: ['Trigo', 'Leite', 'Glúten', 'Lactose'], restricted_by: ['Leite', 'Lactose'] }, { text: 'Contém Leite e Lactose (restrição do cartão)', restricted: true }],
    ['restricted, without its allergens sent', { restricted_by: ['Amendoim'] }, { text: 'Contém Amendoim (restrição do cartão)', restricted: true }],
    ['entries that are no label are left out', { allergens: ['Soja', 3, null, '  ', { label: 'Ovos' }] }, { text: 'Contém Soja', restricted: false }],
    ['a field that is no list', { allergens: 'Leite', restricted_by: 'Leite' }, undefined],
  ])('%s', (_name, product, note) => {
    expect(productNote(product)).toEqual(note);
  });

  test('isRestricted follows restricted_by alone, and a record that is none is never restricted', () => {
    // The last input is an array holding a label, which still counts as not restricted because it
    // has no restricted_by list.
    expect([isRestricted({ allergens: ['Leite'], restricted_by: [] }), isRestricted({ restricted_by: ['Leite'] }), isRestricted(null), isRestricted(['Leite'])]).toEqual([false, true, false, false]);
    expect(labelsOf(undefined, 'allergens')).toEqual([]);
  });
});

test('restrictedWhy names the product and what the card must avoid, and where to change it', () => {
  expect(restrictedWhy({ name: 'Iogurte', restricted_by: ['Leite', 'Lactose'] })).toBe(
    'Iogurte contém Leite e Lactose, uma restrição deste cartão. Para liberá-lo, retire a restrição em "Alergias e restrições".',
  );
  // A record without a name falls back to "Este produto"; just the start of the sentence is
  // matched here.
  expect(restrictedWhy({ restricted_by: ['Ovos'] })).toMatch(/^Este produto contém Ovos, /);
});
