import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';

const cashierRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async () => {};

export default cashierRoutes;
