/*
 * Serves a guardian's automatic Pix top-up of a card over HTTP: reading its state, authorising it
 * and revoking it, plus the provider's notices that move an authorisation on. Authorising leaves
 * it pending with a code to pay; a later signed notice to the webhook makes it active or ends it.
 * The guardian routes work on the card and cafeteria already set on the request, and leave
 * decisions and storage to the rules module. Two sandbox routes stand in for the payer's bank by
 * showing a recurrence and approving it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';
import { orderQrPng } from '../domain/order-qr.js';
import { checkPixSignature, PIX_SIGNATURE_HEADER } from '../domain/pix-signature.js';
import { notFound, unauthorized } from '../http/errors.js';
import { SandboxPix } from '../payments/sandbox-pix.js';
import { CHARGES_PER_CARD, tooManyCharges } from '../pix/rules.js';
import { authorise, autoTopupAnswer, checkTerms, receiveRecurrence, recPayload, revoke, type RecOutcome } from './rules.js';
import { AuthoriseBody, AutoTopupAnswer, CardPath, IdRecPath, RecPayload, RecWebhookAnswer, RecWebhookBody, SandboxAnswer } from './schemas.js';

const unknownRec = () => notFound('not_found', 'Recorrência Pix não encontrada.');

const autoTopupRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const provider = ctx.autoTopup.provider;

  // The provider's notices are signed over their exact bytes: the body is kept as it came.
  const json = app.getDefaultJsonParser('error', 'error');
  // Applies to the JSON bodies of all routes in this plugin, so the raw text is already there when
  // the webhook's preHandler checks the signature.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = body as string;
    json(request, body as string, done);
  });

  app.get('/cards/:id/auto-topup', { config: { access: 'guardian', card: true }, schema: { params: CardPath, response: { 200: AutoTopupAnswer } } }, async (request) =>
    autoTopupAnswer(ctx.db, request.card.row, request.card.cafeteria, ctx.now(), orderQrPng),
  );

  app.post(
    '/cards/:id/auto-topup',
    { config: { access: 'guardian', card: true }, schema: { params: CardPath, body: AuthoriseBody, response: { 201: AutoTopupAnswer } } },
    async (request, reply) => {
      const { row, cafeteria } = request.card;
      // Terms are checked before the throttle, so a refused amount or cap does not use up one of
      // the card's admissions.
      const terms = checkTerms(request.body, cafeteria);
      // Each one costs the provider a call, as a Pix charge does: counted with them.
      if (!(await ctx.throttle.admit([{ key: `pix-card:${row.id}`, policy: CHARGES_PER_CARD }])).ok) throw tooManyCharges();
      // One instant serves both calls, so the stored creation time and the month shown in the
      // answer cannot fall on different sides of midnight.
      const now = ctx.now();
      const auth = await authorise(ctx.db, provider, row, cafeteria, terms, now, request.log);
      request.log.info({ card: row.id, authorisation: auth.id }, 'automatic top-up authorised, pending approval');
      reply.code(201);
      return autoTopupAnswer(ctx.db, row, cafeteria, now, orderQrPng);
    },
  );

  app.post('/cards/:id/auto-topup/revoke', { config: { access: 'guardian', card: true }, schema: { params: CardPath, response: { 200: AutoTopupAnswer } } }, async (request) => {
    const { row, cafeteria } = request.card;
    const now = ctx.now();
    // Throws a conflict when nothing is pending or active. A failed cancellation at the provider
    // is only logged, so the guardian still gets the revoked state.
    await revoke(ctx.db, provider, row, now, request.log);
    request.log.info({ card: row.id }, 'automatic top-up revoked');
    return autoTopupAnswer(ctx.db, row, cafeteria, now);
  });

  // The provider's notices of recurrences (its `/rec` callback), signed as its payment notices are.
  app.post(
    '/pix/webhook/rec',
    {
      config: { access: 'nobody' },
      schema: { body: RecWebhookBody, response: { 200: RecWebhookAnswer } },
      preHandler: async (request) => {
        const secret = ctx.config.pixWebhookSecret;
        const header = request.headers[PIX_SIGNATURE_HEADER];
        // With no secret configured, every notice is refused as 'missing'. A repeated header that
        // arrives as an array counts as absent. The clock goes in as whole seconds: 1700000000999
        // ms becomes 1700000000.
        const check = secret ? checkPixSignature(secret, typeof header === 'string' ? header : undefined, request.rawBody ?? '', Math.floor(ctx.now() / 1000)) : 'missing';
        if (check !== 'ok') {
          request.log.warn({ check }, 'pix recurrence notice refused');
          throw unauthorized('signature', 'Assinatura da notificação inválida.');
        }
      },
    },
    async (request) => {
      const recs: { idRec: string; outcome: RecOutcome }[] = [];
      for (const notice of request.body.recs) {
        // Notices are applied one after another, each on its own: if the third throws, the first
        // two stay applied. An idRec we don't hold gives 'unknown' rather than an error, so it
        // doesn't block the rest.
        const outcome = await receiveRecurrence(ctx.db, notice, ctx.now());
        request.log.info({ idRec: notice.idRec, status: notice.status, outcome }, 'pix recurrence notice');
        recs.push({ idRec: notice.idRec, outcome });
      }
      return { recs };
    },
  );

  // The sandbox's locations: what a payer's bank reads behind the approval code.
  app.get('/pix-sandbox/rec/:idRec', { config: { access: 'nobody' }, schema: { params: IdRecPath, response: { 200: RecPayload } } }, async (request) => {
    const payload = await recPayload(ctx.db, request.params.idRec);
    if (!payload) throw unknownRec();
    return payload;
  });

  // The sandbox's payer approves in its bank: the provider's signed notice then comes to our webhook.
  // Outside production only, where no one else's bank stands behind the code.
  app.post('/pix-sandbox/rec/:idRec/aprovar', { config: { access: 'nobody' }, schema: { params: IdRecPath, response: { 200: SandboxAnswer } } }, async (request) => {
    // Answers the same 404 as for a recurrence that doesn't exist. The instanceof test also
    // narrows the type, as answerRecurrence is called on the sandbox provider.
    if (ctx.config.production || !(provider instanceof SandboxPix)) throw unknownRec();
    const payload = await recPayload(ctx.db, request.params.idRec);
    if (!payload) throw unknownRec();
    // One recurrence is answered, so the first entry of recs holds its outcome.
    const answer = (await provider.answerRecurrence(request.params.idRec, 'APROVADA')) as { recs: { outcome: string }[] };
    return { idRec: request.params.idRec, status: 'APROVADA', outcome: answer.recs[0].outcome };
  });
};

export default autoTopupRoutes;
