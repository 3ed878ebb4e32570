import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CardPath } from '../cards/schemas.js';
import type { RouteOptions } from '../context.js';
import { entryAnswer, spanOf } from './rules.js';
import { StatementAnswer, StatementQuery } from './schemas.js';
import { statementOf } from './store.js';

const statementRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // The card's guardian or its own student; the dates are days in the cafeteria's zone.
  app.get(
    '/checkouts/by_card/:id',
    { config: { access: ['guardian', 'student'], card: true }, schema: { params: CardPath, querystring: StatementQuery, response: { 200: StatementAnswer } } },
    async (request) => {
      const { row, cafeteria } = request.card;
      const rows = await statementOf(ctx.db, row.id, spanOf(request.query, cafeteria.time_zone));
      return { checkouts: rows.map((entry) => entryAnswer(entry, cafeteria.time_zone)) };
    },
  );
};

export default statementRoutes;
