import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';

const statementRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async () => {};

export default statementRoutes;
