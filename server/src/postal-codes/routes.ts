import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';

const postalCodesRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async () => {};

export default postalCodesRoutes;
