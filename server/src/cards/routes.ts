import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { RouteOptions } from '../context.js';
import { andThen } from '../db/awaitable.js';
import type { Card } from '../db/schema.js';
import { toReais } from '../domain/money.js';
import { isPin } from '../domain/pin.js';
import type { RequestCard } from '../http/card-access.js';
import { badRequest, conflict, forbidden, notFound, unauthorized } from '../http/errors.js';
import { checkPin, deviceOf, deviceToken, locked } from '../http/pin-sign-in.js';
import { SignOutAnswer } from '../sessions/schemas.js';
import { endSession } from '../sessions/store.js';
import { cardAnswer, cardAnswers, cardEnvelopeBytes, cardListBytes, storedLimits } from './answer.js';
import { ASSOCIATE_PER_ADDRESS, ASSOCIATE_PER_GUARDIAN, cardDigits, inactiveCard, limitsFrom } from './rules.js';
import { AssociateBody, CardEnvelope, CardList, CardPath, Limits, LimitsBody, PinBody, SignInAnswer, SignInBody } from './schemas.js';
import { cafeteriaSettings, cardByNumber, changeActiveCard, deactivateCard, guardianShownCards, linkCard, setCardPin, type CardChange } from './store.js';

const JSON_TYPE = 'application/json; charset=utf-8';

const cardRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  /** A change to the path's card while it is still active; an inactive card is refused. */
  async function changeActive({ row, cafeteria }: RequestCard, change: (id: number) => Promise<Card | undefined>): Promise<RequestCard> {
    if (row.inactive === 1) throw inactiveCard();
    const changed = await change(row.id);
    if (!changed) throw inactiveCard();
    return { row: changed, cafeteria };
  }
  const set = (change: CardChange) => (id: number) => changeActiveCard(ctx.db, id, change);

  const envelope = ({ row, cafeteria }: RequestCard) => ({ card: cardAnswer(row, cafeteria, ctx.now()) });
  const withCafeteria = async (card: Card) => ({ card: cardAnswers([card], await cafeteriaSettings(ctx.db, [card.cafeteria_id]), ctx.now())[0] });

  app.post('/cards/authenticate', { config: { access: 'nobody' }, schema: { body: SignInBody, response: { 200: SignInAnswer } } }, async (request) => {
    const number = cardDigits(request.body.card);
    // A text that cannot be a card number guesses nothing: refused without a look-up.
    if (!number) throw notFound('card', 'Cartão não encontrado.');
    const row = await cardByNumber(ctx.db, number);
    const account = row ? { key: `card:${number}`, role: 'card' as const, id: row.id, tokenVersion: row.token_version, pinHash: row.pin_hash } : null;
    const device = await deviceOf(ctx, account, request.body.device_token);
    const right = await checkPin(ctx, request, account, request.body.password, device);
    if (!row) throw notFound('card', 'Cartão não encontrado.');
    if (!right) throw unauthorized('password', 'Senha incorreta.');
    // Told only to whoever knows the PIN.
    if (row.inactive === 1) throw forbidden('inactive', 'Cartão desativado.');
    return {
      auth_token: await ctx.tokens.issue('card', row.id, row.token_version),
      device_token: await deviceToken(ctx, 'card', row, device),
      ...(await withCafeteria(row)),
    };
  });

  // This token ends at once, on every instance.
  app.post('/cards/sign-out', { config: { access: 'student' }, schema: { response: { 200: SignOutAnswer } } }, async (request) => {
    await endSession(ctx.db, request.caller.session, request.caller.expiresAt);
    return { ok: true as const };
  });

  // Written whole, as the answer schema would write it: the list is a JSON text inside the answer.
  // Sent from the read's answer, at once when SQLite gives it at once.
  app.get('/cards', { config: { access: 'guardian' }, schema: { response: { 200: CardList } } }, (request, reply) =>
    andThen(guardianShownCards(ctx.db, request.caller.id), (cards) => {
      (reply as FastifyReply).type(JSON_TYPE).send(cardListBytes(cards, ctx.now()));
    }),
  );

  app.post('/cards/associate', { config: { access: 'guardian' }, schema: { body: AssociateBody, response: { 200: CardEnvelope } } }, async (request) => {
    const me = request.caller;
    const number = cardDigits(request.body.card_number);
    // A text that cannot be a card number guesses nothing: refused without costing a try.
    if (!number) throw badRequest('card_invalid', 'Número de cartão inválido.');
    const keys = [
      { key: `associate:${me.id}`, policy: ASSOCIATE_PER_GUARDIAN },
      { key: `associate-address:${request.ip}`, policy: ASSOCIATE_PER_ADDRESS },
    ];
    const admission = await ctx.throttle.admit(keys);
    if (!admission.ok) throw locked(ctx, admission.until);
    const row = await cardByNumber(ctx.db, number);
    if (row?.guardian_id === me.id) {
      await ctx.throttle.succeeded(keys);
      throw conflict('card_linked', 'Este cartão já está vinculado à sua conta.');
    }
    // Another guardian's card reads as unknown: a guessed number learns nothing.
    if (!row || row.guardian_id !== null) {
      await ctx.throttle.failed(keys);
      throw notFound('card', 'Cartão não encontrado ou já vinculado a outro responsável.');
    }
    await ctx.throttle.succeeded(keys);
    if (row.inactive === 1) throw conflict('inactive', 'Este cartão foi desativado e não pode ser vinculado.');
    const linked = await linkCard(ctx.db, row.id, me.id);
    // Another guardian linked it a moment ago.
    if (!linked) throw notFound('card', 'Cartão não encontrado ou já vinculado a outro responsável.');
    request.log.info({ card: linked.id, guardian: me.id }, 'card linked');
    return withCafeteria(linked);
  });

  const own = { config: { access: 'guardian', card: true }, schema: { params: CardPath, response: { 200: CardEnvelope } } } as const;
  // The reads that only show the card read only what they show.
  const shownToOwnOrStudent = { config: { access: ['guardian', 'student'], card: 'shown' } } as const;

  // Written whole, as the answer schema would write it.
  app.get('/cards/:id', { ...shownToOwnOrStudent, schema: { params: CardPath, response: { 200: CardEnvelope } } }, (request, reply) => {
    (reply as FastifyReply).type(JSON_TYPE).send(cardEnvelopeBytes(request.shownCard, ctx.now()));
  });

  app.post('/cards/:id/block', own, async (request) => envelope(await changeActive(request.card, set({ blocked: 1 }))));

  app.post('/cards/:id/unlock', own, async (request) => envelope(await changeActive(request.card, set({ blocked: 0 }))));

  app.post('/cards/:id/deactivate', own, async (request) => {
    // Blocked as well, so that whatever looks only at the block refuses the card too.
    // A deactivated card is a lost one: its student's sessions end with it.
    const changed = await changeActive(request.card, (id) => deactivateCard(ctx.db, id));
    request.log.info({ card: changed.row.id }, 'card deactivated');
    return envelope(changed);
  });

  app.get('/cards/:id/limits', { ...shownToOwnOrStudent, schema: { params: CardPath, response: { 200: Limits } } }, (request) =>
    storedLimits(request.shownCard.row).map(toReais),
  );

  app.post('/cards/:id/limits', { config: own.config, schema: { params: CardPath, body: LimitsBody, response: { 200: Limits } } }, async (request) => {
    const limits = limitsFrom(request.body.limits);
    const change = Object.fromEntries(limits.map((value, day) => [`limit_${day}`, value])) as CardChange;
    return storedLimits((await changeActive(request.card, set(change))).row).map(toReais);
  });

  app.post('/cards/:id/reset_password', { config: own.config, schema: { params: CardPath, body: PinBody, response: { 200: CardEnvelope } } }, async (request) => {
    const pin = request.body.password;
    if (!isPin(pin)) throw badRequest('pin_invalid', 'A senha deve ter exatamente 4 dígitos.');
    if (request.card.row.inactive === 1) throw inactiveCard();
    const pinHash = await ctx.pins.hash(pin);
    const changed = await changeActive(request.card, (id) => setCardPin(ctx.db, id, pinHash));
    request.log.info({ card: changed.row.id }, 'card PIN reset');
    return envelope(changed);
  });
};

export default cardRoutes;
