import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Registry } from 'prom-client';
import { Type } from 'typebox';
import type { Config } from '../config.js';
import { notFound, unauthorized } from './errors.js';

/** What a connection pool tells of itself (pg's pool); SQLite has none. */
export interface PoolStats {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

interface Metrics {
  readonly registry: Registry;
  /** Where the metrics' own port listens, once the server does; null without one. */
  address(): AddressInfo | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Present when metrics are collected (a token or a port is set). */
    metrics?: Metrics;
  }
}

/** Routes whose outcomes are counted as money events, by the route as declared. */
const MONEY_ROUTES: Record<string, { checkout: true } | { recharge: 'card' | 'slip' | 'slip_paid' }> = {
  'POST /checkouts': { checkout: true },
  'POST /cards/:id/recharges': { recharge: 'card' },
  'GET /boletos/gerar': { recharge: 'slip' },
  'POST /boletos/confirmar': { recharge: 'slip_paid' },
};

/** Requests that matched no route share one label, whatever address they asked for. */
const UNMATCHED = 'unmatched';

/** "ok", or the refusal's code (its status when it has none): a short, fixed list of labels. */
const outcomeOf = (request: FastifyRequest, reply: FastifyReply) => (reply.statusCode < 400 ? 'ok' : request.refusal || String(reply.statusCode));

const digest = (text: string) => createHash('sha256').update(text).digest();
const BEARER = /^Bearer\s+(\S+)$/i;

/**
 * Prometheus metrics: requests by route and status with their latency, checkouts and
 * recharges by outcome, and the database pool's waits. Read at `/metrics` with the bearer
 * token `METRICS_TOKEN`, or without a token on the separate port `METRICS_PORT`; with neither,
 * nothing is collected and `/metrics` is a 404 like any unknown address.
 */
export async function installMetrics(app: FastifyInstance, config: Config, pool?: PoolStats): Promise<void> {
  const enabled = !!config.metricsToken || config.metricsPort !== undefined;
  const expected = config.metricsToken ? digest(config.metricsToken) : undefined;

  if (!enabled) {
    // The route answers 404 without a token; the metrics' module is not even loaded.
    metricsRoute(app, undefined, expected);
    return;
  }
  const { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } = await import('prom-client');
  const registry = new Registry();

  collectDefaultMetrics({ register: registry });
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route and status.', labelNames, registers: [registry] });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to the end of its answer, by route and status.',
    labelNames,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const checkouts = new Counter({ name: 'pelmaro_checkouts_total', help: 'Checkouts, by outcome (ok or the refusal code).', labelNames: ['outcome'], registers: [registry] });
  const recharges = new Counter({
    name: 'pelmaro_recharges_total',
    help: 'Recharges by kind (card, slip issued, slip confirmed paid) and outcome (ok or the refusal code).',
    labelNames: ['kind', 'outcome'],
    registers: [registry],
  });
  if (pool) {
    new Gauge({
      name: 'pelmaro_db_pool_waiting',
      help: 'Queries waiting for a database connection from the pool.',
      registers: [registry],
      collect() {
        this.set(pool.waitingCount);
      },
    });
    new Gauge({
      name: 'pelmaro_db_pool_connections',
      help: 'Open database connections, by state.',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount);
      },
    });
  }

  // What each route counts with, made at its first answer and kept beside its config: the
  // children of its labels, so that no request builds a route's labels or looks its name up.
  type Bound = { count: ReturnType<typeof requests.labels>; time: ReturnType<typeof latency.labels>; money?: (typeof MONEY_ROUTES)[string] };
  type Counted = { route: string; byOutcome: Map<string, Bound> };
  const perRoute = new WeakMap<object, Counted>();
  const unmatched: Counted = { route: UNMATCHED, byOutcome: new Map() };
  app.addHook('onResponse', (request, reply, done) => {
    let counted = unmatched;
    if (!request.is404) {
      const options = request.routeOptions;
      const found = perRoute.get(options.config);
      if (found) counted = found;
      else {
        counted = { route: options.url ?? UNMATCHED, byOutcome: new Map() };
        perRoute.set(options.config, counted);
      }
    }
    const key = `${request.method} ${reply.statusCode}`;
    let bound = counted.byOutcome.get(key);
    if (!bound) {
      const labels = [request.method, counted.route, String(reply.statusCode)];
      bound = { count: requests.labels(...labels), time: latency.labels(...labels), money: MONEY_ROUTES[`${request.method} ${counted.route}`] };
      counted.byOutcome.set(key, bound);
    }
    bound.count.inc();
    bound.time.observe(reply.elapsedTime / 1000);
    const money = bound.money;
    if (money) {
      if ('checkout' in money) checkouts.inc({ outcome: outcomeOf(request, reply) });
      else recharges.inc({ kind: money.recharge, outcome: outcomeOf(request, reply) });
    }
    done();
  });

  // The separate port answers the metrics alone, without a token: it belongs on an address
  // only the monitoring reaches (METRICS_HOST, 127.0.0.1 by default).
  let server: Server | undefined;
  if (config.metricsPort !== undefined) {
    server = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (error: unknown) => {
          app.log.error({ err: error }, 'metrics failed');
          response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n');
        },
      );
    });
    // Before the API listens: a port that is taken stops the start instead of being logged past.
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen({ port: config.metricsPort, host: config.metricsHost ?? '127.0.0.1' }, () => resolve());
      });
    });
    app.addHook('onClose', async () => {
      if (server?.listening) await new Promise<void>((resolve) => server!.close(() => resolve()));
    });
  }
  metricsRoute(app, registry, expected);
  app.decorate('metrics', {
    registry,
    address: () => (server?.listening ? (server.address() as AddressInfo) : null),
  } satisfies Metrics);
}

function metricsRoute(app: FastifyInstance, registry: Registry | undefined, expected: Buffer | undefined): void {
  app.get(
    '/metrics',
    { config: { access: 'nobody' }, schema: { summary: 'Métricas no formato do Prometheus, com o token METRICS_TOKEN (Bearer)', response: { 200: Type.String() } } },
    async (request, reply) => {
      if (!expected || !registry) throw notFound('not_found', 'Recurso não encontrado.');
      const given = BEARER.exec(request.headers.authorization ?? '')?.[1];
      if (!given || !timingSafeEqual(digest(given), expected)) throw unauthorized('token', 'Token de métricas inválido.');
      return reply.type(registry.contentType).send(await registry.metrics());
    },
  );
}
