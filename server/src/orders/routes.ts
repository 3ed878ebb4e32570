import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';

const ordersRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async () => {};

export default ordersRoutes;
