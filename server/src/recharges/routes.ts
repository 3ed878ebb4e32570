import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cardAnswer } from '../cards/answer.js';
import { inactiveCard } from '../cards/rules.js';
import { cardWithCafeteria } from '../cards/store.js';
import type { RouteOptions } from '../context.js';
import type { Recharge } from '../db/schema.js';
import { toReais } from '../domain/money.js';
import { ApiError, unprocessable } from '../http/errors.js';
import { SandboxAcquirer } from '../payments/sandbox-acquirer.js';
import { cardDataOf, creditBounds, creditCardAllowed, creditCardRefused, keptEmail, outOfBounds, payRecharge, rechargeAmount } from './rules.js';
import { CardPath, CardRechargeAnswer, CardRechargeBody } from './schemas.js';
import { insertRecharge, settleRecharge } from './store.js';

/** A recharge as answers carry it. */
function rechargeAnswer(r: Recharge) {
  return {
    id: r.id,
    method: r.method,
    state: r.state,
    amount: toReais(r.amount),
    fee: toReais(r.fee),
    card_brand: r.card_brand,
    card_last4: r.card_last4,
  };
}

const rechargesRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // No money moves in this build: the sandbox stands where a real acquirer's gateway would.
  const acquirer = new SandboxAcquirer({ now: ctx.now, timeZone: ctx.config.timeZone });

  app.post(
    '/cards/:id/recharges',
    { config: { access: 'guardian', card: true }, schema: { params: CardPath, body: CardRechargeBody, response: { 201: CardRechargeAnswer } } },
    async (request, reply) => {
      const { row, cafeteria } = request.card;
      const form = request.body.recharge;
      if (row.inactive === 1) throw inactiveCard();
      if (!creditCardAllowed(cafeteria)) throw creditCardRefused();
      const amount = rechargeAmount(form.value);
      const bounds = creditBounds(cafeteria);
      const refusal = outOfBounds(amount, bounds, 'cartão de crédito');
      if (refusal) throw unprocessable('amount_out_of_bounds', refusal);
      const card = cardDataOf(form);

      // Written before the charge, so that a charge whose answer is lost still has its record.
      const pending = await insertRecharge(ctx.db, { cardId: row.id, method: 'credit_card', amount, fee: 0, email: keptEmail(form.email), at: ctx.now() });
      const result = await acquirer.charge({ amount, card, reference: `recharge:${pending.id}`, bounds });
      if (!result.approved) {
        await settleRecharge(ctx.db, pending.id, { state: 'declined', at: ctx.now() });
        request.log.info({ recharge: pending.id, card: row.id, declined: result.code }, 'card recharge declined');
        throw new ApiError(402, 'payment_declined', result.msg);
      }

      const paid = await payRecharge(ctx.db, pending, result, ctx.now());
      request.log.info({ recharge: paid.id, card: row.id }, 'card recharge paid');
      const now = (await cardWithCafeteria(ctx.db, row.id))!;
      reply.code(201);
      return { recharge: rechargeAnswer(paid), card: cardAnswer(now.row, now.cafeteria, ctx.now()) };
    },
  );
};

export default rechargesRoutes;
