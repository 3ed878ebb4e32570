import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import pino from 'pino';
import { loadConfig, type Config } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase, type DatabaseOptions, type OpenDatabase } from './db/database.js';
import { DatabaseState } from './db/state.js';
import { createOrderSigner } from './domain/order-code.js';
import { PinHasher, type ScryptCost } from './domain/pin.js';
import { TokenService } from './domain/token.js';
import { installAccess, type DeclaredRoute } from './http/access.js';
import { clientRefusal, ErrorAnswer, installErrorHandling, routerRefusal, unavailable } from './http/errors.js';
import { lazySerializers } from './http/serialization.js';
import { validatorCompiler } from './http/validation.js';
import { fileTransport, Outbox, smtpTransport, type MailTransport } from './mail/outbox.js';
import cardRoutes from './cards/routes.js';
import guardianRoutes from './guardians/routes.js';
import healthRoutes from './health/routes.js';
import productsRoutes from './products/routes.js';
import menusRoutes from './menus/routes.js';
import statementRoutes from './statement/routes.js';
import ordersRoutes from './orders/routes.js';
import cashierRoutes from './cashier/routes.js';
import rechargesRoutes from './recharges/routes.js';
import slipsRoutes from './slips/routes.js';
import pixRoutes from './pix/routes.js';
import postalCodesRoutes from './postal-codes/routes.js';
import alertsRoutes from './alerts/routes.js';
import restrictionsRoutes from './restrictions/routes.js';
import { AlertSender } from './alerts/rules.js';
import autoTopupRoutes from './auto-topup/routes.js';
import { AutoTopups, recurrenceStatus } from './auto-topup/rules.js';
import { SandboxPix, sandboxLocationBase } from './payments/sandbox-pix.js';
import { PushSender } from './alerts/push.js';
import { installAlertJobs } from './jobs/alerts.js';
import { readAndWrite } from './health/store.js';
import consoleSettingsRoutes from './console/settings/routes.js';
import consoleCatalogueRoutes from './console/catalogue/routes.js';
import consoleIssuingRoutes from './console/issuing/routes.js';
import consoleMoneyRoutes from './console/money/routes.js';
import consoleOperatorsRoutes from './console/operators/routes.js';
import consoleReportsRoutes from './console/reports/routes.js';
import consoleAuditRoutes from './console/audit/routes.js';
import { seedDemo, type SeedSummary } from './seed/demo.js';
import { installSecurityHeaders, staticHeaders } from './http/headers.js';
import { installCors } from './http/cors.js';
import { installMetrics } from './http/metrics.js';
import { installOpenApi } from './http/openapi.js';
import { installRequestId, requestIdMaker } from './http/request-id.js';
import { installRequestLog } from './http/request-log.js';
import { requestLogger } from './http/request-logger.js';
import { installJobs } from './jobs/purge.js';
import { RateLimiter } from './throttle/rate-limit.js';
import { SignInLock } from './throttle/sign-in-lock.js';

export interface BuildOptions {
  /** Defaults to the environment's settings. */
  config?: Config;
  /** An open database, or where to open one; by default DATABASE_URL or a file in DATA_DIR. */
  database?: OpenDatabase | DatabaseOptions;
  /** Where log lines go (one JSON object per line); standard output by default. */
  logStream?: { write(line: string): void };
  mail?: MailTransport;
  now?: () => number;
  pinCost?: ScryptCost;
  /** Seed the demo school when the database is empty. */
  seed?: boolean;
  /** Run the scheduled jobs once listening (the purge); on by default. */
  jobs?: boolean;
}

export type PelmaroApp = FastifyInstance & {
  ctx: AppContext;
  /** Every route with its declared access, as registered. */
  routes: readonly DeclaredRoute[];
  seeded?: SeedSummary;
};

/**
 * Nothing private goes to the log even when a line carries a request or a body. The paths are
 * spelled out: wildcard paths would triple the cost of every log line.
 */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body',
  'req.body',
  ...['password', 'password_confirmation', 'pin', 'pin_hash', 'auth_token', 'card_number', 'card_cvv'].flatMap((key) => [
    key,
    `user.${key}`,
    `card.${key}`,
    `recharge.${key}`,
  ]),
  ...['card_name', 'card_exp'].flatMap((key) => [key, `recharge.${key}`]),
];

const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

function isOpen(database: OpenDatabase | DatabaseOptions | undefined): database is OpenDatabase {
  return !!database && 'db' in database;
}

export async function buildApp(options: BuildOptions = {}): Promise<PelmaroApp> {
  const config = options.config ?? loadConfig();
  const now = options.now ?? Date.now;

  const ownsDatabase = !isOpen(options.database);
  const database = isOpen(options.database)
    ? options.database
    : await openDatabase({
        poolSize: config.dbPoolSize,
        connectTimeoutMs: config.dbConnectTimeoutMs,
        statementTimeoutMs: config.dbStatementTimeoutMs,
        ...(options.database ?? (config.databaseUrl ? { url: config.databaseUrl } : { file: join(config.dataDir, 'pelmaro.db') })),
      });
  const databaseState = new DatabaseState(() => readAndWrite(database.db));
  const lifecycle = { draining: false, closing: false };

  // Standard output written asynchronously: lines that pile up under load go out in one write.
  const stdout = options.logStream ? undefined : pino.destination({ dest: 1, sync: false });
  // A hop count as a function: Fastify's types take no number, though its proxy check does.
  const trustProxy = typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      stream: options.logStream ?? stdout,
    },
    // One line per request of our own (below) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    bodyLimit: 16 * 1024,
    trustProxy,
    genReqId: requestIdMaker(trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    // Refused in our own shape by the step below instead.
    return503OnClosing: false,
    frameworkErrors: routerRefusal,
    clientErrorHandler: clientRefusal,
    schemaController: { compilersFactory: { buildSerializer: lazySerializers } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setValidatorCompiler(validatorCompiler);
  databaseState.attachLog(app.log);
  // A connection lost while idle is dropped by the pool; were the database gone, the next
  // request says so. An idle connection cut by a firewall is no outage.
  database.onConnectionError((error) => app.log.debug({ code: (error as { code?: unknown }).code }, 'database connection lost'));
  installErrorHandling(app, databaseState);
  // While the database cannot be reached, what needs it is refused at once rather than left to
  // wait for a connection; the state's probe notices its return. Health answers for itself.
  // So are requests that come on a kept-alive connection once the server is closing.
  app.addHook('onRequest', (request, _reply, done) => {
    // The usual case first: the route's options are built anew on each read of them.
    if (!lifecycle.closing && !databaseState.unreachable) return done();
    if (HEALTH_PATHS.has(request.routeOptions.url ?? '')) return done();
    const needsDatabase = request.routeOptions.config?.access !== undefined;
    done(lifecycle.closing || (databaseState.unreachable && needsDatabase) ? unavailable() : undefined);
  });
  await installSecurityHeaders(app, config);
  installRequestId(app);
  await installCors(app, config.corsOrigins);
  // API answers are private and of the moment; the static files set their own policy below.
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // Shutting down: a kept-alive connection ends with its answer rather than hold the exit up.
    if (lifecycle.draining) reply.header('connection', 'close');
    done();
  });

  // Every route declares its answers; refusals share one shape.
  app.addHook('onRoute', (route) => {
    const schema = (route.schema ?? {}) as { hide?: boolean; response?: Record<string, unknown> };
    if (schema.hide) return;
    if (!schema.response) throw new Error(`route ${route.method} ${route.url} has no answer schema`);
    schema.response['4xx'] ??= ErrorAnswer;
    schema.response['5xx'] ??= ErrorAnswer;
  });

  installRequestLog(app, config.logLevel);

  const tokens = new TokenService(config.jwtSecret, now);
  const transport = options.mail ?? (config.smtp ? smtpTransport(config.smtp) : fileTransport(join(config.dataDir, 'outbox')));
  const outbox = new Outbox(database.db, transport, config.mailFrom, app.log, now, (error) => databaseState.failed(error) !== null);
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    now,
    tokens,
    pins: new PinHasher(config.pinPepper, options.pinCost),
    throttle: new RateLimiter(database.db, database.dialect, now),
    signInLock: new SignInLock(database.db, database.dialect, now),
    orderSigner: createOrderSigner(config.orderSigningKey, config.orderRetiredPublicKeys ?? []),
    outbox,
    alerts: new AlertSender(
      database.db,
      outbox,
      { base: config.publicUrl ?? `http://${config.host}:${config.port}` },
      app.log,
      new PushSender(database.db, config.vapidPrivateKey, config.vapidSubject ?? 'mailto:nao-responda@pelmaro.localhost', app.log),
    ),
    autoTopup: new AutoTopups(
      database.db,
      outbox,
      // No money moves in this build: the sandbox stands for the provider and the payer's bank,
      // whose notices come to this server's own webhook.
      new SandboxPix(sandboxLocationBase(config.host, config.port), {
        webhookUrl: () => {
          const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
          const port = (app.server.address() as AddressInfo | null)?.port ?? config.port;
          return `http://${host.includes(':') ? `[${host}]` : host}:${port}/pix/webhook`;
        },
        secret: config.pixWebhookSecret,
        recurrenceStatus: (idRec) => recurrenceStatus(database.db, idRec),
        now,
        onError: (error) => app.log.warn({ err: error }, 'sandbox payment of a recurring charge not sent'),
      }),
      app.log,
      now,
    ),
    database: databaseState,
    backup: database.backup,
    lifecycle,
  };
  app.decorate('ctx', ctx);

  const routes = installAccess(app, ctx);
  app.decorate('routes', routes);
  await installOpenApi(app);
  await installMetrics(app, config, database.pool);
  if (options.jobs ?? true) {
    installJobs(app, ctx);
    installAlertJobs(app, ctx);
    // Top-ups whose send failed are tried again, and revoked recurrences cancelled at the provider.
    app.addHook('onListen', async () => ctx.autoTopup.start());
  }

  // One register call per area.
  await app.register(healthRoutes, { ctx });
  await app.register(guardianRoutes, { ctx });
  await app.register(cardRoutes, { ctx });
  await app.register(productsRoutes, { ctx });
  await app.register(menusRoutes, { ctx });
  await app.register(statementRoutes, { ctx });
  await app.register(ordersRoutes, { ctx });
  await app.register(cashierRoutes, { ctx });
  await app.register(rechargesRoutes, { ctx });
  await app.register(slipsRoutes, { ctx });
  await app.register(pixRoutes, { ctx });
  await app.register(postalCodesRoutes, { ctx });
  // The school's console: every route an admin's of its own cafeteria.
  await app.register(consoleSettingsRoutes, { ctx });
  await app.register(consoleCatalogueRoutes, { ctx });
  await app.register(consoleIssuingRoutes, { ctx });
  await app.register(consoleMoneyRoutes, { ctx });
  await app.register(consoleOperatorsRoutes, { ctx });
  await app.register(consoleReportsRoutes, { ctx });
  await app.register(consoleAuditRoutes, { ctx });
  await app.register(alertsRoutes, { ctx });
  await app.register(autoTopupRoutes, { ctx });
  await app.register(restrictionsRoutes, { ctx });

  if (existsSync(join(config.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      // The .br and .gz made at build time, when the client takes them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: staticHeaders,
      // Source maps stay out of what is served, even if a build left some.
      allowedPath: (path) => !path.endsWith('.map'),
    });
  }

  app.addHook('onClose', async () => {
    databaseState.stop();
    await ctx.alerts.idle();
    await ctx.autoTopup.stop();
    await ctx.outbox.stop();
    if (ownsDatabase) await database.close();
    stdout?.flushSync();
  });

  const built = app as unknown as PelmaroApp;
  if (options.seed && !config.production) built.seeded = await seedDemo(ctx);
  return built;
}
