import type { Operator } from '../db/schema.js';
import { brazilian, toReais } from '../domain/money.js';
import { dmY, localDate, localParts, zonedTime } from '../domain/time.js';
import { ApiError, conflict, forbidden, badRequest } from '../http/errors.js';
import type { HandoverOutcome, OrderAnswer } from './schemas.js';
import type { ItemRow, TillOrder } from './store.js';

export const CANCELLED = 'Pedido cancelado';
export const DELIVERED = 'Pedido já entregue';
export const REDEEMED = 'Pedido entregue';

export const forgedCode = () => badRequest('code_invalid', 'Código de pedido inválido.');
export const otherCafeteria = () => forbidden('other_cafeteria', 'Este pedido é de outra cantina.');
export const cancelledOrder = () => conflict('order_cancelled', CANCELLED);

/** "às 10:32" today, "em 09/03/2026 às 10:32" another day, in the zone. */
export function whenText(at: number, now: number, timeZone: string): string {
  const p = localParts(at, timeZone);
  const time = `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
  return localDate(at, timeZone) === localDate(now, timeZone) ? `às ${time}` : `em ${dmY(at, timeZone)} às ${time}`;
}

export const deliveredOrder = (usedAt: number, now: number, timeZone: string) =>
  conflict('order_used', `${DELIVERED} ${whenText(usedAt, now, timeZone)}`);

/** The local day holding `now`, as [start, end) instants. */
export function dayBounds(now: number, timeZone: string): { date: string; from: number; until: number } {
  const p = localParts(now, timeZone);
  const next = new Date(Date.UTC(p.year, p.month - 1, p.day + 1));
  return {
    date: localDate(now, timeZone),
    from: zonedTime(timeZone, p.year, p.month, p.day),
    until: zonedTime(timeZone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()),
  };
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** One line per product and price, in the order first written, with its quantity. */
export function groupItems(rows: ItemRow[]): OrderAnswer['items'] {
  const lines = new Map<string, { product_id: number; name: string; price: number; quantity: number }>();
  for (const row of rows) {
    const key = `${row.product_id}:${row.price}:${row.name}`;
    const line = lines.get(key);
    if (line) line.quantity += 1;
    else lines.set(key, { product_id: row.product_id, name: row.name, price: row.price, quantity: 1 });
  }
  return [...lines.values()].map((line) => ({
    product_id: line.product_id,
    name: line.name,
    quantity: line.quantity,
    price: toReais(line.price),
    price_format: brazilian(line.price),
    subtotal: toReais(line.price * line.quantity),
    subtotal_format: brazilian(line.price * line.quantity),
  }));
}

export function orderAnswer(order: TillOrder, items: ItemRow[], now: number, timeZone: string): OrderAnswer {
  const used = order.state === 'used' && order.used_at !== null;
  return {
    id: order.id,
    card_id: order.card_id,
    bearer: order.bearer,
    state: order.state,
    items: groupItems(items.filter((item) => item.order_id === order.id)),
    total: toReais(order.total),
    total_format: brazilian(order.total),
    created_at: iso(order.created_at)!,
    used_at: used ? iso(order.used_at) : null,
    used_at_local: used ? whenText(order.used_at!, now, timeZone).replace(/^(às|em) /, '').replace(' às ', ' ') : null,
    used_by: used ? order.used_by : null,
    cancelled_at: iso(order.cancelled_at),
  };
}

export function operatorAnswer(operator: Operator, cafeteria: { id: number; name: string }) {
  return { id: operator.id, username: operator.username, role: operator.role, cafeteria_id: cafeteria.id, cafeteria: cafeteria.name };
}

/** "Pedido já entregue às 10:32 por caixa.dois": a hand-over that came second. */
export function conflictText(order: TillOrder, now: number, timeZone: string): string {
  const by = order.used_by ? ` por ${order.used_by}` : '';
  return `${DELIVERED} ${whenText(order.used_at ?? now, now, timeZone)}${by}`;
}

/**
 * When a queued hand-over counts as made: the till's time, but never before the order existed
 * nor after it reached the server (a till's clock may be wrong).
 */
export function handedAtOf(handedAt: number, createdAt: number, now: number): number {
  return Math.min(now, Math.max(handedAt, createdAt));
}

const REFUSALS: Record<string, HandoverOutcome> = {
  code_invalid: 'forged',
  other_cafeteria: 'other_cafeteria',
  not_found: 'not_found',
};

/** The outcome a queued hand-over gets for a code refused before any decision; undefined for other errors. */
export function outcomeOfRefusal(error: unknown): HandoverOutcome | undefined {
  return error instanceof ApiError ? REFUSALS[error.code] : undefined;
}

/** What the till shows for an outcome other than a conflict (whose text names when and by whom). */
export const OUTCOME_TEXT: Record<Exclude<HandoverOutcome, 'conflict'>, string> = {
  redeemed: REDEEMED,
  cancelled: CANCELLED,
  forged: 'Código de pedido inválido.',
  other_cafeteria: 'Este pedido é de outra cantina.',
  not_found: 'Pedido não encontrado.',
};
