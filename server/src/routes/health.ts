/*
 * Answers a health probe by pinging the database on each request, with 200 when it responds and
 * 503 when the ping fails.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteOptions } from '../context.js';
import { ping } from '../db/database.js';

const Health = Type.Object({ status: Type.String(), database: Type.String() }, { additionalProperties: false });

const healthRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get('/healthz', { schema: { response: { 200: Health, 503: Health } } }, async (request, reply) => {
    try {
      await ping(ctx.db);
      return { status: 'ok', database: 'ok' };
    } catch (error) {
      // The cause goes to the log only; the caller gets a fixed text without database details.
      request.log.error({ err: error }, 'database unreachable');
      return reply.code(503).send({ status: 'unavailable', database: 'unreachable' });
    }
  });
};

export default healthRoutes;
