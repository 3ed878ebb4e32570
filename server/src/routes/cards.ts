import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql, type UpdateObject } from 'kysely';
import { Type } from 'typebox';
import type { AppContext, RouteOptions } from '../context.js';
import type { Card, Database } from '../db/schema.js';
import { isValidCardNumber } from '../domain/card-number.js';
import { parseReais, toReais } from '../domain/money.js';
import { isPin } from '../domain/pin.js';
import type { ThrottlePolicy } from '../domain/throttle.js';
import type { Principal } from '../http/auth.js';
import { badRequest, conflict, forbidden, notFound, unauthorized } from '../http/errors.js';
import { checkPin, locked } from '../http/pin-sign-in.js';
import { answerFor, answersFor, CardAnswer, cardAnswer, cardLoader, CardEnvelope, storedLimits, type LoadedCard } from './card-answer.js';

const closed = { additionalProperties: false } as const;

type CardChange = UpdateObject<Database, 'cards'>;

// Decimal digits only, no sign, no exponent, within a 32-bit id.
const CardPath = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) }, closed);

// The student types the number freely (blanks included); its shape is judged in code.
const SignInBody = Type.Object({ card: Type.String({ maxLength: 64 }), password: Type.String({ pattern: '^[0-9]{4}$' }) }, closed);
const SignInAnswer = Type.Object({ auth_token: Type.String(), card: CardAnswer }, closed);
const CardList = Type.Object({ cards: Type.String() }, closed);
const AssociateBody = Type.Object({ card_number: Type.String({ maxLength: 64 }) }, closed);
const LimitValue = Type.Union([Type.Number(), Type.String({ maxLength: 20 })]);
const LimitsBody = Type.Object({ limits: Type.Array(LimitValue, { minItems: 6, maxItems: 7 }) }, closed);
const Limits = Type.Array(Type.Number());
const PinBody = Type.Object({ password: Type.String({ maxLength: 10 }) }, closed);

const HOUR = 60 * 60_000;
// Card numbers carry eleven random digits; these bound how fast anyone can walk them.
const ASSOCIATE_PER_GUARDIAN: ThrottlePolicy = { limit: 10, lockMs: HOUR, maxLockMs: 24 * HOUR, windowMs: HOUR, successResets: false };
const ASSOCIATE_PER_ADDRESS: ThrottlePolicy = { limit: 30, lockMs: HOUR, maxLockMs: 24 * HOUR, windowMs: HOUR, successResets: false };

/** R$ 1.000.000,00: beyond any cafeteria's day, and within the database's integers. */
const MAX_LIMIT = 100_000_000;

/** Blanks, dots and dashes as people write a card number; anything else keeps it unreadable. */
function cardDigits(text: string): string | null {
  const digits = text.replace(/[\s.-]/g, '');
  return isValidCardNumber(digits) ? digits : null;
}

const INACTIVE_MSG = 'Este cartão foi desativado definitivamente e não pode mais ser alterado.';
const inactiveCard = () => conflict('inactive', INACTIVE_MSG);

function limitsFrom(values: (number | string)[]): number[] {
  const centavos = values.map((value) => {
    const amount = parseReais(value);
    if (amount === null || amount < 0 || amount > MAX_LIMIT) {
      throw badRequest('limit_invalid', 'Cada limite deve ser um valor em reais, igual ou maior que zero.');
    }
    return amount;
  });
  // Six days alone leave the week without a limit.
  if (centavos.length === 6) centavos.push(0);
  return centavos;
}

const cardRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const loadCard = cardLoader(ctx.db, ctx.firstValues);

  /** The card of the path with its cafeteria, if the token may see it (`Auth.ownCard`); on SQLite without a wait. */
  function pathCard(principal: Principal, id: string): LoadedCard | Promise<LoadedCard> {
    const found = loadCard(Number(id));
    return found instanceof Promise ? found.then((card) => owned(principal, card)) : owned(principal, found);
  }

  function owned(principal: Principal, found: LoadedCard | undefined): LoadedCard {
    ctx.auth.ownCard(principal, found?.card);
    // ownCard has refused a missing card.
    return found!;
  }

  /**
   * Writes a change to a card that is still active; the condition is in the statement, so a
   * deactivation between the read and the write cannot be undone.
   */
  async function changeActive({ card, cafeteria }: LoadedCard, change: CardChange): Promise<LoadedCard> {
    if (card.inactive === 1) throw inactiveCard();
    const row = await ctx.db.updateTable('cards').set(change).where('id', '=', card.id).where('inactive', '=', 0).returningAll().executeTakeFirst();
    if (!row) throw inactiveCard();
    return { card: row, cafeteria };
  }

  const envelope = ({ card, cafeteria }: LoadedCard) => ({ card: cardAnswer(card, cafeteria, ctx.now()) });
  const withCafeteria = async (card: Card) => ({ card: await answerFor(ctx.db, card, ctx.now()) });

  app.post('/cards/authenticate', { schema: { body: SignInBody, response: { 200: SignInAnswer } } }, async (request) => {
    const number = cardDigits(request.body.card);
    // A text that cannot be a card number guesses nothing: refused without a look-up.
    if (!number) throw notFound('card', 'Cartão não encontrado.');
    const row = await ctx.db.selectFrom('cards').selectAll().where('number', '=', number).executeTakeFirst();
    const right = await checkPin(ctx, request, row ? { key: `card:${number}`, pinHash: row.pin_hash } : null, request.body.password);
    if (!row) throw notFound('card', 'Cartão não encontrado.');
    if (!right) throw unauthorized('password', 'Senha incorreta.');
    // Told only to whoever knows the PIN.
    if (row.inactive === 1) throw forbidden('inactive', 'Cartão desativado.');
    return {
      auth_token: await ctx.tokens.issue('card', row.id, row.token_version),
      card: await answerFor(ctx.db, row, ctx.now()),
    };
  });

  app.get('/cards', { schema: { response: { 200: CardList } } }, async (request) => {
    const me = await ctx.auth.require(request, 'guardian');
    const rows = await ctx.db.selectFrom('cards').selectAll().where('guardian_id', '=', me.subject).orderBy('id').execute();
    return { cards: JSON.stringify(await answersFor(ctx.db, rows, ctx.now())) };
  });

  app.post('/cards/associate', { schema: { body: AssociateBody, response: { 200: CardEnvelope } } }, async (request) => {
    const me = await ctx.auth.require(request, 'guardian');
    const number = cardDigits(request.body.card_number);
    // A text that cannot be a card number guesses nothing: refused without costing a try.
    if (!number) throw badRequest('card_invalid', 'Número de cartão inválido.');
    const keys = [
      { key: `associate:${me.subject}`, policy: ASSOCIATE_PER_GUARDIAN },
      { key: `associate-address:${request.ip}`, policy: ASSOCIATE_PER_ADDRESS },
    ];
    const admission = await ctx.throttle.admit(keys);
    if (!admission.ok) throw locked(ctx, admission.until);
    const row = await ctx.db.selectFrom('cards').selectAll().where('number', '=', number).executeTakeFirst();
    if (row?.guardian_id === me.subject) {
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
    const linked = await ctx.db
      .updateTable('cards')
      .set({ guardian_id: me.subject })
      .where('id', '=', row.id)
      .where('guardian_id', 'is', null)
      .returningAll()
      .executeTakeFirst();
    // Another guardian linked it a moment ago.
    if (!linked) throw notFound('card', 'Cartão não encontrado ou já vinculado a outro responsável.');
    request.log.info({ card: linked.id, guardian: me.subject }, 'card linked');
    return withCafeteria(linked);
  });

  app.get('/cards/:id', { schema: { params: CardPath, response: { 200: CardEnvelope } } }, async (request) => {
    const me = await ctx.auth.require(request, 'guardian', 'card');
    return envelope(await pathCard(me, request.params.id));
  });

  app.post('/cards/:id/block', { schema: { params: CardPath, response: { 200: CardEnvelope } } }, async (request) => {
    const me = await ctx.auth.require(request, 'guardian');
    return envelope(await changeActive(await pathCard(me, request.params.id), { blocked: 1 }));
  });

  app.post('/cards/:id/unlock', { schema: { params: CardPath, response: { 200: CardEnvelope } } }, async (request) => {
    const me = await ctx.auth.require(request, 'guardian');
    return envelope(await changeActive(await pathCard(me, request.params.id), { blocked: 0 }));
  });

  app.post('/cards/:id/deactivate', { schema: { params: CardPath, response: { 200: CardEnvelope } } }, async (request) => {
    const me = await ctx.auth.require(request, 'guardian');
    // Blocked as well, so that whatever looks only at the block refuses the card too.
    const changed = await changeActive(await pathCard(me, request.params.id), { inactive: 1, blocked: 1 });
    request.log.info({ card: changed.card.id }, 'card deactivated');
    return envelope(changed);
  });

  app.get('/cards/:id/limits', { schema: { params: CardPath, response: { 200: Limits } } }, async (request) => {
    const me = await ctx.auth.require(request, 'guardian', 'card');
    return storedLimits((await pathCard(me, request.params.id)).card).map(toReais);
  });

  app.post('/cards/:id/limits', { schema: { params: CardPath, body: LimitsBody, response: { 200: Limits } } }, async (request) => {
    const me = await ctx.auth.require(request, 'guardian');
    const card = await pathCard(me, request.params.id);
    const limits = limitsFrom(request.body.limits);
    const change = Object.fromEntries(limits.map((value, day) => [`limit_${day}`, value])) as CardChange;
    return storedLimits((await changeActive(card, change)).card).map(toReais);
  });

  app.post('/cards/:id/reset_password', { schema: { params: CardPath, body: PinBody, response: { 200: CardEnvelope } } }, async (request) => {
    const me = await ctx.auth.require(request, 'guardian');
    const found = await pathCard(me, request.params.id);
    const pin = request.body.password;
    if (!isPin(pin)) throw badRequest('pin_invalid', 'A senha deve ter exatamente 4 dígitos.');
    if (found.card.inactive === 1) throw inactiveCard();
    // The student's earlier sessions end with the old PIN.
    const changed = await changeActive(found, { pin_hash: await ctx.pins.hash(pin), token_version: sql<number>`token_version + 1` });
    request.log.info({ card: changed.card.id }, 'card PIN reset');
    return envelope(changed);
  });
};

export default cardRoutes;
