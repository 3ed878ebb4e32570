import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';
import { databaseFailure } from '../db/errors.js';
import { Health } from './schemas.js';

/** Probes younger than this are answered again rather than repeated: readiness is public. */
const PROBE_REUSE_MS = 1000;

const healthRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const bound = ctx.config.readyTimeoutMs ?? 2000;
  let last: { at: number; result: Promise<string> } | undefined;

  /** What the database answered to a read and a write within the bound: ok or the failure. */
  function probe(): Promise<string> {
    const at = Date.now();
    if (last && at - last.at < PROBE_REUSE_MS) return last.result;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), bound);
    });
    // A probe that passed still leaves a failing disk failing until requests' writes pass too.
    const checked = ctx.database.check().then((error) => (error ? (databaseFailure(error) ?? 'failed') : (ctx.database.current?.kind ?? 'ok')));
    const result = Promise.race([checked, timeout]).finally(() => clearTimeout(timer));
    last = { at, result };
    return result;
  }

  // Alive: the process answers. Says what it knows of the database without asking it, so that
  // an outage never gets a healthy process restarted.
  app.get('/healthz', { config: { access: 'nobody' }, schema: { response: { 200: Health } } }, async () => ({
    status: 'ok',
    database: ctx.database.current?.kind ?? 'ok',
  }));

  // Ready for traffic: the database answers a read and a write in time, and no shutdown has begun.
  app.get('/readyz', { config: { access: 'nobody' }, schema: { response: { 200: Health, 503: Health } } }, async (_request, reply) => {
    if (ctx.lifecycle.draining) return reply.code(503).send({ status: 'draining', database: ctx.database.current?.kind ?? 'ok' });
    // An outage already known is answered as it stands; its own probe notices the end of it.
    const database = ctx.database.current?.kind ?? (await probe());
    if (database !== 'ok') return reply.code(503).header('retry-after', '5').send({ status: 'unavailable', database });
    return { status: 'ok', database };
  });
};

export default healthRoutes;
