/** Calendar arithmetic in a cafeteria's time zone. */

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  /** 0 Monday … 5 Saturday, 6 Sunday: the positions of the card limits. */
  weekday: number;
  hour: number;
  minute: number;
}

const WEEKDAYS: Record<string, number> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      weekday: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function partsByIntl(ms: number, timeZone: string): LocalParts {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(ms)) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    weekday: WEEKDAYS[parts.weekday],
    hour: Number(parts.hour),
    minute: Number(parts.minute),
  };
}

// A zone changes its offset on a quarter hour of UTC, so one reading of the zone serves every
// instant of that quarter hour: the clock is then plain arithmetic on the shifted instant.
const QUARTER_HOUR = 15 * 60_000;
const OFFSETS_KEPT = 20_000;
const offsets = new Map<string, Map<number, number>>();

/** The zone's offset from UTC at `ms`, in ms, read through Intl once per zone and quarter hour. */
function offsetAt(ms: number, timeZone: string): number {
  let zone = offsets.get(timeZone);
  if (!zone) offsets.set(timeZone, (zone = new Map()));
  const quarter = Math.floor(ms / QUARTER_HOUR);
  let offset = zone.get(quarter);
  if (offset === undefined) {
    if (zone.size >= OFFSETS_KEPT) zone.clear();
    const start = quarter * QUARTER_HOUR;
    const p = partsByIntl(start, timeZone);
    const clock = new Date(Date.UTC(2000, 0, 1, p.hour, p.minute));
    // Set apart: Date.UTC reads the years 0 to 99 as 1900 to 1999.
    clock.setUTCFullYear(p.year, p.month - 1, p.day);
    offset = clock.getTime() - start;
    zone.set(quarter, offset);
  }
  return offset;
}

export function localParts(ms: number, timeZone: string): LocalParts {
  const shown = new Date(ms + offsetAt(ms, timeZone));
  return {
    year: shown.getUTCFullYear(),
    month: shown.getUTCMonth() + 1,
    day: shown.getUTCDate(),
    weekday: (shown.getUTCDay() + 6) % 7,
    hour: shown.getUTCHours(),
    minute: shown.getUTCMinutes(),
  };
}

/** The instant at which the zone's clock shows the given local time. */
export function zonedTime(timeZone: string, year: number, month: number, day: number, hour = 0, minute = 0): number {
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  let guess = wanted;
  // Two rounds settle any offset, also next to a daylight-saving change.
  for (let i = 0; i < 2; i++) {
    const p = localParts(guess, timeZone);
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
    guess += wanted - shown;
  }
  return guess;
}

/** The local calendar day of an instant, as YYYY-MM-DD. */
export function localDate(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

const DAY = 86_400_000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => (i < 10 ? '0' : '') + i);

/** DD/MM/YYYY of a day counted from 1970-01-01, by the proleptic Gregorian calendar's arithmetic. */
function dayText(day: number): string {
  // Counted in eras of 400 years from 0000-03-01, so that the leap day ends each year.
  const shifted = day + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const fromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const month = fromMarch < 10 ? fromMarch + 3 : fromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return TWO_DIGITS[dayOfYear - Math.floor((153 * fromMarch + 2) / 5) + 1] + '/' + TWO_DIGITS[month] + '/' + year;
}

// A statement lists its entries in order, often several of a day: the last day's text serves them.
let lastDay = NaN;
let lastDayText = '';

/** DD/MM/YYYY in the zone. */
export function dmY(ms: number, timeZone: string): string {
  const day = Math.floor((ms + offsetAt(ms, timeZone)) / DAY);
  if (day !== lastDay) {
    lastDayText = dayText(day);
    lastDay = day;
  }
  return lastDayText;
}

/** A local calendar day: [from, until) instants, its date both ways, and its limit position. */
export interface LocalDay {
  from: number;
  until: number;
  /** YYYY-MM-DD. */
  date: string;
  /** DD/MM/YYYY. */
  dmY: string;
  /** 0 Monday … 5 Saturday, 6 Sunday. */
  weekday: number;
}

const days = new Map<string, LocalDay>();

/** The zone's local day holding `at`, worked out once per zone and day: every request asks for it. */
export function localDay(at: number, timeZone: string): LocalDay {
  const known = days.get(timeZone);
  if (known && at >= known.from && at < known.until) return known;
  const p = localParts(at, timeZone);
  const next = new Date(Date.UTC(p.year, p.month - 1, p.day + 1));
  const day: LocalDay = {
    from: zonedTime(timeZone, p.year, p.month, p.day),
    until: zonedTime(timeZone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()),
    date: `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`,
    dmY: `${String(p.day).padStart(2, '0')}/${String(p.month).padStart(2, '0')}/${p.year}`,
    weekday: p.weekday,
  };
  // A zone whose midnight is skipped by a clock change gives odd bounds: then nothing is kept.
  if (day.from <= at && at < day.until) days.set(timeZone, day);
  return day;
}
