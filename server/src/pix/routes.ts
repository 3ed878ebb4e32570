/*
 * Serves Pix top-ups from code to credit. A guardian's request becomes a pending charge with its
 * QR code, which the app can fetch again or poll by txid. The balance does not move until a signed
 * notice reaches the webhook, where each payment goes first to the automatic top-ups and, if they
 * do not take it, to the matching of charges by txid. The webhook depends on the JSON parser
 * registered here, which leaves the raw text on the request for the signature check.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { inactiveCard } from '../cards/rules.js';
import type { RouteOptions } from '../context.js';
import { orderQrPng } from '../domain/order-qr.js';
import { checkPixSignature, PIX_SIGNATURE_HEADER } from '../domain/pix-signature.js';
import { notFound, unauthorized, unprocessable } from '../http/errors.js';
import { SandboxPix, sandboxLocationBase } from '../payments/sandbox-pix.js';
import { outOfBounds, rechargeAmount } from '../recharges/rules.js';
import { chargeAnswer, cobPayload } from './answer.js';
import { CHARGES_PER_CARD, issueCharge, pixAllowed, pixBounds, pixRefused, receivePayment, tooManyCharges, type NoticeOutcome } from './rules.js';
import { CardPath, ChargeAnswer, ChargeBody, ChargePath, CobPayload, PendingAnswer, TxidPath, WebhookAnswer, WebhookBody } from './schemas.js';
import { cardBalance, chargeByTxid, pendingCharge } from './store.js';

declare module 'fastify' {
  // Optional because only the JSON parser registered below fills it; the signature check reads an
  // absent one as an empty string.
  interface FastifyRequest {
    /** The body as it arrived, for the notice's signature. */
    rawBody?: string;
  }
}

const unknownCharge = () => notFound('not_found', 'Cobrança Pix não encontrada.');

const pixRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // No money moves in this build: the sandbox stands where a provider's gateway would.
  const provider = new SandboxPix(sandboxLocationBase(ctx.config.host, ctx.config.port));
  // With the default, a charge made at time t is asked for with 30 * 60 = 1800 seconds and stored
  // as expiring at t + 1,800,000 ms.
  const expiryMinutes = ctx.config.pixExpiryMinutes ?? 30;

  // This area's JSON is kept as it came too: the notice is signed over its exact bytes.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // Serialising the parsed object again could change spacing or escapes, and the signature would
    // no longer match.
    request.rawBody = body as string;
    json(request, body as string, done);
  });

  app.post(
    '/cards/:id/recharges/pix',
    { config: { access: 'guardian', card: true }, schema: { params: CardPath, body: ChargeBody, response: { 201: ChargeAnswer } } },
    async (request, reply) => {
      const { row, cafeteria } = request.card;
      if (row.inactive === 1) throw inactiveCard();
      if (!pixAllowed(cafeteria)) throw pixRefused();
      const amount = rechargeAmount(request.body.value);
      const refusal = outOfBounds(amount, pixBounds(cafeteria), 'Pix');
      if (refusal) throw unprocessable('amount_out_of_bounds', refusal);
      // Comes after the refusals above, so they never reach the throttle, and before the provider
      // is called.
      if (!(await ctx.throttle.admit([{ key: `pix-card:${row.id}`, policy: CHARGES_PER_CARD }])).ok) throw tooManyCharges();
      const now = ctx.now();
      // The bounds were checked without the fee, which is added here: 2000 centavos with a fee of
      // 150 asks the payer for 2150 and credits 2000.
      const charge = await issueCharge(ctx.db, provider, { card: row, amount, fee: cafeteria.pix_tax, expiryMinutes, at: now });
      request.log.info({ card: row.id, charge: charge.id }, 'pix charge issued');
      reply.code(201);
      return chargeAnswer(charge, row.balance, now, await orderQrPng(charge.br_code));
    },
  );

  app.get(
    '/cards/:id/recharges/pix/pending',
    { config: { access: 'guardian', card: true }, schema: { params: CardPath, response: { 200: PendingAnswer } } },
    async (request) => {
      const now = ctx.now();
      const charge = await pendingCharge(ctx.db, request.card.row.id, now);
      return { charge: charge ? chargeAnswer(charge, request.card.row.balance, now, await orderQrPng(charge.br_code)) : null };
    },
  );

  app.get(
    '/cards/:id/recharges/pix/:txid',
    { config: { access: 'guardian', card: true }, schema: { params: ChargePath, response: { 200: ChargeAnswer } } },
    async (request) => {
      const charge = await chargeByTxid(ctx.db, request.params.txid);
      // Another card's charge gets the same answer as an unknown txid, so the reply does not
      // reveal that it exists.
      if (!charge || charge.card_id !== request.card.row.id) throw unknownCharge();
      // The balance is read after the charge: a payment marks the charge paid and credits the card
      // in one transaction, so a charge seen as paid comes with a balance that includes it.
      return chargeAnswer(charge, await cardBalance(ctx.db, charge.card_id), ctx.now());
    },
  );

  // The provider's notice of payments. There is no mutual TLS here: the signature is the check.
  app.post(
    '/pix/webhook',
    {
      config: { access: 'nobody' },
      schema: { body: WebhookBody, response: { 200: WebhookAnswer } },
      // After the shape check: a malformed notice is refused as any other body is.
      preHandler: async (request) => {
        const secret = ctx.config.pixWebhookSecret;
        const header = request.headers[PIX_SIGNATURE_HEADER];
        // Without a configured secret every notice is refused as missing its signature. The time
        // is passed in whole seconds, the unit notices are signed with.
        const check = secret ? checkPixSignature(secret, typeof header === 'string' ? header : undefined, request.rawBody ?? '', Math.floor(ctx.now() / 1000)) : 'missing';
        if (check !== 'ok') {
          request.log.warn({ check }, 'pix notice refused');
          throw unauthorized('signature', 'Assinatura da notificação inválida.');
        }
      },
    },
    async (request) => {
      const outcomes: NoticeOutcome[] = [];
      // One at a time, each charge payment in its own transaction: if a later one throws, those
      // before it stay recorded, and sending the notice again reports them as repeated.
      for (const notice of request.body.pix) {
        // A payment of a recurring charge is an automatic top-up's; any other is a charge's or kept.
        const outcome = (await ctx.autoTopup.receive(notice, ctx.now())) ?? (await receivePayment(ctx.db, ctx.outbox, notice, ctx.now(), ctx.config.timeZone));
        request.log.info({ txid: notice.txid, outcome: outcome.outcome, flag: outcome.flag }, 'pix payment');
        outcomes.push(outcome);
      }
      // Not awaited, so the answer to the provider does not wait for receipts to be sent.
      void ctx.outbox.flush();
      return { pix: outcomes };
    },
  );

  // The sandbox's locations: what a payer's bank reads behind the code.
  app.get('/pix-sandbox/cob/:txid', { config: { access: 'nobody' }, schema: { params: TxidPath, response: { 200: CobPayload } } }, async (request) => {
    const charge = await chargeByTxid(ctx.db, request.params.txid);
    if (!charge) throw unknownCharge();
    return cobPayload(charge);
  });
};

export default pixRoutes;
