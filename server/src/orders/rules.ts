import { randomFillSync } from 'node:crypto';
import type { Order } from '../db/schema.js';
import { brazilian, toReais, twoDecimals } from '../domain/money.js';
import type { OrderSigner } from '../domain/order-code.js';
import { orderQrPng } from '../domain/order-qr.js';
import { localParts, zonedTime } from '../domain/time.js';
import type { Caller } from '../http/access.js';
import { conflict, forbidden, notFound, unprocessable } from '../http/errors.js';
import type { ProductRow } from '../products/store.js';
import type { OwnedOrder } from './store.js';

export const unknownOrder = () => notFound('order', 'Pedido não encontrado.');
export const usedOrder = () => conflict('order_used', 'Este pedido já foi utilizado no caixa e não pode ser cancelado.');
export const cancelledOrder = () => conflict('order_cancelled', 'Este pedido já foi cancelado.');

/** A guardian reaches the orders of its cards, a student those of its own card; nobody else's. */
export function checkOwner(caller: Caller, found: OwnedOrder | undefined): OwnedOrder {
  if (!found) throw unknownOrder();
  const mine = caller.role === 'guardian' ? found.guardianId === caller.id : caller.role === 'student' && found.order.card_id === caller.id;
  if (!mine) throw forbidden('not_yours', 'Este pedido não pertence à sua conta.');
  return found;
}

// Random bytes drawn 4 KB at a time: a draw costs a system call whatever its size.
const pool = Buffer.alloc(4096);
let used = pool.length;

/** The random nonce signed into an order's code: 16 bytes never handed out before. */
export function newCodeSecret(): string {
  if (used + 16 > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const secret = pool.toString('base64url', used, used + 16);
  used += 16;
  return secret;
}

export const orderDescription = (id: number, items: { name: string }[]) => `Pedido ${id}: ${[...new Set(items.map((p) => p.name))].join(', ')}`.slice(0, 120);
export const refundDescription = (id: number) => `Estorno do pedido ${id}`;

export interface LocalDay {
  from: number;
  until: number;
  /** DD/MM/YYYY. */
  dmY: string;
}
const days = new Map<string, LocalDay>();

/** The local day holding `at`, as [from, until) instants, worked out once per zone and day. */
export function dayAround(at: number, timeZone: string): LocalDay {
  const known = days.get(timeZone);
  if (known && at >= known.from && at < known.until) return known;
  const p = localParts(at, timeZone);
  const next = new Date(Date.UTC(p.year, p.month - 1, p.day + 1));
  const day = {
    from: zonedTime(timeZone, p.year, p.month, p.day),
    until: zonedTime(timeZone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()),
    dmY: `${String(p.day).padStart(2, '0')}/${String(p.month).padStart(2, '0')}/${p.year}`,
  };
  // A zone whose midnight is skipped by a clock change gives odd bounds: then nothing is kept.
  if (day.from <= at && at < day.until) days.set(timeZone, day);
  return day;
}

/** The products of the order, one per unit, each as the student can buy it now; refused if any is not. */
export function pickItems(ids: number[], buyable: ProductRow[]): ProductRow[] {
  if (ids.length === 0) throw unprocessable('empty_order', 'O pedido está vazio: escolha ao menos um produto.');
  const byId = new Map(buyable.map((p) => [p.id, p]));
  const items = ids.map((id) => byId.get(id));
  if (items.some((p) => !p)) {
    throw unprocessable('product_unavailable', 'Um dos produtos do pedido não está disponível para este cartão agora. Atualize a lista e tente novamente.');
  }
  return items as ProductRow[];
}

export const insufficientBalance = (total: number, balance: number) =>
  unprocessable('insufficient_balance', `Saldo insuficiente: o pedido custa R$ ${brazilian(total)} e o saldo do cartão é R$ ${brazilian(balance)}.`);

export const aboveDailyLimit = (limit: number, spent: number) =>
  unprocessable('daily_limit', `Este pedido ultrapassa o limite diário do cartão (R$ ${brazilian(limit)}): restam R$ ${brazilian(Math.max(0, limit - spent))} para hoje.`);

export function checkoutAnswer(order: Order, items: ProductRow[], timeZone: string) {
  return {
    id: order.id,
    card_id: order.card_id,
    state: 'open' as const,
    total: toReais(order.total),
    total_2f: twoDecimals(order.total),
    item_date_dmY: dayAround(order.created_at, timeZone).dmY,
    items: items.map((p) => ({ product_id: p.id, name: p.name, value: toReais(p.price), value_2f: twoDecimals(p.price) })),
  };
}

/**
 * The QR image of each order's code, kept for the orders asked for most lately: the student's
 * screen asks again each time it appears, and drawing one costs some 13 ms of the event loop.
 * Keyed by the code itself, so a changed order can never get an old image.
 */
export class OrderQrCache {
  private readonly images = new Map<string, Promise<string>>();
  constructor(private readonly size = 500) {}

  image(code: string): Promise<string> {
    let png = this.images.get(code);
    if (png) {
      // Most lately asked for last: the first key is the one to drop.
      this.images.delete(code);
    } else {
      png = orderQrPng(code);
      png.catch(() => this.images.delete(code));
    }
    this.images.set(code, png);
    if (this.images.size > this.size) this.images.delete(this.images.keys().next().value!);
    return png;
  }
}

/** The signed code of an order, as its QR image carries it. */
export function orderCode(signer: OrderSigner, { order, cafeteriaId }: OwnedOrder): string {
  return signer.sign({
    orderId: order.id,
    cardId: order.card_id,
    cafeteriaId,
    total: order.total,
    createdAt: order.created_at,
    nonce: order.code_secret,
  });
}
