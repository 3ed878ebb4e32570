/*
 * Turns the rows read for one cafeteria into report answers, each with its CSV text and file name.
 * For sales and recharges, a local day or month first becomes a half-open range of epoch
 * milliseconds that bounds the query; the monthly reports then use the time zone again to put each
 * row on its day. Sums are made in whole centavos and become reais only when the answer is built.
 * Reconciliation has no period and compares stored balances with the statement instead.
 */
import { stringify } from 'csv-stringify/sync';
import type { DB } from '../../db/database.js';
import { brazilian, toReais, twoDecimals } from '../../domain/money.js';
import { localDate, localParts, zonedTime } from '../../domain/time.js';
import { cardsOffLedger, itemsOfOrders, ledgerSums, ordersPlaced, rechargesPaid } from './store.js';

/**
 * Takes centavos, so it must be applied once, after summing; its total is in reais and must not be
 * passed through it again.
 */
const money = (centavos: number) => ({ total: toReais(centavos), total_format: brazilian(centavos) });
/**
 * Fields are split by semicolons; csv-stringify quotes a value that itself contains one, so a
 * product name cannot shift the columns.
 */
const csv = (rows: (string | number)[][]) => stringify(rows, { delimiter: ';' });

/** [from, until) of a local day given as YYYY-MM-DD, or of today. */
export function dayRange(now: number, timeZone: string, date?: string): { date: string; from: number; until: number } {
  const [y, m, d] = (date ?? localDate(now, timeZone)).split('-').map(Number);
  // Date.UTC carries overflow, so the day after 2024-01-31 comes out as 2024-02-01 and the day
  // after 2024-12-31 as 2025-01-01.
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  // The label is normalized the same way: 2024-02-31 passes the query's pattern and is labelled
  // 2024-03-02.
  const day = new Date(Date.UTC(y, m - 1, d)).toISOString().slice(0, 10);
  // The end is the start of the next calendar date, not 24 hours after the start, because a local
  // day lasts 23 or 25 hours when the clocks change.
  return { date: day, from: zonedTime(timeZone, y, m, d), until: zonedTime(timeZone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()) };
}

/** [from, until) of a local month given as YYYY-MM, or of this month, with its days. */
function monthRange(now: number, timeZone: string, month?: string): { month: string; from: number; until: number; days: string[] } {
  const p = localParts(now, timeZone);
  const [y, m] = month ? month.split('-').map(Number) : [p.year, p.month];
  // Months count from 0 in Date.UTC, so m already points at the following month and day 0 steps
  // back to the last day of the wanted one: 2024 and 2 give 29.
  const count = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const label = `${y}-${String(m).padStart(2, '0')}`;
  // These strings become Map keys in the monthly reports, so they must have exactly the form
  // localDate returns.
  const days = Array.from({ length: count }, (_, i) => `${label}-${String(i + 1).padStart(2, '0')}`);
  // For December this passes month 13, and relies on zonedTime to carry it into January.
  return { month: label, from: zonedTime(timeZone, y, m, 1), until: zonedTime(timeZone, y, m + 1, 1), days };
}

const NOT_HANDED = 'A entregar';

/** The day's sales: orders placed and not cancelled, by who handed them over and by product. */
export async function daySales(db: DB, cafeteriaId: number, timeZone: string, now: number, date?: string) {
  const range = dayRange(now, timeZone, date);
  const placed = await ordersPlaced(db, cafeteriaId, range.from, range.until);
  // Everything below counts from sold; placed is kept only to work out how many were cancelled.
  const sold = placed.filter((o) => o.state !== 'cancelled');
  const total = sold.reduce((sum, o) => sum + o.total, 0);
  const operators = new Map<string, { orders: number; total: number }>();
  for (const o of sold) {
    // Only a used order is credited to a person. One without an operator's name goes under '?',
    // and an order in another state is grouped under NOT_HANDED, so the operator rows still add up
    // to the day's total.
    const name = o.state === 'used' ? (o.used_by ?? '?') : NOT_HANDED;
    const row = operators.get(name) ?? { orders: 0, total: 0 };
    row.orders++;
    row.total += o.total;
    operators.set(name, row);
  }
  const products = new Map<number, { name: string; quantity: number; total: number }>();
  // Each item row counts as one unit, so three of a product are three rows. The rows arrive by id
  // and the first one seen names the product, even if a later row with the same product_id carries
  // another name.
  for (const item of await itemsOfOrders(db, sold.map((o) => o.id))) {
    const row = products.get(item.product_id) ?? { name: item.name, quantity: 0, total: 0 };
    row.quantity++;
    row.total += item.price;
    products.set(item.product_id, row);
  }
  // After money() the total is in reais, which is enough for sorting: highest total first, ties by
  // operator name.
  const byOperator = [...operators].map(([operator, r]) => ({ operator, orders: r.orders, ...money(r.total) })).sort((a, b) => b.total - a.total || a.operator.localeCompare(b.operator));
  const byProduct = [...products].map(([product_id, r]) => ({ product_id, name: r.name, quantity: r.quantity, ...money(r.total) })).sort((a, b) => b.quantity - a.quantity || a.name.localeCompare(b.name, 'pt-BR'));
  const open = sold.filter((o) => o.state === 'open').map((o) => ({ id: o.id, created_at: new Date(Number(o.created_at)).toISOString(), ...money(o.total) }));
  // The empty rows part the summary, operator and product sections. Row totals are in reais here
  // while twoDecimals takes centavos, hence the multiplication; Math.round is needed because 19.99
  // * 100 gives 1998.9999999999998 in floating point, not 1999.
  const rows: (string | number)[][] = [
    ['data', range.date],
    ['pedidos', sold.length],
    ['total', twoDecimals(total)],
    [],
    ['operador', 'pedidos', 'total'],
    ...byOperator.map((r) => [r.operator, r.orders, twoDecimals(Math.round(r.total * 100))]),
    [],
    ['produto', 'quantidade', 'total'],
    ...byProduct.map((r) => [r.name, r.quantity, twoDecimals(Math.round(r.total * 100))]),
  ];
  return {
    date: range.date,
    orders: sold.length,
    ...money(total),
    cancelled: placed.length - sold.length,
    by_operator: byOperator,
    by_product: byProduct,
    open,
    csv: csv(rows),
    filename: `vendas-${range.date}.csv`,
  };
}

/** A month's sales per local day, every day of the month listed. */
export async function monthSales(db: DB, cafeteriaId: number, timeZone: string, now: number, month?: string) {
  const range = monthRange(now, timeZone, month);
  // Filling in every day beforehand makes days without sales appear as zeros, and as a Map keeps
  // insertion order, the list stays in calendar order without sorting.
  const days = new Map(range.days.map((d) => [d, { orders: 0, total: 0 }]));
  for (const o of await ordersPlaced(db, cafeteriaId, range.from, range.until)) {
    if (o.state === 'cancelled') continue;
    // The day is the local one: an order placed at 01:00 UTC on the 10th counts on the 9th in a
    // zone three hours behind.
    const day = days.get(localDate(Number(o.created_at), timeZone));
    if (!day) continue;
    day.orders++;
    day.total += o.total;
  }
  const list = [...days].map(([date, d]) => ({ date, orders: d.orders, ...money(d.total) }));
  // Summed from the day rows, so the month's total always equals the days listed.
  const total = [...days.values()].reduce((sum, d) => sum + d.total, 0);
  return {
    month: range.month,
    orders: [...days.values()].reduce((sum, d) => sum + d.orders, 0),
    ...money(total),
    days: list,
    csv: csv([['data', 'pedidos', 'total'], ...[...days].map(([date, d]) => [date, d.orders, twoDecimals(d.total)])]),
    filename: `vendas-${range.month}.csv`,
  };
}

/** A month's paid recharges per local day of payment, by method. */
export async function monthRecharges(db: DB, cafeteriaId: number, timeZone: string, now: number, month?: string) {
  const range = monthRange(now, timeZone, month);
  const days = new Map(range.days.map((d) => [d, { slip: 0, credit_card: 0, pix: 0, count: 0 }]));
  for (const r of await rechargesPaid(db, cafeteriaId, range.from, range.until)) {
    const day = days.get(localDate(Number(r.settled_at), timeZone));
    if (!day) continue;
    // The method doubles as the field name, so a new recharge method needs its own zero in the
    // initial row above, and a place in sum() below.
    day[r.method] += r.amount;
    day.count++;
  }
  const sum = (d: { slip: number; credit_card: number; pix: number }) => d.slip + d.credit_card + d.pix;
  const total = [...days.values()].reduce((all, d) => all + sum(d), 0);
  return {
    month: range.month,
    days: [...days].map(([date, d]) => ({ date, slip: toReais(d.slip), credit_card: toReais(d.credit_card), pix: toReais(d.pix), count: d.count, ...money(sum(d)) })),
    ...money(total),
    csv: csv([['data', 'boleto', 'cartao_de_credito', 'pix', 'recargas', 'total'], ...[...days].map(([date, d]) => [date, twoDecimals(d.slip), twoDecimals(d.credit_card), twoDecimals(d.pix), d.count, twoDecimals(sum(d))])]),
    filename: `recargas-${range.month}.csv`,
  };
}

/** The sum of the cafeteria's card balances against its statement's credits minus debits. */
export async function reconciliation(db: DB, cafeteriaId: number, timeZone: string, now: number) {
  const s = await ledgerSums(db, cafeteriaId);
  // All in centavos, with debits as a positive number. Balances of 5100 against credits of 8000
  // and debits of 3000 leave 100, one real more on the cards than the statement explains.
  const difference = s.balances - (s.credits - s.debits);
  // Asked for separately because opposite errors cancel in the total: one card 100 over and
  // another 100 under give a difference of 0, yet both are listed here.
  const off = await cardsOffLedger(db, cafeteriaId);
  return {
    balances: toReais(s.balances),
    credits: toReais(s.credits),
    debits: toReais(s.debits),
    difference: toReais(difference),
    balances_format: brazilian(s.balances),
    credits_format: brazilian(s.credits),
    debits_format: brazilian(s.debits),
    difference_format: brazilian(difference),
    cards_off: off.map((c) => ({ id: c.id, number: c.number, balance: toReais(c.balance), statement: toReais(c.statement) })),
    csv: csv([
      ['saldos', 'creditos', 'debitos', 'diferenca'],
      [twoDecimals(s.balances), twoDecimals(s.credits), twoDecimals(s.debits), twoDecimals(difference)],
      ...(off.length ? [[], ['cartao', 'saldo', 'extrato'], ...off.map((c) => [c.number, twoDecimals(c.balance), twoDecimals(c.statement)])] : []),
    ]),
    filename: `conciliacao-${localDate(now, timeZone)}.csv`,
  };
}
