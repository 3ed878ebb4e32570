/*
 * Reads and replaces the restrictions of the card found in `request.card`; both routes answer
 * through `restrictionsAnswer`, so the client gets the whole allergen table with marks, not just
 * the marked codes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { inactiveCard } from '../cards/rules.js';
import { CardPath } from '../cards/schemas.js';
import type { RouteOptions } from '../context.js';
import { restrictionsAnswer } from './rules.js';
import { RestrictionsAnswer, RestrictionsBody } from './schemas.js';
import { replaceRestrictions, restrictionsOf } from './store.js';

/** A card's allergies and restrictions, as its guardian marks them: what the card's products are held to. */
const restrictionsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const guardian = { access: 'guardian', card: true } as const;

  app.get('/cards/:id/restrictions', { config: guardian, schema: { params: CardPath, response: { 200: RestrictionsAnswer } } }, async (request) =>
    restrictionsAnswer(await restrictionsOf(ctx.db, request.card.row.id)),
  );

  app.patch('/cards/:id/restrictions', { config: guardian, schema: { params: CardPath, body: RestrictionsBody, response: { 200: RestrictionsAnswer } } }, async (request) => {
    const { row } = request.card;
    // Only the change is refused for an inactive card, before anything is written; reading above
    // still answers.
    if (row.inactive === 1) throw inactiveCard();
    // The body replaces the set rather than adding to it: with A and B stored, sending B and C
    // deletes A, keeps B and inserts C. `stored` is read back inside that transaction, in table
    // order.
    const stored = await replaceRestrictions(ctx.db, ctx.dialect, row.id, request.body.allergens);
    request.log.info({ card: row.id, restrictions: stored }, 'card restrictions saved');
    return restrictionsAnswer(stored);
  });
};

export default restrictionsRoutes;
