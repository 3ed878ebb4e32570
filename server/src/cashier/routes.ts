import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context.js';
import { brazilian, toReais } from '../domain/money.js';
import { createOrderVerifier, ORDER_CODE_PREFIX } from '../domain/order-code.js';
import { TOKEN_LIFETIME_SECONDS } from '../domain/token.js';
import { ApiError, forbidden, notFound, unauthorized } from '../http/errors.js';
import { checkPin, deviceOf, deviceToken } from '../http/pin-sign-in.js';
import { SignOutAnswer } from '../sessions/schemas.js';
import { endSession } from '../sessions/store.js';
import { cancelledOrder, conflictText, dayBounds, deliveredOrder, forgedCode, handedAtOf, operatorAnswer, orderAnswer, otherCafeteria, outcomeOfRefusal, OUTCOME_TEXT } from './rules.js';
import {
  HandoversAnswer,
  HandoversBody,
  LookupQuery,
  MeAnswer,
  OrderEnvelope,
  PublicKeyAnswer,
  RedeemBody,
  SignInAnswer,
  SignInBody,
  TodayAnswer,
  type HandoverOutcome,
} from './schemas.js';
import { handoverByKey, insertHandover, itemsOf, markUsed, operatorByUsername, operatorSeat, ordersUsedBetween, tillOrder, type Handover, type TillOrder } from './store.js';

/** The key was decided by another request while this one ran: read its decision instead. */
class KeyDecided extends Error {}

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
    const account = row ? { key: `operator:${username}`, role: 'operator' as const, id: row.id, tokenVersion: row.token_version, pinHash: row.password_hash } : null;
    const device = await deviceOf(ctx, account, request.body.device_token);
    const right = await checkPin(ctx, request, account, request.body.password, device);
    if (!row) {
      await ctx.pins.verify(request.body.password, await spareHash);
      throw wrongPassword();
    }
    if (!right) throw wrongPassword();
    if (row.disabled === 1) throw forbidden('disabled', 'Esta conta foi desativada. Fale com o administrador da cantina.');
    const seat = await operatorSeat(ctx.db, row.id);
    if (!seat?.cafeteria) throw forbidden('role', 'Esta conta não está ligada a uma cantina.');
    request.log.info({ operator: row.id }, 'operator signed in');
    return {
      auth_token: await ctx.tokens.issue('operator', row.id, row.token_version),
      device_token: await deviceToken(ctx, 'operator', row, device),
      expires_at: new Date(Math.floor(ctx.now() / 1000) * 1000 + TOKEN_LIFETIME_SECONDS * 1000).toISOString(),
      operator: operatorAnswer(row, seat.cafeteria),
    };
  });

  // The till's token ends at once, on every instance; the operator's other tills go on.
  app.post('/cashier/sign-out', { config: { access: 'operator' }, schema: { response: { 200: SignOutAnswer } } }, async (request) => {
    await endSession(ctx.db, request.caller.session, request.caller.expiresAt);
    request.log.info({ operator: request.caller.id }, 'operator signed out');
    return { ok: true as const };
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

  /**
   * Decides a till's hand-over of an order once, under the till's key: the order becomes used
   * by it, or it is refused as used before (a conflict) or cancelled. The same key again gets
   * the decision first taken, whoever sends it and however often.
   */
  async function decide(operatorId: number, order: TillOrder, key: string, handedAt: number): Promise<{ outcome: Handover['outcome']; order: TillOrder }> {
    const stored = async (found: Handover | undefined) => {
      // A key names one hand-over of one order; the same key with another code is no resend.
      if (!found || found.order_id !== order.id) throw new ApiError(400, 'invalid', 'Esta entrega já foi registrada para outro pedido.');
      return { outcome: found.outcome, order: (await tillOrder(ctx.db, order.id))! };
    };
    const before = await handoverByKey(ctx.db, key);
    if (before) return stored(before);
    const now = ctx.now();
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        const used = await markUsed(trx, order.id, operatorId, handedAtOf(handedAt, order.created_at, now));
        const current = (await tillOrder(trx, order.id))!;
        const outcome = used ? 'redeemed' : current.state === 'cancelled' ? 'cancelled' : 'conflict';
        const recorded = await insertHandover(trx, { key, operator_id: operatorId, order_id: order.id, outcome, handed_at: handedAt, decided_at: now });
        // Undo the mark: the decision already taken under this key stands.
        if (!recorded) throw new KeyDecided();
        return { outcome, order: current };
      });
    } catch (error) {
      if (error instanceof KeyDecided) return stored(await handoverByKey(ctx.db, key));
      throw error;
    }
  }

  app.post('/cashier/redeem', { config: { access: 'operator' }, schema: { body: RedeemBody, response: { 200: OrderEnvelope } } }, async (request) => {
    const { operator, cafeteria } = await seatOf(request);
    const order = await orderOfCode(request.body.code, cafeteria.id);
    const refuse = (current: TillOrder) => {
      if (current.state === 'cancelled') return cancelledOrder();
      return deliveredOrder(current.used_at ?? ctx.now(), ctx.now(), cafeteria.time_zone);
    };
    if (request.body.key !== undefined) {
      // A till that may send the same hand-over again (its answer lost) names it.
      const decided = await decide(operator.id, order, request.body.key, ctx.now());
      if (decided.outcome !== 'redeemed') throw refuse(decided.order);
      request.log.info({ order: order.id, operator: operator.id }, 'order handed over');
      return answer(decided.order, cafeteria.time_zone);
    }
    if (order.state !== 'open') throw refuse(order);
    if (!(await markUsed(ctx.db, order.id, operator.id, ctx.now()))) {
      // Another till (or a cancel) got there first.
      throw refuse((await tillOrder(ctx.db, order.id))!);
    }
    request.log.info({ order: order.id, operator: operator.id }, 'order handed over');
    return answer((await tillOrder(ctx.db, order.id))!, cafeteria.time_zone);
  });

  // The queue of a till that was offline: each hand-over decided on its own, in the order sent.
  app.post('/cashier/handovers', { config: { access: 'operator' }, schema: { body: HandoversBody, response: { 200: HandoversAnswer } } }, async (request) => {
    const { operator, cafeteria } = await seatOf(request);
    const decisions = [];
    for (const handover of request.body.handovers) {
      let outcome: HandoverOutcome;
      let order: TillOrder | null = null;
      try {
        const decided = await decide(operator.id, await orderOfCode(handover.code, cafeteria.id), handover.key, handover.handed_at);
        outcome = decided.outcome;
        order = decided.order;
      } catch (error) {
        const refused = outcomeOfRefusal(error);
        if (!refused) throw error;
        outcome = refused;
      }
      const msg = outcome === 'conflict' ? conflictText(order!, ctx.now(), cafeteria.time_zone) : OUTCOME_TEXT[outcome];
      if (outcome !== 'redeemed') request.log.info({ order: order?.id, operator: operator.id, outcome }, 'queued hand-over refused');
      else request.log.info({ order: order!.id, operator: operator.id }, 'queued hand-over redeemed');
      decisions.push({ key: handover.key, outcome, msg, order: order ? (await answer(order, cafeteria.time_zone)).order : null });
    }
    return { decisions };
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
