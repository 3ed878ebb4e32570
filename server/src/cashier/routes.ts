import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context.js';
import { brazilian, toReais } from '../domain/money.js';
import { createOrderVerifier, ORDER_CODE_PREFIX } from '../domain/order-code.js';
import { TOKEN_LIFETIME_SECONDS } from '../domain/token.js';
import { forbidden, notFound, unauthorized } from '../http/errors.js';
import { checkPin } from '../http/pin-sign-in.js';
import { cancelledOrder, dayBounds, deliveredOrder, forgedCode, operatorAnswer, orderAnswer, otherCafeteria } from './rules.js';
import { LookupQuery, MeAnswer, OrderEnvelope, PublicKeyAnswer, RedeemBody, SignInAnswer, SignInBody, TodayAnswer } from './schemas.js';
import { itemsOf, markUsed, operatorByUsername, operatorSeat, ordersUsedBetween, tillOrder, type TillOrder } from './store.js';

const noSession = () => unauthorized('token', 'Sessão inválida ou expirada. Entre novamente.');
const wrongPassword = () => unauthorized('password', 'Usuário ou senha incorretos.');

const cashierRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const verify = createOrderVerifier(ctx.orderSigner.publicKey);
  // An unknown username costs the same hash as a known one, so that timing tells nothing.
  const spareHash = ctx.pins.hash('not a password of anyone');

  /** The caller's operator row and the cafeteria it serves; gone, its session is too. */
  async function seatOf(request: FastifyRequest) {
    const seat = await operatorSeat(ctx.db, request.caller.id);
    if (!seat) throw noSession();
    if (!seat.cafeteria) throw forbidden('role', 'Esta conta não está ligada a uma cantina.');
    return { operator: seat.operator, cafeteria: seat.cafeteria };
  }

  /** The order a scanned code names, if it is genuine and of the operator's cafeteria. */
  async function orderOfCode(code: string, cafeteriaId: number): Promise<TillOrder> {
    const claims = verify(code);
    if (!claims) throw forgedCode();
    const order = await tillOrder(ctx.db, claims.orderId);
    if (!order) throw notFound('not_found', 'Pedido não encontrado.');
    // Signed by our key but not for this row (a database restored under the same key, say).
    if (order.code_secret !== claims.nonce || order.card_id !== claims.cardId) throw forgedCode();
    if (order.cafeteria_id !== cafeteriaId) throw otherCafeteria();
    return order;
  }

  async function answer(order: TillOrder, timeZone: string) {
    return { order: orderAnswer(order, await itemsOf(ctx.db, [order.id]), ctx.now(), timeZone) };
  }

  app.post('/cashier/sign-in', { config: { access: 'nobody' }, schema: { body: SignInBody, response: { 200: SignInAnswer } } }, async (request) => {
    const username = request.body.username.trim().toLowerCase();
    const row = await operatorByUsername(ctx.db, username);
    const right = await checkPin(ctx, request, row ? { key: `operator:${username}`, pinHash: row.password_hash } : null, request.body.password);
    if (!row) {
      await ctx.pins.verify(request.body.password, await spareHash);
      throw wrongPassword();
    }
    if (!right) throw wrongPassword();
    const seat = await operatorSeat(ctx.db, row.id);
    if (!seat?.cafeteria) throw forbidden('role', 'Esta conta não está ligada a uma cantina.');
    request.log.info({ operator: row.id }, 'operator signed in');
    return {
      auth_token: await ctx.tokens.issue('operator', row.id, row.token_version),
      expires_at: new Date(Math.floor(ctx.now() / 1000) * 1000 + TOKEN_LIFETIME_SECONDS * 1000).toISOString(),
      operator: operatorAnswer(row, seat.cafeteria),
    };
  });

  app.get('/cashier/me', { config: { access: 'operator' }, schema: { response: { 200: MeAnswer } } }, async (request) => {
    const { operator, cafeteria } = await seatOf(request);
    return { operator: operatorAnswer(operator, cafeteria) };
  });

  app.get('/cashier/public-key', { config: { access: 'operator' }, schema: { response: { 200: PublicKeyAnswer } } }, async () => {
    const jwk = ctx.orderSigner.publicKeyJwk as { kty: string; crv: string; x: string };
    return { algorithm: 'Ed25519' as const, prefix: ORDER_CODE_PREFIX, spki: ctx.orderSigner.publicKey, jwk: { kty: jwk.kty, crv: jwk.crv, x: jwk.x } };
  });

  app.get('/cashier/orders/lookup', { config: { access: 'operator' }, schema: { querystring: LookupQuery, response: { 200: OrderEnvelope } } }, async (request) => {
    const { cafeteria } = await seatOf(request);
    return answer(await orderOfCode(request.query.code, cafeteria.id), cafeteria.time_zone);
  });

  app.post('/cashier/redeem', { config: { access: 'operator' }, schema: { body: RedeemBody, response: { 200: OrderEnvelope } } }, async (request) => {
    const { operator, cafeteria } = await seatOf(request);
    const order = await orderOfCode(request.body.code, cafeteria.id);
    const refuse = (current: TillOrder) => {
      if (current.state === 'cancelled') return cancelledOrder();
      return deliveredOrder(current.used_at ?? ctx.now(), ctx.now(), cafeteria.time_zone);
    };
    if (order.state !== 'open') throw refuse(order);
    if (!(await markUsed(ctx.db, order.id, operator.id, ctx.now()))) {
      // Another till (or a cancel) got there first.
      throw refuse((await tillOrder(ctx.db, order.id))!);
    }
    request.log.info({ order: order.id, operator: operator.id }, 'order handed over');
    return answer((await tillOrder(ctx.db, order.id))!, cafeteria.time_zone);
  });

  app.get('/cashier/orders/today', { config: { access: 'operator' }, schema: { response: { 200: TodayAnswer } } }, async (request) => {
    const { cafeteria } = await seatOf(request);
    const now = ctx.now();
    const day = dayBounds(now, cafeteria.time_zone);
    const orders = await ordersUsedBetween(ctx.db, cafeteria.id, day.from, day.until);
    const items = await itemsOf(
      ctx.db,
      orders.map((o) => o.id),
    );
    const total = orders.reduce((sum, o) => sum + o.total, 0);
    return {
      date: day.date,
      count: orders.length,
      total: toReais(total),
      total_format: brazilian(total),
      orders: orders.map((o) => orderAnswer(o, items, now, cafeteria.time_zone)),
    };
  });
};

export default cashierRoutes;
