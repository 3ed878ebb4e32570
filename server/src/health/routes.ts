import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';
import { Health } from './schemas.js';
import { ping } from './store.js';

const healthRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get('/healthz', { config: { access: 'nobody' }, schema: { response: { 200: Health, 503: Health } } }, async (request, reply) => {
    try {
      await ping(ctx.db);
      return { status: 'ok', database: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'database unreachable');
      return reply.code(503).send({ status: 'unavailable', database: 'unreachable' });
    }
  });
};

export default healthRoutes;
