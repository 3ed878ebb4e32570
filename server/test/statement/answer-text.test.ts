/*
 * Runs the same statement rows through two writers and compares the results as text:
 * statementAnswerText on one side, a Fastify route with the StatementAnswer schema on the other.
 * The rows and the zone reach that route through a module variable, which its handler reads when a
 * request comes in. The parsed text is then compared with the entryAnswer objects too.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { zonedTime } from '../../src/domain/time.js';
import { entryAnswer, statementAnswerText } from '../../src/statement/rules.js';
import { StatementAnswer } from '../../src/statement/schemas.js';
import type { StatementRow } from '../../src/statement/store.js';

const SP = 'America/Sao_Paulo';

/**
 * Builds the positional tuple, so a case names only what it varies. Amounts are centavos, negative
 * for money spent.
 */
function row(id: number, change: { created_at?: number; amount?: number; description?: string; order_state?: StatementRow[4] } = {}): StatementRow {
  const { created_at = zonedTime(SP, 2026, 3, 17, 12, 30), amount = -350, description = 'Pedido 9: 1× Suco', order_state = null } = change;
  return [id, created_at, amount, description, order_state];
}

// The statement as the route's answer schema writes it, from the entries as objects.
let current: { rows: StatementRow[]; zone: string } = { rows: [], zone: SP };
const serialiser = Fastify();
// The handler returns plain objects; declaring a 200 schema makes Fastify write them with a
// serialiser compiled from it.
serialiser.get('/', { schema: { response: { 200: StatementAnswer } } }, async () => ({ checkouts: current.rows.map((r) => entryAnswer(r, current.zone)) }));
const serialised = async (rows: StatementRow[], zone: string) => {
  // Must be set before the request, and calls must not overlap, because there is a single slot for
  // the rows.
  current = { rows, zone };
  return (await serialiser.inject({ url: '/' })).body;
};
afterAll(() => serialiser.close());

describe('the statement answer', () => {
  // The midnight cases sit a minute apart. In São Paulo (UTC-3) 02:59 UTC is still 31 December and
  // 03:00 is 1 January; in India (UTC+5:30) the day turns between 18:29 and 18:30 UTC.
  it.each([
    ['no entry', [], SP],
    ['an open, a used and a cancelled order, a refund, a recharge', [
      row(70, { order_state: 'open' }),
      row(71, { order_state: 'used' }),
      row(72, { order_state: 'cancelled' }),
      row(4, { amount: 350, description: 'Estorno do pedido 72' }),
      row(5, { amount: 2500, description: 'Recarga' }),
    ], SP],
    ['odd amounts', [row(1, { amount: 1 }), row(2, { amount: -1 }), row(3, { amount: 99999999 }), row(4, { amount: -12345 }), row(5, { amount: 10 }), row(6, { amount: 0 })], SP],
    ['quotes, backslashes, control characters, an emoji, line separators', [
      row(1, { description: 'Ajuste "manual" \\ caixa' }),
      row(2, { description: 'tab\there\nnova linha \u0001\u001f\u007f' }),
      row(3, { description: 'Picolé 🍎 \u2028\u2029' }),
    ], SP],
    ['a lone surrogate, a long text', [row(1, { description: 'meio \ud800 par' }), row(2, { description: 'Ajuste '.repeat(40) + '"fim"' })], SP],
    ['days around midnight in zones of whole and half hours', [
      row(1, { created_at: Date.UTC(2026, 0, 1, 2, 59) }),
      row(2, { created_at: Date.UTC(2026, 0, 1, 3, 0) }),
      row(3, { created_at: Date.UTC(2025, 11, 31, 18, 29) }),
      row(4, { created_at: Date.UTC(2025, 11, 31, 18, 30) }),
    ], SP],
    ['the same entries in India', [row(3, { created_at: Date.UTC(2025, 11, 31, 18, 29) }), row(4, { created_at: Date.UTC(2025, 11, 31, 18, 30) })], 'Asia/Kolkata'],
  ] as [string, StatementRow[], string][])('is written byte for byte as the answer schema writes it: %s', async (_, rows, zone) => {
    const text = statementAnswerText(rows, zone);
    expect(text).toBe(await serialised(rows, zone));
    // Equal texts could both lack a field the schema leaves out; comparing with the objects
    // catches that.
    expect(JSON.parse(text)).toEqual({ checkouts: rows.map((r) => entryAnswer(r, zone)) });
  });
});
