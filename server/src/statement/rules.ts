import { reaisText, toReais, twoDecimals } from '../domain/money.js';
import { dmY, zonedTime } from '../domain/time.js';
import { badRequest } from '../http/errors.js';
import type { StatementEntryAnswer } from './schemas.js';
import type { Span, StatementRow } from './store.js';

interface Day {
  year: number;
  month: number;
  day: number;
}

/** A real calendar day from YYYY-MM-DD; years before 1900 are no statement's. */
function readDay(text: string, field: string): Day {
  const [year, month, day] = text.split('-').map(Number);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    throw badRequest('date_invalid', `A data ${field === 'start_date' ? 'inicial' : 'final'} não existe: use o formato AAAA-MM-DD.`);
  }
  return { year, month, day };
}

/**
 * The instants of the two days, both included, in the cafeteria's zone: from the first day's
 * midnight to the midnight after the last. A missing or empty bound stays open.
 */
export function spanOf(query: { start_date?: string; end_date?: string }, timeZone: string): Span {
  const span: Span = {};
  if (query.start_date) {
    const { year, month, day } = readDay(query.start_date, 'start_date');
    span.from = zonedTime(timeZone, year, month, day);
  }
  if (query.end_date) {
    const { year, month, day } = readDay(query.end_date, 'end_date');
    const next = new Date(Date.UTC(year, month - 1, day + 1));
    span.until = zonedTime(timeZone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
  }
  return span;
}

/**
 * An entry as the statement screen reads it. An order's debit carries the order's id and
 * whether it was used; once cancelled it stays, flagged, with `authenticated` null so that no
 * cancel is offered for it again. The route writes the same entries as text
 * (`statementAnswerText`); this is the shape it is checked against.
 * @internal
 */
export function entryAnswer(row: StatementRow, timeZone: string): StatementEntryAnswer {
  const [id, createdAt, amount, description, orderState] = row;
  const cancelled = orderState === 'cancelled';
  return {
    id,
    item_date_dmY: dmY(createdAt, timeZone),
    description,
    value: toReais(amount),
    value_2f: twoDecimals(amount),
    authenticated: orderState === null || cancelled ? null : orderState === 'used',
    cancelled,
  };
}

const ANSWER_START = '{"checkouts":[';
const ANSWER_END = ']}';
// The end of an entry, from its order's state.
const NOT_AN_ORDER = '","authenticated":null,"cancelled":false}';
const CANCELLED = '","authenticated":null,"cancelled":true}';
const USED = '","authenticated":true,"cancelled":false}';
const NOT_USED = '","authenticated":false,"cancelled":false}';

/** Quote, backslash, control characters and surrogates: where a text needs more than its quotes. */
function plain(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
  }
  return true;
}

const stringText = (text: string) => (plain(text) ? '"' + text + '"' : JSON.stringify(text));

/**
 * The statement's answer, `{ checkouts: [entry, …] }`, written as the answer schema's
 * serialiser would write it, byte for byte, without an object per entry: a long statement is
 * mostly entries.
 */
export function statementAnswerText(rows: readonly StatementRow[], timeZone: string): string {
  let text = ANSWER_START;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const amount = row[2];
    const orderState = row[4];
    text +=
      (i === 0 ? '{"id":' : ',{"id":') +
      row[0] +
      ',"item_date_dmY":"' +
      dmY(row[1], timeZone) +
      '","description":' +
      stringText(row[3]) +
      ',"value":' +
      reaisText(amount) +
      ',"value_2f":"' +
      twoDecimals(amount) +
      (orderState === null ? NOT_AN_ORDER : orderState === 'cancelled' ? CANCELLED : orderState === 'used' ? USED : NOT_USED);
  }
  return text + ANSWER_END;
}
