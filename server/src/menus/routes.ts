import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';

const menusRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async () => {};

export default menusRoutes;
