/*
 * Checks the digits of a bank slip, from its parts up to the whole: the due-date factor, the two
 * check-digit sums, the 44-digit barcode and the 47-digit line a person types. One worked slip
 * runs through most tests, built forwards and read back again, and a seeded series of slips
 * repeats the round trip over many values. Building throws a RangeError on bad parts, while
 * reading a bad line gives null.
 */
import { describe, expect, it } from 'vitest';
import {
  dueDateFactor,
  dueDateOfFactor,
  formatTypeableLine,
  isValidTypeableLine,
  mod10Digit,
  mod11Digit,
  readTypeableLine,
  rechargeIdOfFreeField,
  slipBarcode,
  slipFreeField,
  typeableLine,
  type SlipData,
} from '../../src/domain/slip-line.js';

/** A fresh source of the digits 0, 1, 2, … 9, 0, … in place of random ones. */
const countingDigits = () => {
  // Each call of countingDigits starts again at 0, so two free fields built in different tests get
  // the same nonce.
  let next = 0;
  return () => next++ % 10;
};

/** Recharge 42 with the nonce 0123456789: free field 000000000000042 0123456789. */

const worked: SlipData = {
  bank: '001',
  amount: 5250,
  dueDate: '2026-03-15',
  freeField: '0000000000000420123456789',
};

// The factor has four digits and runs from 1000 to 9999, then starts over at 1000, so a cycle
// lasts 9000 days. 2026-03-15 is 386 days after the restart of 2025-02-22, which gives 1386.
describe('due-date factor', () => {
  it.each([
    ['2000-07-03', 1000], // 1000 days after 1997-10-07
    ['2024-02-29', 9641],
    ['2025-02-21', 9999], // the last day of the first count
    ['2025-02-22', 1000], // restarts
    ['2025-02-23', 1001],
    ['2026-01-01', 1313], // 313 days after the restart
    ['2026-03-15', 1386],
    ['2049-10-13', 9999], // 8999 days after the restart
    ['2049-10-14', 1000], // and it restarts again
  ])('%s → %i', (date, factor) => {
    expect(dueDateFactor(date)).toBe(factor);
  });

  // 2000-07-02 is the day before factor 1000, so it has no valid factor. The others are earlier
  // still, don't exist in the calendar or aren't written as a plain date.
  it.each(['2000-07-02', '1997-10-07', '2025-02-30', '2025-13-01', '2025-2-3', '', '2025-02-22T00:00'])(
    'refuses %j',
    (date) => {
      expect(() => dueDateFactor(date)).toThrow(RangeError);
    },
  );

  // A factor alone fits one day in every cycle, so the second date picks the nearest: 1000 could
  // be 2000-07-03, 2025-02-22 or 2049-10-14.
  it.each([
    [1386, '2026-03-10', '2026-03-15'],
    [9999, '2025-02-25', '2025-02-21'], // just before the restart, read just after it
    [1000, '2025-02-20', '2025-02-22'], // just after, read just before
    [1000, '2049-10-10', '2049-10-14'],
  ])('factor %i read near %s is %s', (factor, near, date) => {
    expect(dueDateOfFactor(factor, near)).toBe(date);
  });
});

describe('check digits', () => {
  // Weights 2 and 1 alternate from the right, the digits of each product are added, and the result
  // is what is missing to the next ten. A sum already on a ten gives 0, not 10.
  it.each([
    ['0', 0],
    ['5', 9], // 5×2 = 10 → 1+0 = 1
    ['19', 0], // 9×2 = 18 → 9, + 1 = 10
    ['18', 2], // 8×2 = 16 → 7, + 1 = 8
    ['001900000', 9], // 9×1 + 1×2 = 11
    ['0000000042', 2], // 2×2 + 4×1 = 8
    ['0123456789', 7], // 9+8+5+6+1+4+6+2+2+0 = 43
  ])('mod 10 of %s is %i', (digits, digit) => {
    expect(mod10Digit(digits)).toBe(digit);
  });

  // Weights run from 2 to 9 from the right and then repeat. Results of 10 and 11 don't fit one
  // digit and become 1.
  it.each([
    ['1', 9], // 1×2 = 2, 11 − 2
    ['0', 1], // sum 0: 11 − 0 = 11 → 1
    ['6', 1], // 6×2 = 12, remainder 1: 11 − 1 = 10 → 1
    ['5', 1], // 5×2 = 10, remainder 10: 11 − 10 = 1
    ['123456789', 7], // 9×2+8×3+7×4+6×5+5×6+4×7+3×8+2×9+1×2 = 202, remainder 4: weights wrap to 2
  ])('mod 11 of %s is %i', (digits, digit) => {
    expect(mod11Digit(digits)).toBe(digit);
  });
});

describe('slip barcode and typeable line', () => {
  // Barcode without its digit: 001 9 1386 0000005250 0000000000000420123456789.
  // Mod 11 from the right: 9×2 8×3 7×4 6×5 5×6 4×7 3×8 2×9 1×2 2×4 4×5 | 5×4 2×5 5×6
  // | 6×5 8×6 3×7 1×8 | 9×9 1×2 = 480, remainder 7, digit 4.
  // Fields: 001900000 → 9, 0000000042 → 2, 0123456789 → 7 (worked above).
  it('builds the barcode and the line of a worked slip', () => {
    expect(slipFreeField(42, countingDigits())).toBe(worked.freeField);
    expect(slipBarcode(worked)).toBe('00194138600000052500000000000000420123456789');
    const line = typeableLine(worked);
    // The free field is split 5, 10 and 10: 001900000 with digit 9, 0000000042 with 2, 0123456789
    // with 7. The barcode's own digit 4 follows, then factor 1386 and the ten-digit amount.
    expect(line).toBe('00190000090000000042201234567897413860000005250');
    expect(formatTypeableLine(line)).toBe('00190.00009 00000.000422 01234.567897 4 13860000005250');
  });

  it('reads the slip back from its line, bare or formatted', () => {
    const line = typeableLine(worked);
    for (const written of [line, formatTypeableLine(line)]) {
      const parts = readTypeableLine(written);
      expect(parts).toEqual({
        bank: '001',
        currency: '9',
        generalDigit: 4,
        factor: 1386,
        amount: 5250,
        freeField: worked.freeField,
      });
      expect(rechargeIdOfFreeField(parts!.freeField)).toBe(42);
      expect(dueDateOfFactor(parts!.factor, '2026-03-12')).toBe('2026-03-15');
    }
  });

  it('every line it issues is valid and reads back to its amount and due date', () => {
    let seed = 7;
    // A fixed seed makes every run try the same slips. The product stays below 2 to the 53rd, so
    // the arithmetic is exact, and the assignment inside the expression moves the seed on.
    const random = (max: number) => (seed = (seed * 48271) % 2147483647) % max;
    for (let i = 0; i < 200; i++) {
      // The first two rounds take the smallest and largest amounts, which random values would
      // hardly reach.
      const amount = i === 0 ? 0 : i === 1 ? 9_999_999_999 : random(100_000_000);
      // The 9000 days from 2024 cross the restart of the factor in February 2025.
      const day = new Date(Date.UTC(2024, 0, 1) + random(9000) * 86_400_000).toISOString().slice(0, 10);
      const slip = { bank: String(random(1000)).padStart(3, '0'), amount, dueDate: day, freeField: slipFreeField(i * 1000 + 7, random) };
      const parts = readTypeableLine(typeableLine(slip));
      expect(parts).not.toBeNull();
      expect(parts!.amount).toBe(amount);
      expect(dueDateOfFactor(parts!.factor, day)).toBe(day);
      expect(rechargeIdOfFreeField(parts!.freeField)).toBe(i * 1000 + 7);
    }
  });

  it('a line with any one digit changed is invalid', () => {
    const line = typeableLine(worked);
    expect(isValidTypeableLine(line)).toBe(true);
    for (let i = 0; i < line.length; i++) {
      // Raises one digit by 1, with 9 turning into 0, so the line keeps its length and only the
      // check digits can reveal the change. They are changed in turn as well.
      const changed = line.slice(0, i) + ((Number(line[i]) + 1) % 10) + line.slice(i + 1);
      expect(isValidTypeableLine(changed), `digit ${i + 1}`).toBe(false);
      expect(readTypeableLine(changed)).toBeNull();
    }
  });

  it.each([
    ['0019000009000000004220123456789741386000000525', 'one digit short'],
    ['001900000900000000422012345678974138600000052500', 'one digit long'],
    ['0019000009000000004220123456789741386000000525a', 'a letter'],
    ['00190-00009 00000.000422 01234.567897 4 13860000005250', 'a hyphen'],
    ['', 'empty'],
  ])('%j is not a line (%s)', (line, _what) => {
    expect(isValidTypeableLine(line)).toBe(false);
    // Formatting checks the line too and throws, where the validity test just answers false.
    expect(() => formatTypeableLine(line)).toThrow(RangeError);
  });

  it.each<[Partial<SlipData>, string]>([
    [{ amount: 10_000_000_000 }, 'an amount beyond ten digits'],
    [{ amount: -1 }, 'a negative amount'],
    [{ amount: 12.5 }, 'a fraction of a centavo'],
    [{ bank: '01' }, 'a two-digit bank'],
    [{ freeField: '123' }, 'a short free field'],
    [{ dueDate: '2025-02-29' }, 'a day that does not exist'],
  ])('refuses %o (%s)', (change, _what) => {
    // The other parts are those of the valid worked slip, so the changed one must cause the error.
    expect(() => typeableLine({ ...worked, ...change })).toThrow(RangeError);
  });

  it('takes the largest ten-digit amount', () => {
    expect(readTypeableLine(typeableLine({ ...worked, amount: 9_999_999_999 }))?.amount).toBe(9_999_999_999);
  });

  // The id has 15 digits in the free field, so 10 to the 15th, with 16, is the first that no
  // longer fits.
  it.each([[-1], [1.5], [10 ** 15]])('refuses the recharge id %d in a free field', (id) => {
    expect(() => slipFreeField(id, countingDigits())).toThrow(RangeError);
  });
});
