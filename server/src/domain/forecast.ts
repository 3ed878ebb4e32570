/**
 * When a card's balance is forecast to run out: the card's spending on school days (Monday to
 * Friday) of the four weeks before today, averaged per weekday, each day held to that weekday's
 * limit, taken off the balance day by day from today on. Dates are local YYYY-MM-DD.
 */

export interface ForecastInput {
  /** Centavos. */
  balance: number;
  /** Today, YYYY-MM-DD in the cafeteria's zone. */
  today: string;
  /** Net spending (orders less their refunds) per local day, centavos; days absent spent nothing. */
  spending: ReadonlyMap<string, number>;
  /** The card's seven limits in centavos, 0 Monday … 6 Sunday; 0 is no limit. */
  limits: readonly number[];
}

const WEEKS = 4;
/** Fewer school days with purchases than this in the four weeks is too little to go by. */
const MIN_DAYS = 3;
/** Further than this is no forecast worth showing. */
const HORIZON_DAYS = 366;

const DAY = 86_400_000;

function dayNumber(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / DAY;
}

function dateOf(n: number): string {
  return new Date(n * DAY).toISOString().slice(0, 10);
}

/** 0 Monday … 6 Sunday, as the card limits number them. */
const weekdayOf = (n: number) => (new Date(n * DAY).getUTCDay() + 6) % 7;

/** The day the balance runs out (YYYY-MM-DD), or null when there is too little history to tell. */
export function runsOutOn({ balance, today, spending, limits }: ForecastInput): string | null {
  const start = dayNumber(today);
  const perWeekday = [0, 0, 0, 0, 0, 0, 0];
  let daysWithPurchases = 0;
  for (let n = start - 7 * WEEKS; n < start; n++) {
    const weekday = weekdayOf(n);
    const spent = Math.max(0, spending.get(dateOf(n)) ?? 0);
    if (weekday > 4 || spent === 0) continue;
    perWeekday[weekday] += spent / WEEKS;
    daysWithPurchases += 1;
  }
  if (daysWithPurchases < MIN_DAYS) return null;
  const expected = perWeekday.map((average, weekday) => (limits[weekday] > 0 ? Math.min(average, limits[weekday]) : average));
  if (balance <= 0) return today;
  // Today counts with what is left of its usual spending.
  let left = balance - Math.max(0, expected[weekdayOf(start)] - Math.max(0, spending.get(today) ?? 0));
  if (left <= 0) return today;
  for (let n = start + 1; n <= start + HORIZON_DAYS; n++) {
    left -= expected[weekdayOf(n)];
    if (left <= 0) return dateOf(n);
  }
  return null;
}

/** "Dura até 12/03", or "sem previsão". */
export function forecastText(date: string | null): string {
  return date ? `Dura até ${date.slice(8, 10)}/${date.slice(5, 7)}` : 'sem previsão';
}
