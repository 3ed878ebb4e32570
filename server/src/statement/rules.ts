import { toReais, twoDecimals } from '../domain/money.js';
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
  const isOrder = row.kind === 'order' && row.order_id !== null;
  const cancelled = isOrder && row.order_state === 'cancelled';
  return {
    id: isOrder ? row.order_id! : row.id,
    item_date_dmY: dmY(row.created_at, timeZone),
    description: row.description,
    value: toReais(row.amount),
    value_2f: twoDecimals(row.amount),
    authenticated: isOrder && !cancelled ? row.order_state === 'used' : null,
    cancelled,
  };
}

const ANSWER_START = '{"checkouts":[';
const ANSWER_END = ']}';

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
    const isOrder = row.kind === 'order' && row.order_id !== null;
    const cancelled = isOrder && row.order_state === 'cancelled';
    const authenticated = isOrder && !cancelled ? (row.order_state === 'used' ? 'true' : 'false') : 'null';
    text +=
      (i === 0 ? '{"id":' : ',{"id":') +
      (isOrder ? row.order_id! : row.id) +
      ',"item_date_dmY":"' +
      dmY(row.created_at, timeZone) +
      '","description":' +
      stringText(row.description) +
      ',"value":' +
      toReais(row.amount) +
      ',"value_2f":"' +
      twoDecimals(row.amount) +
      '","authenticated":' +
      authenticated +
      ',"cancelled":' +
      (cancelled ? 'true}' : 'false}');
  }
  return text + ANSWER_END;
}
