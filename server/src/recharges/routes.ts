import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';

const rechargesRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async () => {};

export default rechargesRoutes;
