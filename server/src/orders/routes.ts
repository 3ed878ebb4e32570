import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cardAnswer, todaysLimit } from '../cards/answer.js';
import { cardWithCafeteria } from '../cards/store.js';
import type { RouteOptions } from '../context.js';
import { conflict, notFound, unprocessable } from '../http/errors.js';
import { credit, creditKey, debit, InsufficientBalance } from '../ledger/ledger.js';
import { buyableAmong } from '../products/store.js';
import {
  aboveDailyLimit,
  cancelledOrder,
  checkOwner,
  checkoutAnswer,
  dayAround,
  insufficientBalance,
  newCodeSecret,
  orderCode,
  OrderQrCache,
  orderDescription,
  pickItems,
  refundDescription,
  usedOrder,
} from './rules.js';
import { CancelAnswer, CheckoutAnswer, CheckoutBody, OrderCode, OrderPath } from './schemas.js';
import { cancelOpenOrder, cardForCheckout, insertOrder, orderForChange, orderWithOwner, spentBetween } from './store.js';

const ordersRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const qr = new OrderQrCache();

  // Any state: a used order's code still shows (the cashier refuses it), as the statement offers it.
  app.get('/checkouts/:id', { config: { access: ['guardian', 'student'] }, schema: { params: OrderPath, response: { 200: OrderCode } } }, async (request) => {
    const found = checkOwner(request.caller, await orderWithOwner(ctx.db, Number(request.params.id)));
    return { encoded: await qr.image(orderCode(ctx.orderSigner, found)) };
  });

  // A GET by the app's contract; it carries the bearer token, which no other site can make a browser send.
  app.get('/checkouts/:id/cancel', { config: { access: ['guardian', 'student'] }, schema: { params: OrderPath, response: { 200: CancelAnswer } } }, async (request) => {
    const id = Number(request.params.id);
    const now = ctx.now();
    const card = await ctx.db.transaction().execute(async (trx) => {
      const { order } = checkOwner(request.caller, await orderForChange(trx, ctx.dialect, id));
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
      return cardWithCafeteria(trx, order.card_id);
    });
    request.log.info({ order: id, card: card!.row.id }, 'order cancelled');
    const answer = cardAnswer(card!.row, card!.cafeteria, now);
    return { card: { ...answer, ncartao: answer.number, titular: answer.bearer, credito: answer.balance } };
  });

  // The card is the student's own, named by the token; everything is checked again under the card's lock.
  app.post('/checkouts', { config: { access: 'student' }, schema: { body: CheckoutBody, response: { 200: CheckoutAnswer } } }, async (request) => {
    const cardId = request.caller.id;
    const now = ctx.now();
    const placed = await ctx.db.transaction().execute(async (trx) => {
      const found = await cardForCheckout(trx, ctx.dialect, cardId);
      if (!found) throw notFound('card', 'Cartão não encontrado.');
      const { row, cafeteria } = found;
      if (row.inactive === 1) throw conflict('inactive', 'Este cartão foi desativado e não pode fazer pedidos.');
      if (row.blocked === 1) throw conflict('blocked', 'Este cartão está bloqueado. Peça ao responsável para desbloqueá-lo.');
      if (cafeteria.pedidoapp_enabled !== 1) throw unprocessable('orders_disabled', 'A cantina deste cartão não recebe pedidos pelo aplicativo.');
      const ids = request.body.product_ids;
      const items = pickItems(ids, await buyableAmong(trx, ctx.dialect, row, ids, now, cafeteria));
      const total = items.reduce((sum, p) => sum + p.price, 0);
      // The ledger moves positive amounts only; a free order has nothing to pay or to refund.
      if (total <= 0) throw unprocessable('empty_order', 'O pedido não tem valor a pagar.');
      if (total > row.balance) throw insufficientBalance(total, row.balance);
      const limit = todaysLimit(row, cafeteria, now);
      if (limit > 0) {
        const { from, until } = dayAround(now, cafeteria.time_zone);
        const spent = await spentBetween(trx, ctx.dialect, cardId, from, until);
        if (spent + total > limit) throw aboveDailyLimit(limit, spent);
      }
      const order = await insertOrder(trx, ctx.dialect, {
        cardId,
        cafeteriaId: row.cafeteria_id,
        createdAt: now,
        total,
        codeSecret: newCodeSecret(),
        items: items.map((p) => ({ product_id: p.id, name: p.name, price: p.price })),
      });
      let balance: number;
      try {
        balance = await debit(trx, { cardId, amount: total, kind: 'order', description: orderDescription(order.id, items), orderId: order.id, at: now });
      } catch (error) {
        if (error instanceof InsufficientBalance) throw insufficientBalance(total, error.balance);
        throw error;
      }
      return { order, items, row: { ...row, balance }, cafeteria };
    });
    request.log.info({ order: placed.order.id, card: cardId, total: placed.order.total }, 'order placed');
    return {
      checkout: checkoutAnswer(placed.order, placed.items, placed.cafeteria.time_zone),
      card: cardAnswer(placed.row, placed.cafeteria, now),
    };
  });
};

export default ordersRoutes;
