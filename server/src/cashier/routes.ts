import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteOptions } from '../context.js';
import { ORDER_CODE_PREFIX } from '../domain/order-code.js';
import { TOKEN_LIFETIME_SECONDS } from '../domain/token.js';
import { forbidden, unauthorized } from '../http/errors.js';
import { checkPin, deviceOf, deviceToken } from '../http/pin-sign-in.js';
import { SignOutAnswer } from '../sessions/schemas.js';
import { endSession } from '../sessions/store.js';
import { decideQueue, handedOverToday, lookUp, openToday, operatorAnswer, redeem, seatOf } from './rules.js';
import {
  HandoversAnswer,
  HandoversBody,
  LookupQuery,
  MeAnswer,
  OrderEnvelope,
  PublicKeyAnswer,
  PublicKeysAnswer,
  RedeemBody,
  SignInAnswer,
  SignInBody,
  DayOrdersAnswer,
} from './schemas.js';
import { operatorByUsername, operatorSeat } from './store.js';

const wrongPassword = () => unauthorized('password', 'Usuário ou senha incorretos.');

const cashierRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // An unknown username costs the same hash as a known one, so that timing tells nothing.
  const spareHash = ctx.pins.hash('not a password of anyone');
  /** The caller's seat: its operator, cafeteria and the keys that check codes. */
  const seat = (request: FastifyRequest) => seatOf(ctx.db, request.caller.id, ctx.orderSigner.verify);
  const keyAnswer = (key: (typeof ctx.orderSigner.keys)[number]) => {
    const jwk = key.jwk as { kty: string; crv: string; x: string };
    return { id: key.id, algorithm: 'Ed25519' as const, prefix: ORDER_CODE_PREFIX, spki: key.spki, jwk: { kty: jwk.kty, crv: jwk.crv, x: jwk.x } };
  };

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
    const { operator, cafeteria } = await seat(request);
    return { operator: operatorAnswer(operator, cafeteria) };
  });

  // The key that signs new codes; a till that knows only this one is given every key below.
  app.get('/cashier/public-key', { config: { access: 'operator' }, schema: { response: { 200: PublicKeyAnswer } } }, async () => keyAnswer(ctx.orderSigner.keys[0]!));

  app.get('/cashier/public-keys', { config: { access: 'operator' }, schema: { response: { 200: PublicKeysAnswer } } }, async () => ({
    current: ctx.orderSigner.keyId,
    keys: ctx.orderSigner.keys.map(keyAnswer),
  }));

  app.get('/cashier/orders/lookup', { config: { access: 'operator' }, schema: { querystring: LookupQuery, response: { 200: OrderEnvelope } } }, async (request) =>
    lookUp(ctx.db, await seat(request), request.query.code, ctx.now()),
  );

  app.post('/cashier/redeem', { config: { access: 'operator' }, schema: { body: RedeemBody, response: { 200: OrderEnvelope } } }, async (request) => {
    const at = await seat(request);
    const answer = await redeem(ctx.db, at, request.body.code, request.body.key, ctx.now());
    request.log.info({ order: answer.order.id, operator: at.operator.id }, 'order handed over');
    return answer;
  });

  app.post('/cashier/handovers', { config: { access: 'operator' }, schema: { body: HandoversBody, response: { 200: HandoversAnswer } } }, async (request) => {
    const at = await seat(request);
    const decisions = await decideQueue(ctx.db, at, request.body.handovers, ctx.now());
    for (const d of decisions) {
      if (d.outcome === 'redeemed') request.log.info({ order: d.order?.id, operator: at.operator.id }, 'queued hand-over redeemed');
      else request.log.info({ order: d.order?.id, operator: at.operator.id, outcome: d.outcome }, 'queued hand-over refused');
    }
    return { decisions };
  });

  app.get('/cashier/orders/today', { config: { access: 'operator' }, schema: { response: { 200: DayOrdersAnswer } } }, async (request) =>
    handedOverToday(ctx.db, await seat(request), ctx.now()),
  );

  app.get('/cashier/orders/open', { config: { access: 'operator' }, schema: { response: { 200: DayOrdersAnswer } } }, async (request) =>
    openToday(ctx.db, await seat(request), ctx.now()),
  );
};

export default cashierRoutes;
