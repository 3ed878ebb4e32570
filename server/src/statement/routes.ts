import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { CardPath } from '../cards/schemas.js';
import type { RouteOptions } from '../context.js';
import { spanOf, statementAnswerText } from './rules.js';
import { StatementAnswer, StatementQuery } from './schemas.js';
import { statementOf } from './store.js';

const JSON_TYPE = 'application/json; charset=utf-8';

const statementRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // The card's guardian or its own student; the dates are days in the cafeteria's zone.
  app.get(
    '/checkouts/by_card/:id',
    { config: { access: ['guardian', 'student'], card: true }, schema: { params: CardPath, querystring: StatementQuery, response: { 200: StatementAnswer } } },
    async (request, reply) => {
      const { row, cafeteria } = request.card;
      const rows = await statementOf(ctx.db, row.id, spanOf(request.query, cafeteria.time_zone));
      // Written whole, as the answer schema would write it, and encoded once: handed a text, the
      // reply would measure its bytes and then encode it.
      return (reply as FastifyReply).type(JSON_TYPE).send(Buffer.from(statementAnswerText(rows, cafeteria.time_zone)));
    },
  );
};

export default statementRoutes;
