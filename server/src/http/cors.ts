import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Browsers on the app's other origins (`CORS_ORIGINS`) may call the API; none by default, as
 * the app is served from the API's own origin. Tokens travel as bearer headers, never cookies,
 * so no credentials are allowed across origins.
 */
export async function installCors(app: FastifyInstance, origins: readonly string[] | undefined): Promise<void> {
  if (!origins?.length) return;
  await app.register(cors, {
    origin: [...origins],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type'],
    exposedHeaders: ['x-request-id', 'retry-after'],
    credentials: false,
    maxAge: 600,
  });
}
