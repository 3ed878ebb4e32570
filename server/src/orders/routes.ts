import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cardAnswer } from '../cards/answer.js';
import type { RouteOptions } from '../context.js';
import { CardPath } from '../cards/schemas.js';
import { ApiError } from '../http/errors.js';
import { cancelOrder, checkOwner, checkout, checkoutAnswer, orderDetails, OrderQrCache, todaysSpending } from './rules.js';
import { CancelAnswer, CheckoutAnswer, CheckoutBody, OrderCode, OrderPath, TodaysSpending } from './schemas.js';
import { orderWithOwner } from './store.js';

const ordersRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const qr = new OrderQrCache();

  // Any state: a used order's code still shows (the cashier refuses it), as the statement offers it.
  app.get('/checkouts/:id', { config: { access: ['guardian', 'student'] }, schema: { params: OrderPath, response: { 200: OrderCode } } }, async (request) => {
    const found = checkOwner(request.caller, await orderWithOwner(ctx.db, Number(request.params.id)));
    return orderDetails(ctx.db, ctx.orderSigner, qr, found);
  });

  // What the order screen weighs a cart against: today's limit and what is left of it.
  app.get('/cards/:id/today', { config: { access: ['guardian', 'student'], card: true }, schema: { params: CardPath, response: { 200: TodaysSpending } } }, async (request) =>
    todaysSpending(ctx.db, ctx.dialect, request.card, ctx.now()),
  );

  // A GET by the app's contract; it carries the bearer token, which no other site can make a browser send.
  app.get('/checkouts/:id/cancel', { config: { access: ['guardian', 'student'] }, schema: { params: OrderPath, response: { 200: CancelAnswer } } }, async (request) => {
    const id = Number(request.params.id);
    const now = ctx.now();
    const card = await cancelOrder(ctx.db, ctx.dialect, request.caller, id, now);
    request.log.info({ order: id, card: card.row.id }, 'order cancelled');
    const answer = cardAnswer(card.row, card.cafeteria, now);
    return { card: { ...answer, ncartao: answer.number, titular: answer.bearer, credito: answer.balance } };
  });

  // The card is the student's own, named by the token.
  app.post('/checkouts', { config: { access: 'student' }, schema: { body: CheckoutBody, response: { 200: CheckoutAnswer } } }, async (request) => {
    const cardId = request.caller.id;
    const now = ctx.now();
    let placed;
    try {
      placed = await checkout(ctx.db, ctx.dialect, cardId, request.body.product_ids, now);
    } catch (error) {
      if (error instanceof ApiError) ctx.alerts.refusal({ cardId, productIds: request.body.product_ids, code: error.code, msg: error.msg, at: now });
      throw error;
    }
    request.log.info({ order: placed.order.id, card: cardId, total: placed.order.total }, 'order placed');
    // What the checkout's own statements said: a card without alerts or a due top-up reads nothing more.
    if (placed.alertsSet) {
      ctx.alerts.purchase({
        cardId,
        orderId: placed.order.id,
        total: placed.order.total,
        balance: placed.card.row.balance,
        items: placed.items.map((p) => ({ id: p.id, name: p.name, price: p.price })),
        at: now,
        timeZone: placed.card.cafeteria.time_zone,
      });
    }
    if (placed.topUpDue) ctx.autoTopup.afterDebit(cardId, now, placed.card.cafeteria);
    return {
      checkout: checkoutAnswer(placed.order, placed.items, placed.card.cafeteria.time_zone),
      card: cardAnswer(placed.card.row, placed.card.cafeteria, now),
    };
  });
};

export default ordersRoutes;
