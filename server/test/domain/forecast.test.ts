import { describe, expect, it } from 'vitest';
import { forecastText, runsOutOn } from '../../src/domain/forecast.js';

// 2026-03-10 is a Tuesday; the four weeks before it run from Tuesday 10/02 to Monday 09/03.
const TODAY = '2026-03-10';
const NO_LIMITS = [0, 0, 0, 0, 0, 0, 0];

/** Every school day of the four weeks before today spending `amount`, except the dates left out. */
function everySchoolDay(amount: number, except: string[] = []): Map<string, number> {
  const spending = new Map<string, number>();
  for (let n = 1; n <= 28; n++) {
    const day = new Date(Date.UTC(2026, 2, 10 - n));
    const weekday = day.getUTCDay();
    const date = day.toISOString().slice(0, 10);
    if (weekday !== 0 && weekday !== 6 && !except.includes(date)) spending.set(date, amount);
  }
  return spending;
}

describe('runsOutOn', () => {
  it.each([
    { name: 'no history', balance: 5000, spending: new Map(), limits: NO_LIMITS, expected: null },
    { name: 'two days of purchases are too few', balance: 5000, spending: new Map([['2026-03-02', 1000], ['2026-03-03', 1000]]), limits: NO_LIMITS, expected: null },
    { name: 'weekend purchases do not count', balance: 5000, spending: new Map([['2026-03-07', 1000], ['2026-03-08', 1000], ['2026-02-28', 1000], ['2026-03-02', 1000]]), limits: NO_LIMITS, expected: null },
    { name: 'purchases before the four weeks do not count', balance: 5000, spending: new Map([['2026-02-09', 1000], ['2026-02-06', 1000], ['2026-03-02', 1000], ['2026-03-03', 1000]]), limits: NO_LIMITS, expected: null },
    // R$ 10 a school day: today (Tuesday, nothing bought yet) takes 10, then Wed 20, Thu 30, Fri 40, Mon 50.
    { name: 'R$ 10 every school day, R$ 50 left', balance: 5000, spending: everySchoolDay(1000), limits: NO_LIMITS, expected: '2026-03-16' },
    { name: 'the weekend spends nothing', balance: 4500, spending: everySchoolDay(1000), limits: NO_LIMITS, expected: '2026-03-16' },
    { name: 'what is bought today counts against today', balance: 1500, spending: new Map([...everySchoolDay(1000), [TODAY, 1000]]), limits: NO_LIMITS, expected: '2026-03-12' },
    { name: 'less than today is spent today', balance: 500, spending: everySchoolDay(1000), limits: NO_LIMITS, expected: TODAY },
    { name: 'an empty card', balance: 0, spending: everySchoolDay(1000), limits: NO_LIMITS, expected: TODAY },
    // A weekday limit of R$ 5 holds every day to 5: 10 days of R$ 50.
    { name: 'the limits bound each day', balance: 5000, spending: everySchoolDay(1000), limits: [500, 500, 500, 500, 500, 0, 0], expected: '2026-03-23' },
    // Only Mondays: R$ 20 a Monday, R$ 30 lasts to the second Monday.
    { name: 'a child who buys on Mondays only', balance: 3000, spending: new Map([['2026-02-16', 2000], ['2026-02-23', 2000], ['2026-03-02', 2000], ['2026-03-09', 2000]]), limits: NO_LIMITS, expected: '2026-03-23' },
    // Four of the twenty days missing still average over four weeks: Monday 7,50 and 10 the rest.
    { name: 'days without purchases lower the average', balance: 750, spending: everySchoolDay(1000, ['2026-03-09']), limits: NO_LIMITS, expected: '2026-03-10' },
    // Monday 09/03 refunded more than it spent: Mondays average 7,50.
    { name: 'a refund larger than its day counts as nothing spent', balance: 5000, spending: new Map([...everySchoolDay(1000), ['2026-03-09', -3000]]), limits: NO_LIMITS, expected: '2026-03-17' },
    { name: 'beyond a year is no forecast', balance: 10_000_000, spending: everySchoolDay(100), limits: NO_LIMITS, expected: null },
  ])('$name', ({ balance, spending, limits, expected }) => {
    expect(runsOutOn({ balance, today: TODAY, spending, limits })).toBe(expected);
  });

  it('crosses a month and a year end', () => {
    const spending = new Map([['2026-12-14', 1000], ['2026-12-21', 1000], ['2026-12-22', 1000], ['2026-12-23', 1000]]);
    // Monday 5,00, Tuesday and Wednesday 2,50 a week; from Thursday 24/12: Mon 28 (5), Tue 29 (7,50), Wed 30 (10).
    expect(runsOutOn({ balance: 1000, today: '2026-12-24', spending, limits: NO_LIMITS })).toBe('2026-12-30');
    expect(runsOutOn({ balance: 2000, today: '2026-12-24', spending, limits: NO_LIMITS })).toBe('2027-01-06');
  });
});

it('forecastText', () => {
  expect(forecastText('2027-01-05')).toBe('Dura até 05/01');
  expect(forecastText(null)).toBe('sem previsão');
});
