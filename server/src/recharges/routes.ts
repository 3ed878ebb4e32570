import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { RouteOptions } from '../context.js';
import { ErrorAnswer } from '../http/errors.js';
import { SandboxAcquirer } from '../payments/sandbox-acquirer.js';
import { rechargeByCard } from './card-rules.js';
import { idempotencyKey } from './rules.js';
import { CardPath, CardRechargeAnswer, CardRechargeBody } from './schemas.js';


const rechargesRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // No money moves in this build: the sandbox stands where a real acquirer's gateway would.
  const acquirer = new SandboxAcquirer({ now: ctx.now, timeZone: ctx.config.timeZone });

  app.post(
    '/cards/:id/recharges',
    { config: { access: 'guardian', card: true }, schema: { params: CardPath, body: CardRechargeBody, response: { 201: CardRechargeAnswer, 402: ErrorAnswer } } },
    async (request, reply) => {
      const key = idempotencyKey(request.headers['idempotency-key']);
      const outcome = await rechargeByCard(ctx, acquirer, { card: request.card, form: request.body.recharge, key, log: request.log });
      if (outcome.replayed) {
        reply.header('idempotent-replayed', 'true');
        request.log.info({ card: request.card.row.id, status: outcome.status }, 'card recharge answered again');
      }
      // Approved (201) or declined (402), the first time as again: the body as the schemas wrote it.
      return (reply as FastifyReply).code(outcome.status).send(outcome.body);
    },
  );
};

export default rechargesRoutes;
