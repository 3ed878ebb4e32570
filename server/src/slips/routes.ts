import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';

const slipsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async () => {};

export default slipsRoutes;
