/*
 * Checks how the card in a server answer is turned into typed values. The first two tables fix the
 * readers of one amount and one flag; the later tests pass a shared sample card through three
 * whole-card readers. Those differ in how many fields they convert and in whether the start values
 * of a new card are merged in. The closing table fixes which answers make each reader throw
 * instead of returning a half-read card.
 */
import { describe, expect, test } from 'vitest';
import { amount, convertedCard, flagByText, loadedCard, newCard, studentCard } from '../../src/services/card.js';

describe('amount', () => {
  test.each([
    [12.5, 12.5],
    [0, 0],
    ['12.50', 12.5],
    ['  7.25', 7.25],
    ['-3.5', -3.5],
    ['1e2', 100],
    ['12,50', 12],
    ['8.40 reais', 8.4],
    ['R$ 5', NaN],
    ['', NaN],
    [true, NaN],
  ])('%j reads as %d', (value, expected) => {
    // toBe compares with Object.is, so the NaN rows can match; under === they never would. Reading
    // stops at the first character that cannot continue a number: '12,50' ends at the comma and
    // gives 12, while 'R$ 5' has no leading number and gives NaN.
    expect(amount(value)).toBe(expected);
  });
});

// Just the boolean true and the exact text 'true' count as set. Case, a leading space or the
// number 1 all turn the flag off, which is why slip_enabled: 1 in the sample card below loads as
// false.
describe('flagByText', () => {
  test.each([
    [true, true],
    ['true', true],
    ['True', false],
    ['TRUE', false],
    [' true', false],
    [1, false],
    ['1', false],
    [false, false],
    ['false', false],
    [{}, false],
  ])('%j reads as %s', (value, expected) => {
    expect(flagByText(value)).toBe(expected);
  });
});

const serverCard = {
  id: 7,
  number: '6000 1234 5678',
  bearer: 'Estudante Um',
  balance: '25.90',
  balanceformat: '25,90',
  slip_tax: '2.5',
  slip_tax_format: '2,50',
  cielo_enabled: 'true',
  slip_enabled: 1,
  blocked: '0',
};

describe('the card each operation keeps', () => {
  test('a student card keeps the start values the answer lacks, in their order, and gains the others after them', () => {
    const card = studentCard({ card: serverCard });
    expect(card.cardapio_enabled).toBe(true);
    expect(card.balanceformat).toBe('25,90');
    expect(card.blocked).toBe('0');
    expect(card.balance).toBe(25.9);
    // Only balance is converted for the student: the text flags keep the answer's form.
    expect(card.cielo_enabled).toBe('true');
    expect(card.slip_tax).toBe('2.5');
    const startOrder = Object.keys(newCard());
    // Array comparison is order-sensitive, so this pins key order as well as presence. slip_tax is
    // missing from the tail because it is already a start key and keeps its earlier place.
    expect(Object.keys(card)).toEqual([...startOrder, 'id', 'number', 'bearer', 'slip_tax_format']);
    expect(studentCard({ card: { balance: 0 } })).toEqual(newCard());
  });

  test('a loaded card is the answer alone with amounts and text flags converted', () => {
    const card = loadedCard({ card: serverCard });
    expect(card).toEqual({ ...serverCard, balance: 25.9, slip_tax: 2.5, cielo_enabled: true, slip_enabled: false });
    // The sample has no cardapio_enabled, so its absence here shows that start values are not
    // mixed into a loaded card.
    expect('cardapio_enabled' in card).toBe(false);
    expect(card.id).toBe(7);
  });

  test('a changed card is the answer with only its balance converted', () => {
    expect(convertedCard({ card: serverCard })).toEqual({ ...serverCard, balance: 25.9 });
  });

  test('conversions copy the answer rather than change it', () => {
    const answer = { card: { ...serverCard } };
    loadedCard(answer);
    studentCard(answer);
    // The answer holds a spread copy of the sample, so a reader that wrote to its input would make
    // the two differ here.
    expect(answer.card).toEqual(serverCard);
  });

  // Strips the four convertible fields, so that a row can add back all but the one it tests. Rows
  // about slip_tax, cielo_enabled and slip_enabled list loadedCard alone, since the other two
  // readers convert nothing but balance.
  const { slip_tax: _tax, cielo_enabled: _cielo, slip_enabled: _slip, balance: _balance, ...bare } = serverCard;
  test.each([
    ['no card', {}, [loadedCard, convertedCard, studentCard]],
    ['a card that is a text', { card: '{"balance":1}' }, [loadedCard, convertedCard, studentCard]],
    ['a card that is a list', { card: [serverCard] }, [loadedCard, convertedCard, studentCard]],
    ['a card without balance', { card: { ...bare, slip_tax: 1, cielo_enabled: true, slip_enabled: true } }, [loadedCard, convertedCard, studentCard]],
    ['a card whose balance is null', { card: { ...serverCard, balance: null } }, [loadedCard, convertedCard, studentCard]],
    ['a card without slip_tax', { card: { ...bare, balance: 1, cielo_enabled: true, slip_enabled: true } }, [loadedCard]],
    ['a card without cielo_enabled', { card: { ...bare, balance: 1, slip_tax: 1, slip_enabled: true } }, [loadedCard]],
    ['a card whose slip_enabled is null', { card: { ...serverCard, slip_enabled: null } }, [loadedCard]],
  ])('an answer with %s cannot be read', (_name, answer, readers) => {
    for (const read of readers) expect(() => read(answer)).toThrow();
  });
});
