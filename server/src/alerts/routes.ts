/*
 * Serves a guardian's alert settings, balance forecasts and push subscriptions as JSON, and the
 * mail unsubscribe pages as HTML. Handlers for one card take it from `request.card`, set before
 * they run by the route's `access` and `card` config; the others go by `request.caller.id`. The
 * unsubscribe pair has no caller and finds its settings by the token in the path. Rules and
 * queries live in the imported modules, which get the database and the time from `ctx`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { guardianCardsWithCafeterias } from '../cards/store.js';
import type { RouteOptions } from '../context.js';
import { checkEndpoint, forecastOf, saveSettings, settingsAnswer, unsubscribe } from './rules.js';
import { AlertSettingsAnswer, AlertSettingsBody, CardPath, EndpointBody, ForecastAnswer, ForecastList, OkAnswer, PushKeyAnswer, SubscriptionBody, TokenPath } from './schemas.js';
import { deleteSubscription, putSubscription, settingsByToken, settingsOf } from './store.js';

/**
 * Set on each page's reply: Fastify sends a bare string as text/plain otherwise, and the browser
 * would show the markup.
 */
const HTML = 'text/html; charset=utf-8';

/**
 * Puts title and body in unescaped, since the body is markup: pass fixed text, as the callers here
 * do, not values from a request.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="font-family: sans-serif; max-width: 32em; margin: 2em auto; padding: 0 1em"><h1>${title}</h1>${body}</body></html>`;
}

/**
 * The form parser must be there before a form is posted, as Fastify answers 415 to a content type
 * it has no parser for.
 */
const alertsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // The unsubscribe form posts form data (as does a mail program's one-click unsubscribe); its body is not read.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) => done(null, undefined));

  app.get('/cards/:id/alerts', { config: { access: 'guardian', card: true }, schema: { params: CardPath, response: { 200: AlertSettingsAnswer } } }, async (request) => {
    const { row } = request.card;
    // The `!` relies on guardian access to the card: a card without a guardian must not get this
    // far.
    return settingsAnswer(await settingsOf(ctx.db, row.id, row.guardian_id!));
  });

  app.post(
    '/cards/:id/alerts',
    { config: { access: 'guardian', card: true }, schema: { params: CardPath, body: AlertSettingsBody, response: { 200: AlertSettingsAnswer } } },
    async (request) => {
      const answer = await saveSettings(ctx.db, request.card.row, request.body, ctx.now());
      request.log.info({ card: request.card.row.id }, 'alert settings saved');
      return answer;
    },
  );

  app.get('/cards/:id/forecast', { config: { access: 'guardian', card: true }, schema: { params: CardPath, response: { 200: ForecastAnswer } } }, async (request) => ({
    forecast: await forecastOf(ctx.db, request.card.row, request.card.cafeteria, ctx.now()),
  }));

  app.get('/forecasts', { config: { access: 'guardian' }, schema: { response: { 200: ForecastList } } }, async (request) => {
    // One reading of the clock for all cards, so that the forecasts of one answer start from the
    // same moment.
    const now = ctx.now();
    const cards = await guardianCardsWithCafeterias(ctx.db, request.caller.id);
    // Keeps the order of the cards; without cards the list is empty, and one failing forecast
    // fails the whole request.
    return { forecasts: await Promise.all(cards.map((card) => forecastOf(ctx.db, card.row, card.cafeteria, now))) };
  });

  // The key browsers subscribe with (`applicationServerKey`).
  app.get('/push/key', { config: { access: 'guardian' }, schema: { response: { 200: PushKeyAnswer } } }, async () => ({ public_key: ctx.alerts.push.publicKey }));

  app.post('/push/subscriptions', { config: { access: 'guardian' }, schema: { body: SubscriptionBody, response: { 200: OkAnswer } } }, async (request) => {
    // Comes before the write, so an endpoint it throws on is not stored; what it returns is kept,
    // not the raw body. An unset `production` counts as false.
    const endpoint = checkEndpoint(request.body.endpoint, ctx.config.production === true);
    await putSubscription(ctx.db, { guardian_id: request.caller.id, endpoint, p256dh: request.body.keys.p256dh, auth: request.body.keys.auth, created_at: ctx.now() });
    request.log.info('push subscription kept');
    return { ok: true as const };
  });

  app.post('/push/subscriptions/remove', { config: { access: 'guardian' }, schema: { body: EndpointBody, response: { 200: OkAnswer } } }, async (request) => {
    // Passes the caller's id along with the endpoint; the result is not read, so the answer is the
    // same if nothing matched.
    await deleteSubscription(ctx.db, request.caller.id, request.body.endpoint);
    return { ok: true as const };
  });

  // A link in a mail only shows the question: mail scanners open links, and must not unsubscribe anyone.
  app.get('/alerts/unsubscribe/:token', { config: { access: 'nobody' }, schema: { params: TokenPath, response: { 200: Type.String() } } }, async (request, reply) => {
    // Only reads. An unknown token still answers 200, with a page pointing to the app. The form
    // has no action, so its button posts to this same address, token included, which is the route
    // below.
    const known = await settingsByToken(ctx.db, request.params.token);
    reply.type(HTML);
    if (!known) return page('Link inválido', '<p>Este link de descadastro não vale mais. Mude os avisos na tela "Avisos" do aplicativo.</p>');
    return page('Avisos por e-mail', '<p>Deixar de receber por e-mail os avisos deste cartão?</p><form method="post"><button type="submit">Não quero mais receber</button></form>');
  });

  app.post('/alerts/unsubscribe/:token', { config: { access: 'nobody' }, schema: { params: TokenPath, response: { 200: Type.String() } } }, async (request, reply) => {
    // A falsy result means the token matched nothing to change: no log line, and the invalid link
    // page instead of the confirmation.
    const done = await unsubscribe(ctx.db, request.params.token, ctx.now());
    if (done) request.log.info('alert mail unsubscribed');
    reply.type(HTML);
    return done
      ? page('Pronto', '<p>Você não receberá mais avisos deste cartão por e-mail. Para voltar a recebê-los, use a tela "Avisos" do aplicativo.</p>')
      : page('Link inválido', '<p>Este link de descadastro não vale mais. Mude os avisos na tela "Avisos" do aplicativo.</p>');
  });
};

export default alertsRoutes;
