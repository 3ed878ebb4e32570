import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';

const productsRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async () => {};

export default productsRoutes;
