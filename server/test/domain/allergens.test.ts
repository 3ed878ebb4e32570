/*
 * Checks the fixed table of allergens and the functions that read, order and name its entries.
 * Text goes in as a person types it, one allergen or a whole cell, and comes out as codes in table
 * order, from which labels and a sentence can be made.
 */
import { describe, expect, it } from 'vitest';
import { ALLERGENS, allergenLabels, inTableOrder, readAllergen, readAllergenList, spokenList } from '../../src/domain/allergens.js';

describe('the allergen table', () => {
  it('has 23 codes in lower-case ASCII, each label once, and no label read as another code', () => {
    expect(ALLERGENS).toHaveLength(23);
    expect(ALLERGENS.every((a) => /^[a-z]+(-[a-z]+)*$/.test(a.code))).toBe(true);
    expect(new Set(ALLERGENS.map((a) => a.label)).size).toBe(23);
    // The label stands on both sides only so that a failure names the entry at fault.
    for (const { code, label } of ALLERGENS) expect([label, readAllergen(label)]).toEqual([label, code]);
  });

  it('gives codes and labels in its own order, once each, whatever order they come in', () => {
    // One input covers three rules: the order is the table's, the second leite is dropped, and the
    // unknown code disappears without an error.
    expect(inTableOrder(['lactose', 'leite', 'trigo', 'leite', 'desconhecido'])).toEqual(['trigo', 'leite', 'lactose']);
    expect(allergenLabels(['gluten', 'latex', 'castanha-do-para'])).toEqual(['Castanha-do-pará', 'Látex natural', 'Glúten']);
    expect(allergenLabels([])).toEqual([]);
    // Codes already in order take a shorter way; an unknown or repeated one among them is still dropped.
    expect([inTableOrder(['soja']), inTableOrder(['desconhecido']), inTableOrder(['trigo', 'leite', 'leite']), inTableOrder(['ovos', 'desconhecido', 'soja'])]).toEqual([['soja'], [], ['trigo', 'leite'], ['ovos', 'soja']]);
    expect(allergenLabels(['trigo', 'leite', 'lactose'])).toEqual(['Trigo', 'Leite', 'Lactose']);
  });
});

describe('reading an allergen as a person writes it', () => {
  // Case, accents, outer spaces and repeated inner spaces make no difference, and either code or
  // label is accepted. Hyphens do count, so 'castanha do pará' is refused, and part of a label,
  // such as 'natural', is not enough.
  const cases: [string, string | null][] = [
    ['Leite', 'leite'],
    ['LEITE', 'leite'],
    ['  leite ', 'leite'],
    ['Glúten', 'gluten'],
    ['gluten', 'gluten'],
    ['GLÚTEN', 'gluten'],
    ['Látex natural', 'latex'],
    ['latex  NATURAL', 'latex'],
    ['latex', 'latex'],
    ['látex', 'latex'],
    ['Castanha-do-Pará', 'castanha-do-para'],
    ['castanha-de-caju', 'castanha-de-caju'],
    ['Crustaceos', 'crustaceos'],
    ['pecã', 'peca'],
    // Near misses are no allergen: the school must fix the file, not have it guessed.
    ['Leites', null],
    ['castanha do pará', null],
    ['natural', null],
    ['queijo', null],
    ['', null],
  ];
  it.each(cases)('%j reads as %j', (text, code) => {
    expect(readAllergen(text)).toBe(code);
  });

  // Semicolon and comma both separate, even within one cell, and empty pieces are skipped, so ' ;
  // , ' is an empty list. One unknown name turns the whole result into the list of unknowns: Leite
  // and Soja are readable in the last row, yet no codes are returned.
  const lists: [string, ReturnType<typeof readAllergenList>][] = [
    ['Leite; Lactose', { codes: ['leite', 'lactose'] }],
    ['lactose,leite', { codes: ['leite', 'lactose'] }],
    ['Trigo;Glúten, ovos', { codes: ['trigo', 'ovos', 'gluten'] }],
    ['leite; LEITE', { codes: ['leite'] }],
    ['', { codes: [] }],
    [' ; , ', { codes: [] }],
    ['Leite; queijo; Soja; presunto', { unknown: ['queijo', 'presunto'] }],
  ];
  it.each(lists)('the cell %j reads as %j', (text, read) => {
    expect(readAllergenList(text)).toEqual(read);
  });
});

describe('naming allergens in a sentence', () => {
  // The last two labels are joined by 'e' with no comma before it; an empty list gives an empty
  // text.
  it.each([
    [[], ''],
    [['Leite'], 'Leite'],
    [['Leite', 'Lactose'], 'Leite e Lactose'],
    [['Trigo', 'Ovos', 'Glúten'], 'Trigo, Ovos e Glúten'],
  ])('%j is %j', (labels, text) => {
    expect(spokenList(labels)).toBe(text);
  });
});
