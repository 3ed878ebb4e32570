import { randomFillSync } from 'node:crypto';
import type { Transaction } from 'kysely';
import { todaysLimit } from '../cards/answer.js';
import { cardWithCafeteria } from '../cards/store.js';
import { transaction, type DB } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import type { CardWithCafeteria, ProductRow } from '../db/rows.js';
import type { Database, Order } from '../db/schema.js';
import { allergenLabels, spokenList } from '../domain/allergens.js';
import { brazilian, toReais, twoDecimals } from '../domain/money.js';
import type { OrderSigner } from '../domain/order-code.js';
import { orderQrPng } from '../domain/order-qr.js';
import { localDay } from '../domain/time.js';
import type { Caller } from '../http/caller.js';
import { mayReachCard } from '../http/card-access.js';
import { conflict, forbidden, notFound, unprocessable } from '../http/errors.js';
import { credit, creditKey, debitNoting, InsufficientBalance } from '../ledger/ledger.js';
import { buyableAmong, restrictedAmong } from '../products/store.js';
import { cancelOpenOrder, cardForCheckout, insertOrder, itemsOfOrder, orderForChange, spentBetween, type NewOrder, type OwnedOrder } from './store.js';

const unknownOrder = () => notFound('order', 'Pedido não encontrado.');
const usedOrder = () => conflict('order_used', 'Este pedido já foi utilizado no caixa e não pode ser cancelado.');
const cancelledOrder = () => conflict('order_cancelled', 'Este pedido já foi cancelado.');

/** A guardian reaches the orders of its cards, a student those of its own card; nobody else's. */
export function checkOwner(caller: Caller, found: OwnedOrder | undefined): OwnedOrder {
  if (!found) throw unknownOrder();
  if (!mayReachCard(caller, { id: found.order.card_id, guardian_id: found.guardianId })) throw forbidden('not_yours', 'Este pedido não pertence à sua conta.');
  return found;
}

// Random bytes drawn 4 KB at a time: a draw costs a system call whatever its size.
const pool = Buffer.alloc(4096);
let used = pool.length;

/**
 * The random nonce signed into an order's code: 16 bytes never handed out before.
 * @internal
 */
export function newCodeSecret(): string {
  if (used + 16 > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const secret = pool.toString('base64url', used, used + 16);
  used += 16;
  return secret;
}

/** The units of an order by name, in the order each name first comes, with how many of each. */
function countedItems<T extends { name: string }>(items: readonly T[]): { item: T; qtd: number }[] {
  const byName = new Map<string, { item: T; qtd: number }>();
  for (const item of items) {
    const line = byName.get(item.name);
    if (line) line.qtd++;
    else byName.set(item.name, { item, qtd: 1 });
  }
  return [...byName.values()];
}

/**
 * The statement's line of an order: "Pedido 135: 2× Picolé de frutas, 1× Suco". Lines written
 * before the counts stay as they were.
 */
export const orderDescription = (id: number, items: { name: string }[]) =>
  `Pedido ${id}: ${countedItems(items).map(({ item, qtd }) => `${qtd}× ${item.name}`).join(', ')}`.slice(0, 120);
const refundDescription = (id: number) => `Estorno do pedido ${id}`;

/** The products of the order, one per unit, each as the student can buy it now; refused if any is not. */
function pickItems(ids: number[], buyable: ProductRow[]): ProductRow[] {
  if (ids.length === 0) throw unprocessable('empty_order', 'O pedido está vazio: escolha ao menos um produto.');
  const byId = new Map(buyable.map((p) => [p.id, p]));
  const items = ids.map((id) => byId.get(id));
  if (items.some((p) => !p)) {
    throw unprocessable('product_unavailable', 'Um dos produtos do pedido não está disponível para este cartão agora. Atualize a lista e tente novamente.');
  }
  return items as ProductRow[];
}

/**
 * Refuses the cart when a product in it that cannot be bought holds an allergen the card's
 * restrictions cover, naming it: an app that listed it before the restriction or the label
 * changed learns why. Read inside the checkout's transaction, only when something is missing.
 */
async function refuseRestricted(trx: Transaction<Database>, card: CardWithCafeteria['row'], ids: number[], buyable: ProductRow[]): Promise<void> {
  const have = new Set(buyable.map((p) => p.id));
  const missing = ids.filter((id) => !have.has(id));
  if (missing.length === 0) return;
  const restricted = await restrictedAmong(trx, card, missing);
  if (restricted.length === 0) return;
  if (restricted.length === 1) {
    const [{ name, restricted: codes }] = restricted;
    const labels = allergenLabels(codes);
    const which = labels.length === 1 ? 'uma restrição' : 'restrições';
    throw unprocessable('restricted_allergen', `${name} contém ${spokenList(labels)}, ${which} deste cartão. Retire-o do pedido.`);
  }
  const labels = allergenLabels(restricted.flatMap((p) => p.restricted));
  throw unprocessable('restricted_allergen', `${spokenList(restricted.map((p) => p.name))} contêm ${spokenList(labels)}, restrições deste cartão. Retire-os do pedido.`);
}

const insufficientBalance = (total: number, balance: number) =>
  unprocessable('insufficient_balance', `Saldo insuficiente: o pedido custa R$ ${brazilian(total)} e o saldo do cartão é R$ ${brazilian(balance)}.`);

const aboveDailyLimit = (limit: number, spent: number) =>
  unprocessable('daily_limit', `Este pedido ultrapassa o limite diário do cartão (R$ ${brazilian(limit)}): restam R$ ${brazilian(Math.max(0, limit - spent))} para hoje.`);

export function checkoutAnswer(order: Order, items: ProductRow[], timeZone: string) {
  return {
    id: order.id,
    card_id: order.card_id,
    state: 'open' as const,
    total: toReais(order.total),
    total_2f: twoDecimals(order.total),
    item_date_dmY: localDay(order.created_at, timeZone).dmY,
    items: items.map((p) => ({ product_id: p.id, name: p.name, value: toReais(p.price), value_2f: twoDecimals(p.price), allergens: allergenLabels(p.allergens) })),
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
function orderCode(signer: OrderSigner, { order, cafeteriaId }: OwnedOrder): string {
  return signer.sign({
    orderId: order.id,
    cardId: order.card_id,
    cafeteriaId,
    total: order.total,
    createdAt: order.created_at,
    nonce: order.code_secret,
  });
}

/** The order's code screen: its image, its code as text, and what was ordered. */
export async function orderDetails(db: DB, signer: OrderSigner, qr: OrderQrCache, found: OwnedOrder) {
  const code = orderCode(signer, found);
  const [encoded, items] = await Promise.all([qr.image(code), itemsOfOrder(db, found.order.id)]);
  const { order } = found;
  return {
    encoded,
    code,
    id: order.id,
    state: order.state,
    total: toReais(order.total),
    total_2f: twoDecimals(order.total),
    items: countedItems(items).map(({ item, qtd }) => ({ name: item.name, qtd, value_2f: twoDecimals(item.price), allergens: allergenLabels(item.allergens) })),
  };
}

/** Today's limit of the card, what it spent today (cancelled orders aside), and what is left. */
export async function todaysSpending(db: DB, dialect: Dialect, { row, cafeteria }: CardWithCafeteria, now: number) {
  const limit = todaysLimit(row, cafeteria, now);
  const { from, until } = localDay(now, cafeteria.time_zone);
  const spent = await spentBetween(db, dialect, row.id, from, until);
  return { limit: toReais(limit), spent: toReais(spent), left: limit > 0 ? toReais(Math.max(0, limit - spent)) : null };
}

/** What a checkout wrote: the order, its items, and the card as it is afterwards. */
export interface PlacedOrder {
  order: Order;
  items: ProductRow[];
  card: CardWithCafeteria;
  /** The card's guardian had set alerts for it: the purchase alerts have something to read. */
  alertsSet: boolean;
  /** The debit took the balance below the threshold of the card's armed automatic top-up. */
  topUpDue: boolean;
}

/**
 * The student's checkout, in one transaction: the card is read under its lock and everything is
 * checked again there, so two checkouts of one card take turns and each sees the other's debit.
 */
export function checkout(db: DB, dialect: Dialect, cardId: number, productIds: number[], now: number): Promise<PlacedOrder> {
  return transaction(db, (trx) => placeOrder(trx, dialect, cardId, productIds, now));
}

async function placeOrder(trx: Transaction<Database>, dialect: Dialect, cardId: number, productIds: number[], now: number): Promise<PlacedOrder> {
  const found = await cardForCheckout(trx, dialect, cardId);
  if (!found) throw notFound('card', 'Cartão não encontrado.');
  const { row, cafeteria } = found;
  if (row.inactive === 1) throw conflict('inactive', 'Este cartão foi desativado e não pode fazer pedidos.');
  if (row.blocked === 1) throw conflict('blocked', 'Este cartão está bloqueado. Peça ao responsável para desbloqueá-lo.');
  if (cafeteria.pedidoapp_enabled !== 1) throw unprocessable('orders_disabled', 'A cantina deste cartão não recebe pedidos pelo aplicativo.');
  const buyable = await buyableAmong(trx, dialect, row, productIds, now, cafeteria);
  await refuseRestricted(trx, row, productIds, buyable);
  const items = pickItems(productIds, buyable);
  const total = items.reduce((sum, p) => sum + p.price, 0);
  // The ledger moves positive amounts only; a free order has nothing to pay or to refund.
  if (total <= 0) throw unprocessable('empty_order', 'O pedido não tem valor a pagar.');
  if (total > row.balance) throw insufficientBalance(total, row.balance);
  const limit = todaysLimit(row, cafeteria, now);
  let dayLimit: NewOrder['dayLimit'];
  if (limit > 0) {
    const { from, until } = localDay(now, cafeteria.time_zone);
    dayLimit = { limit, from, until };
  }
  // The order is written only within the day's limit, weighed in the same step.
  const placed = await insertOrder(trx, dialect, {
    cardId,
    cafeteriaId: row.cafeteria_id,
    createdAt: now,
    total,
    codeSecret: newCodeSecret(),
    items: items.map((p) => ({ product_id: p.id, name: p.name, price: p.price })),
    dayLimit,
  });
  if (!placed.order) throw aboveDailyLimit(limit, placed.spent);
  const { order } = placed;
  let debited;
  try {
    debited = await debitNoting(trx, { cardId, amount: total, kind: 'order', description: orderDescription(order.id, items), orderId: order.id, at: now });
  } catch (error) {
    if (error instanceof InsufficientBalance) throw insufficientBalance(total, error.balance);
    throw error;
  }
  return { order, items, card: { row: { ...row, balance: debited.balance }, cafeteria }, alertsSet: found.alertsSet, topUpDue: debited.topUpDue };
}

/** Cancels the caller's open order and refunds its total, in one transaction; gives the card as it is afterwards. */
export function cancelOrder(db: DB, dialect: Dialect, caller: Caller, id: number, now: number): Promise<CardWithCafeteria> {
  return db.transaction().execute(async (trx) => {
    const { order } = checkOwner(caller, await orderForChange(trx, dialect, id));
    if (order.state === 'used') throw usedOrder();
    if (order.state === 'cancelled') throw cancelledOrder();
    // The condition is in the statement too: a cashier's redeem in between makes it miss.
    const cancelled = await cancelOpenOrder(trx, id, now);
    if (!cancelled) throw conflict('order_used', 'Este pedido não está mais aberto e não pode ser cancelado.');
    if (order.total > 0) {
      await credit(trx, {
        cardId: order.card_id,
        amount: order.total,
        kind: 'refund',
        description: refundDescription(id),
        key: creditKey.refund(id),
        orderId: id,
        at: now,
      });
    }
    return (await cardWithCafeteria(trx, order.card_id))!;
  });
}
