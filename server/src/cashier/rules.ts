import type { Transaction } from 'kysely';
import type { DB, Executor } from '../db/database.js';
import type { Database, Operator } from '../db/schema.js';
import { allergenLabels } from '../domain/allergens.js';
import { brazilian, toReais } from '../domain/money.js';
import type { OrderCodeClaims } from '../domain/order-code.js';
import { dmY, localDate, localDay, localParts, zonedTime } from '../domain/time.js';
import { ApiError, conflict, forbidden, badRequest, notFound, unauthorized } from '../http/errors.js';
import type { HandoverOutcome, OrderAnswer } from './schemas.js';
import {
  handoverByKey,
  insertConflict,
  insertHandover,
  itemsOf,
  markUsed,
  openOrdersBetween,
  operatorSeat,
  ordersUsedBetween,
  tillOrder,
  type Handover,
  type ItemRow,
  type TillOrder,
} from './store.js';

const CANCELLED = 'Pedido cancelado';
const DELIVERED = 'Pedido já entregue';
const REDEEMED = 'Pedido entregue';

const forgedCode = () => badRequest('code_invalid', 'Código de pedido inválido.');
const otherCafeteria = () => forbidden('other_cafeteria', 'Este pedido é de outra cantina.');
const cancelledOrder = () => conflict('order_cancelled', CANCELLED);

/** "às 10:32" today, "em 09/03/2026 às 10:32" another day, in the zone. */
function whenText(at: number, now: number, timeZone: string): string {
  const p = localParts(at, timeZone);
  const time = `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
  return localDate(at, timeZone) === localDate(now, timeZone) ? `às ${time}` : `em ${dmY(at, timeZone)} às ${time}`;
}

const deliveredOrder = (usedAt: number, now: number, timeZone: string) =>
  conflict('order_used', `${DELIVERED} ${whenText(usedAt, now, timeZone)}`);

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** One line per product and price, in the order first written, with its quantity. */
function groupItems(rows: ItemRow[]): OrderAnswer['items'] {
  const lines = new Map<string, ItemRow & { quantity: number }>();
  for (const row of rows) {
    const key = `${row.product_id}:${row.price}:${row.name}`;
    const line = lines.get(key);
    if (line) line.quantity += 1;
    else lines.set(key, { ...row, quantity: 1 });
  }
  return [...lines.values()].map((line) => ({
    product_id: line.product_id,
    name: line.name,
    quantity: line.quantity,
    price: toReais(line.price),
    price_format: brazilian(line.price),
    subtotal: toReais(line.price * line.quantity),
    subtotal_format: brazilian(line.price * line.quantity),
    allergens: allergenLabels(line.allergens),
    restricted_by: allergenLabels(line.restricted),
  }));
}

function orderAnswer(order: TillOrder, items: ItemRow[], now: number, timeZone: string): OrderAnswer {
  const used = order.state === 'used' && order.used_at !== null;
  const lines = groupItems(items.filter((item) => item.order_id === order.id));
  return {
    id: order.id,
    card_id: order.card_id,
    bearer: order.bearer,
    state: order.state,
    items: lines,
    // A product that gained an allergen the card avoids after the order was placed: the till shows it in red.
    restricted: lines.some((line) => line.restricted_by.length > 0),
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
function conflictText(order: TillOrder, now: number, timeZone: string): string {
  const by = order.used_by ? ` por ${order.used_by}` : '';
  return `${DELIVERED} ${whenText(order.used_at ?? now, now, timeZone)}${by}`;
}

/**
 * When a queued hand-over counts as made: the till's time, but never before the order existed
 * nor after it reached the server (a till's clock may be wrong).
 */
function handedAtOf(handedAt: number, createdAt: number, now: number): number {
  return Math.min(now, Math.max(handedAt, createdAt));
}

const REFUSALS: Record<string, HandoverOutcome> = {
  code_invalid: 'forged',
  other_cafeteria: 'other_cafeteria',
  not_found: 'not_found',
};

/** The outcome a queued hand-over gets for a code refused before any decision; undefined for other errors. */
function outcomeOfRefusal(error: unknown): HandoverOutcome | undefined {
  return error instanceof ApiError ? REFUSALS[error.code] : undefined;
}

/** What the till shows for an outcome other than a conflict (whose text names when and by whom). */
const OUTCOME_TEXT: Record<Exclude<HandoverOutcome, 'conflict'>, string> = {
  redeemed: REDEEMED,
  cancelled: CANCELLED,
  forged: 'Código de pedido inválido.',
  other_cafeteria: 'Este pedido é de outra cantina.',
  not_found: 'Pedido não encontrado.',
};


/** Checks an order code with every key still listed; null for a forged one. */
export type CodeVerifier = (code: unknown) => OrderCodeClaims | null;

/** Where an operator works: who, the cafeteria, and the keys its codes are checked with. */
export interface Seat {
  operator: Operator;
  cafeteria: { id: number; name: string; time_zone: string };
  verify: CodeVerifier;
}

const noSession = () => unauthorized('token', 'Sessão inválida ou expirada. Entre novamente.');
const noCafeteria = () => forbidden('role', 'Esta conta não está ligada a uma cantina.');

/** The caller's operator row and the cafeteria it serves; gone, its session is too. */
export async function seatOf(db: Executor, operatorId: number, verify: CodeVerifier): Promise<Seat> {
  const seat = await operatorSeat(db, operatorId);
  if (!seat) throw noSession();
  if (!seat.cafeteria) throw noCafeteria();
  return { operator: seat.operator, cafeteria: seat.cafeteria, verify };
}

/** The order a scanned code names, if it is genuine and of the operator's cafeteria. */
async function orderOfCode(db: Executor, seat: Seat, code: string): Promise<TillOrder> {
  const claims = seat.verify(code);
  if (!claims) throw forgedCode();
  const order = await tillOrder(db, claims.orderId);
  if (!order) throw notFound('not_found', 'Pedido não encontrado.');
  // Signed by our key but not for this row (a database restored under the same key, say).
  if (order.code_secret !== claims.nonce || order.card_id !== claims.cardId) throw forgedCode();
  if (order.cafeteria_id !== seat.cafeteria.id) throw otherCafeteria();
  return order;
}

/** The order with its items, as every cashier route answers it. */
async function orderEnvelope(db: Executor, order: TillOrder, now: number, timeZone: string): Promise<{ order: OrderAnswer }> {
  return { order: orderAnswer(order, await itemsOf(db, [order.id]), now, timeZone) };
}

export async function lookUp(db: Executor, seat: Seat, code: string, now: number): Promise<{ order: OrderAnswer }> {
  return orderEnvelope(db, await orderOfCode(db, seat, code), now, seat.cafeteria.time_zone);
}

/** The key was decided by another request while this one ran: read its decision instead. */
class KeyDecided extends Error {}

interface Decision {
  outcome: Handover['outcome'];
  order: TillOrder;
}

async function storedDecision(db: Executor, found: Handover | undefined, order: TillOrder): Promise<Decision> {
  // A key names one hand-over of one order; the same key with another code is no resend.
  if (!found || found.order_id !== order.id) throw new ApiError(400, 'invalid', 'Esta entrega já foi registrada para outro pedido.');
  return { outcome: found.outcome, order: (await tillOrder(db, order.id))! };
}

/**
 * Decides a till's hand-over of an order once, under the till's key, within a transaction:
 * the order becomes used by it, or it is refused as used before (a conflict) or cancelled.
 * The same key again gets the decision first taken, whoever sends it and however often. A key
 * decided by another transaction meanwhile rolls this one back (`KeyDecided`).
 */
async function decideHandover(trx: Transaction<Database>, seat: Seat, code: string, key: string, at: number, now: number): Promise<Decision> {
  const order = await orderOfCode(trx, seat, code);
  const before = await handoverByKey(trx, key);
  if (before) return storedDecision(trx, before, order);
  const used = await markUsed(trx, order.id, seat.operator.id, handedAtOf(at, order.created_at, now));
  const current = (await tillOrder(trx, order.id))!;
  const outcome = used ? 'redeemed' : current.state === 'cancelled' ? 'cancelled' : 'conflict';
  const recorded = await insertHandover(trx, { key, operator_id: seat.operator.id, order_id: order.id, outcome, handed_at: at, decided_at: now });
  // Undo the mark: the decision already taken under this key stands.
  if (!recorded) throw new KeyDecided();
  return { outcome, order: current };
}

/** `decideHandover` in a transaction of its own; a key decided meanwhile answers that decision. */
async function handOver(db: DB, seat: Seat, code: string, key: string, at: number, now: number): Promise<Decision> {
  try {
    return await db.transaction().execute((trx) => decideHandover(trx, seat, code, key, at, now));
  } catch (error) {
    if (!(error instanceof KeyDecided)) throw error;
    return storedDecision(db, await handoverByKey(db, key), await orderOfCode(db, seat, code));
  }
}

/**
 * "Entregar" online: the order becomes used by this operator, or the refusal says why. A till
 * that may send the same hand-over again (its answer lost) names it with a key.
 */
export async function redeem(db: DB, seat: Seat, code: string, key: string | undefined, now: number): Promise<{ order: OrderAnswer }> {
  const zone = seat.cafeteria.time_zone;
  const refuse = (current: TillOrder) => (current.state === 'cancelled' ? cancelledOrder() : deliveredOrder(current.used_at ?? now, now, zone));
  if (key !== undefined) {
    const decided = await handOver(db, seat, code, key, now, now);
    if (decided.outcome !== 'redeemed') throw refuse(decided.order);
    return orderEnvelope(db, decided.order, now, zone);
  }
  const order = await orderOfCode(db, seat, code);
  if (order.state !== 'open') throw refuse(order);
  // Another till (or a cancel) got there first.
  if (!(await markUsed(db, order.id, seat.operator.id, now))) throw refuse((await tillOrder(db, order.id))!);
  return orderEnvelope(db, (await tillOrder(db, order.id))!, now, zone);
}

export interface QueuedDecision {
  key: string;
  outcome: HandoverOutcome;
  msg: string;
  order: OrderAnswer | null;
}

/**
 * The queue of a till that was offline: each hand-over decided on its own, in the order sent.
 * One of an order cancelled meanwhile is also kept for the school to settle, with both times.
 */
export async function decideQueue(db: DB, seat: Seat, handovers: { key: string; code: string; handed_at: number }[], now: number): Promise<QueuedDecision[]> {
  const zone = seat.cafeteria.time_zone;
  const decisions: QueuedDecision[] = [];
  for (const handover of handovers) {
    let outcome: HandoverOutcome;
    let order: TillOrder | null = null;
    try {
      const decided = await handOver(db, seat, handover.code, handover.key, handover.handed_at, now);
      outcome = decided.outcome;
      order = decided.order;
    } catch (error) {
      const refused = outcomeOfRefusal(error);
      if (!refused) throw error;
      outcome = refused;
    }
    if (outcome === 'cancelled' && order) {
      await insertConflict(db, {
        key: handover.key,
        order_id: order.id,
        operator_id: seat.operator.id,
        cafeteria_id: seat.cafeteria.id,
        handed_at: handover.handed_at,
        cancelled_at: order.cancelled_at ?? now,
        recorded_at: now,
      });
    }
    const msg = outcome === 'conflict' ? conflictText(order!, now, zone) : OUTCOME_TEXT[outcome];
    decisions.push({ key: handover.key, outcome, msg, order: order ? (await orderEnvelope(db, order, now, zone)).order : null });
  }
  return decisions;
}

async function dayAnswer(db: Executor, seat: Seat, now: number, read: (from: number, until: number) => Promise<TillOrder[]>) {
  const zone = seat.cafeteria.time_zone;
  const day = localDay(now, zone);
  const orders = await read(day.from, day.until);
  const items = await itemsOf(
    db,
    orders.map((o) => o.id),
  );
  const total = orders.reduce((sum, o) => sum + o.total, 0);
  return {
    date: day.date,
    count: orders.length,
    total: toReais(total),
    total_format: brazilian(total),
    orders: orders.map((o) => orderAnswer(o, items, now, zone)),
  };
}

/** The orders handed over today at the operator's cafeteria, newest first. */
export function handedOverToday(db: Executor, seat: Seat, now: number) {
  return dayAnswer(db, seat, now, (from, until) => ordersUsedBetween(db, seat.cafeteria.id, from, until));
}

/** Today's orders of the operator's cafeteria still open, oldest first: what a till keeps for when it is offline. */
export function openToday(db: Executor, seat: Seat, now: number) {
  return dayAnswer(db, seat, now, (from, until) => openOrdersBetween(db, seat.cafeteria.id, from, until));
}
