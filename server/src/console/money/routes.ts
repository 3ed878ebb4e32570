/*
 * Registers the admin routes for incoming money: pending slips and their confirmation, the day's
 * recharges, and the conflicts of offline tills. Reads take rows from the store or rules and turn
 * them into the answer declared in the route's schema. The two POST routes hand the change to the
 * rules and write a log line once it has succeeded. The seat on request.admin supplies the
 * cafeteria for every lookup, so a client cannot name another one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../../context.js';
import { brazilian, toReais } from '../../domain/money.js';
import { IdPath } from '../schemas.js';
import { confirmPayment, listConflicts, settle, slipAnswer } from './rules.js';
import { groupedCardNumber } from '../../domain/card-number.js';
import { dayRange } from '../reports/rules.js';
import { DayQuery } from '../reports/schemas.js';
import { ConfirmAnswer, ConflictAnswer, ConflictPath, ConflictsAnswer, DayRechargesAnswer, SettleBody, SlipsAnswer } from './schemas.js';
import { pendingSlips, rechargesPaidBetween } from './store.js';

const moneyRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const admin = { access: 'admin' } as const;

  app.get('/console/slips/pending', { config: admin, schema: { response: { 200: SlipsAnswer } } }, async (request) => {
    const rows = await pendingSlips(ctx.db, request.admin.cafeteriaId);
    return { slips: rows.map((s) => slipAnswer(s, request.admin.timeZone)) };
  });

  // The day's money in: card payments and confirmed slips.
  app.get('/console/recharges', { config: admin, schema: { querystring: DayQuery, response: { 200: DayRechargesAnswer } } }, async (request) => {
    // The admin's time zone decides where the day starts and ends, so the same instant can fall on
    // different dates for two cafeterias.
    const day = dayRange(ctx.now(), request.admin.timeZone, request.query.date);
    const rows = await rechargesPaidBetween(ctx.db, request.admin.cafeteriaId, day.from, day.until);
    // The total is summed over the stored amounts and formatted once, so no converted reais are
    // added up; a day without recharges starts and ends at 0.
    return {
      date: day.date,
      recharges: rows.map((r) => ({
        id: r.id,
        method: r.method as 'slip' | 'credit_card',
        card_number: groupedCardNumber(r.number),
        bearer: r.bearer,
        amount: toReais(r.amount),
        amount_format: brazilian(r.amount),
        settled_at: new Date(Number(r.settled_at)).toISOString(),
      })),
      total_format: brazilian(rows.reduce((sum, r) => sum + r.amount, 0)),
    };
  });

  app.post('/console/slips/:id/confirm', { config: admin, schema: { params: IdPath, response: { 200: ConfirmAnswer } } }, async (request) => {
    // Repeating the request is not an error: it answers 200 with credited false and the card's
    // balance.
    const { slip, done } = await confirmPayment(ctx.db, request.admin, ctx.now(), Number(request.params.id));
    request.log.info({ recharge: done.rechargeId, card: done.cardId, credited: done.credited, operator: request.admin.id }, 'slip confirmed');
    return { slip: slipAnswer(slip, request.admin.timeZone), credited: done.credited, balance: toReais(done.balance), balance_format: brazilian(done.balance) };
  });

  // Hand-overs an offline till made of orders cancelled meanwhile: the food went out unpaid.
  app.get('/console/conflicts', { config: admin, schema: { response: { 200: ConflictsAnswer } } }, async (request) => {
    return { conflicts: await listConflicts(ctx.db, request.admin.cafeteriaId) };
  });

  // The body's pattern demands one non-space character, so the note cannot be empty after settle
  // trims it.
  app.post('/console/conflicts/:key/settle', { config: admin, schema: { params: ConflictPath, body: SettleBody, response: { 200: ConflictAnswer } } }, async (request) => {
    const settled = await settle(ctx.db, request.admin, ctx.now(), request.params.key, request.body.note);
    request.log.info({ order: settled.order_id, operator: request.admin.id }, 'till conflict settled');
    return { conflict: settled };
  });
};

export default moneyRoutes;
