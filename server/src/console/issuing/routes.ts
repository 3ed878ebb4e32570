/*
 * Serves the console's card endpoints: searching, reading, naming the holder, issuing batches,
 * changing state, renewing PINs, replacing and refunding. Each handler takes the cafeteria from
 * the signed-in admin, calls the store for plain reads or the rules for changes, and shapes the
 * result for its response schema. The rules run each change in a transaction and throw on refusal,
 * so a log line after such a call is written only once the change has gone through. A refund needs
 * a card that is already deactivated, so the deactivate route comes before it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../../context.js';
import { groupedCardNumber } from '../../domain/card-number.js';
import { brazilian, toReais } from '../../domain/money.js';
import { IdPath } from '../schemas.js';
import { cardAnswer, changeCard, issueCards, nameHolder, newPin, refundCard, replaceCard, unknownCard, type CardChange } from './rules.js';
import { BatchAnswer, BatchBody, CardEnvelope, CardsAnswer, CardsQuery, HolderBody, NewPinAnswer, RefundAnswer, RefundBody, ReplaceAnswer } from './schemas.js';
import { consoleCard, findCards, latestCards } from './store.js';

const FOUND = 50;

const issuingRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const admin = { access: 'admin' } as const;

  // By number (its digits, spaced or not) or by the holder's name; the newest cards otherwise.
  app.get('/console/cards', { config: admin, schema: { querystring: CardsQuery, response: { 200: CardsAnswer } } }, async (request) => {
    // Trimming first makes a query of spaces alone count as empty, so it lists the latest cards
    // instead of searching for a blank name.
    const q = (request.query.q ?? '').trim();
    const id = request.admin.cafeteriaId;
    let rows;
    // The order of the tests matters: empty, then digits with spaces, dots or hyphens, then a
    // name. "1234 56-78" is searched as the digits 12345678, while "Ana 2" has letters and goes to
    // the name search.
    if (q === '') rows = await latestCards(ctx.db, id, FOUND);
    else if (/^[\d\s.-]+$/.test(q)) rows = await findCards(ctx.db, id, { digits: q.replace(/\D/g, '') }, FOUND);
    else rows = await findCards(ctx.db, id, { name: q }, FOUND);
    return { cards: rows.map(cardAnswer) };
  });

  app.get('/console/cards/:id', { config: admin, schema: { params: IdPath, response: { 200: CardEnvelope } } }, async (request) => {
    const row = await consoleCard(ctx.db, request.admin.cafeteriaId, Number(request.params.id));
    if (!row) throw unknownCard();
    return { card: cardAnswer(row) };
  });

  app.patch('/console/cards/:id', { config: admin, schema: { params: IdPath, body: HolderBody, response: { 200: CardEnvelope } } }, async (request) => {
    return { card: cardAnswer(await nameHolder(ctx.db, request.admin, ctx.now(), Number(request.params.id), request.body.bearer)) };
  });

  app.post('/console/cards/batch', { config: admin, schema: { body: BatchBody, response: { 200: BatchAnswer } } }, async (request) => {
    // One reading of the clock serves both the stored creation time and `issued_at`, so the two
    // agree.
    const now = ctx.now();
    const cards = await issueCards(ctx.db, ctx.pins, request.admin, now, request.body.count);
    // Only the count is logged: `cards` holds the PINs in clear.
    request.log.info({ by: request.admin.id, count: cards.length }, 'cards issued');
    return { cards: cards.map((c) => ({ ...c, number_format: groupedCardNumber(c.number) })), issued_at: new Date(now).toISOString() };
  });

  // Each word is both the last part of the path and the key into the rules' `CHANGES`; `satisfies`
  // stops the build if one is not a `CardChange`.
  for (const change of ['block', 'unblock', 'deactivate'] as const satisfies CardChange[]) {
    app.post(`/console/cards/:id/${change}`, { config: admin, schema: { params: IdPath, response: { 200: CardEnvelope } } }, async (request) => {
      const row = await changeCard(ctx.db, request.admin, ctx.now(), Number(request.params.id), change);
      request.log.info({ card: row.id, by: request.admin.id, change }, 'card changed');
      return { card: cardAnswer(row) };
    });
  }

  // A lost sheet: a new PIN for the card, shown once; its sessions end.
  app.post('/console/cards/:id/pin', { config: admin, schema: { params: IdPath, response: { 200: NewPinAnswer } } }, async (request) => {
    const done = await newPin(ctx.db, ctx.pins, request.admin, ctx.now(), Number(request.params.id));
    request.log.info({ card: done.card.id, by: request.admin.id }, 'card PIN renewed');
    return { card: cardAnswer(done.card), pin: done.pin };
  });

  app.post('/console/cards/:id/replace', { config: admin, schema: { params: IdPath, response: { 200: ReplaceAnswer } } }, async (request) => {
    const done = await replaceCard(ctx.db, request.admin, ctx.now(), Number(request.params.id));
    // A repeated request logs again, with the same two cards, though no balance moves.
    request.log.info({ card: done.old.id, replacement: done.card.id, by: request.admin.id }, 'card replaced');
    return { old: cardAnswer(done.old), card: cardAnswer(done.card), moved: toReais(done.moved), moved_format: brazilian(done.moved) };
  });

  app.post('/console/cards/:id/refund', { config: admin, schema: { params: IdPath, body: RefundBody, response: { 200: RefundAnswer } } }, async (request) => {
    // The body's amount must equal the locked balance: if 12.50 was sent and the card now holds
    // 10.00, the rules throw a conflict and nothing is paid.
    const done = await refundCard(ctx.db, request.admin, ctx.now(), Number(request.params.id), request.body);
    request.log.info({ card: done.card.id, by: request.admin.id }, 'card balance refunded');
    return { card: cardAnswer(done.card), refunded: toReais(done.refunded), refunded_format: brazilian(done.refunded) };
  });
};

export default issuingRoutes;
