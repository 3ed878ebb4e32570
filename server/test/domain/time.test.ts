import { describe, expect, it } from 'vitest';
import { dmY, localParts, zonedTime } from '../../src/domain/time.js';

const pad = (n: number) => String(n).padStart(2, '0');
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** The clock as Intl reads it, field by field. */
function byIntl(ms: number, timeZone: string) {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', weekday: 'short' });
  const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
  return { year: +parts.year, month: +parts.month, day: +parts.day, weekday: WEEKDAYS.indexOf(parts.weekday), hour: +parts.hour, minute: +parts.minute };
}

describe('the local clock', () => {
  // Around offset changes: daylight saving on and off, half and quarter hour zones, a zone
  // whose daylight saving moves the clock by half an hour, and one that dropped it.
  it.each([
    ['America/Sao_Paulo', '2018-11-04T02:00:00Z'],
    ['America/Sao_Paulo', '2019-02-17T01:00:00Z'],
    ['America/New_York', '2026-03-08T06:00:00Z'],
    ['America/New_York', '2026-11-01T05:00:00Z'],
    ['Asia/Kolkata', '2026-01-01T00:00:00Z'],
    ['Asia/Kathmandu', '2026-06-30T18:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T15:00:00Z'],
    ['America/Manaus', '2026-12-31T03:00:00Z'],
  ])('in %s near %s reads as Intl does, minute by minute', (zone, around) => {
    const centre = Date.parse(around);
    for (let ms = centre - 3 * 3_600_000; ms <= centre + 3 * 3_600_000; ms += 7 * 60_000 + 13_000) {
      const clock = byIntl(ms, zone);
      expect(localParts(ms, zone), new Date(ms).toISOString()).toEqual(clock);
      expect(dmY(ms, zone), new Date(ms).toISOString()).toBe(`${pad(clock.day)}/${pad(clock.month)}/${clock.year}`);
    }
  });

  it('writes the calendar day as Date reads it, across leap days, centuries and eras', () => {
    const days = ['1900-02-28', '1900-03-01', '1969-12-31', '1970-01-01', '1999-12-31', '2000-02-29', '2000-03-01', '2024-02-29', '2100-02-28', '2100-03-01', '2400-02-29', '0400-03-01', '0001-01-01'];
    for (const day of days) {
      const midnight = Date.parse(`${day}T00:00:00Z`);
      // The first and the last minute of the day, and one entry after another on the same day.
      for (const ms of [midnight, midnight + 86_399_999, midnight + 43_200_000]) {
        const shown = new Date(ms);
        expect(dmY(ms, 'UTC'), day).toBe(`${pad(shown.getUTCDate())}/${pad(shown.getUTCMonth() + 1)}/${shown.getUTCFullYear()}`);
      }
    }
    // Every day of four years, leap year included, in order and out of it.
    const start = Date.parse('2027-01-01T12:00:00Z');
    const order = Array.from({ length: 4 * 366 }, (_, i) => (i % 2 ? i : 4 * 366 - i));
    for (const i of order) {
      const shown = new Date(start + i * 86_400_000);
      expect(dmY(shown.getTime(), 'UTC')).toBe(`${pad(shown.getUTCDate())}/${pad(shown.getUTCMonth() + 1)}/${shown.getUTCFullYear()}`);
    }
  });

  it('turns local times into instants and back, across a change', () => {
    for (const [zone, y, m, d, h] of [
      ['America/Sao_Paulo', 2018, 11, 4, 1],
      ['America/New_York', 2026, 3, 8, 3],
      ['Asia/Kathmandu', 2026, 7, 1, 0],
    ] as const) {
      const at = zonedTime(zone, y, m, d, h, 30);
      expect(byIntl(at, zone)).toMatchObject({ year: y, month: m, day: d, hour: h, minute: 30 });
    }
    expect(dmY(Date.parse('2026-12-31T02:59:00Z'), 'America/Sao_Paulo')).toBe('30/12/2026');
    expect(dmY(Date.parse('2026-12-31T03:00:00Z'), 'America/Sao_Paulo')).toBe('31/12/2026');
  });
});
