import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../../context.js';
import { brazilian, toReais } from '../../domain/money.js';
import { IdPath } from '../schemas.js';
import { confirmPayment, slipAnswer } from './rules.js';
import { ConfirmAnswer, SlipsAnswer } from './schemas.js';
import { pendingSlips } from './store.js';

const moneyRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const admin = { access: 'admin' } as const;

  app.get('/console/slips/pending', { config: admin, schema: { response: { 200: SlipsAnswer } } }, async (request) => {
    const rows = await pendingSlips(ctx.db, request.admin.cafeteriaId);
    return { slips: rows.map((s) => slipAnswer(s, request.admin.timeZone)) };
  });

  app.post('/console/slips/:id/confirm', { config: admin, schema: { params: IdPath, response: { 200: ConfirmAnswer } } }, async (request) => {
    const { slip, done } = await confirmPayment(ctx.db, request.admin, ctx.now(), Number(request.params.id));
    request.log.info({ recharge: done.rechargeId, card: done.cardId, credited: done.credited, operator: request.admin.id }, 'slip confirmed');
    return { slip: slipAnswer(slip, request.admin.timeZone), credited: done.credited, balance: toReais(done.balance), balance_format: brazilian(done.balance) };
  });
};

export default moneyRoutes;
