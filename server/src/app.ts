import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import pino from 'pino';
import { loadConfig, type Config } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase, type DatabaseOptions, type OpenDatabase } from './db/database.js';
import { createOrderSigner } from './domain/order-code.js';
import { PinHasher, type ScryptCost } from './domain/pin.js';
import { TokenService } from './domain/token.js';
import { installAccess, type DeclaredRoute } from './http/access.js';
import { clientRefusal, ErrorAnswer, installErrorHandling, routerRefusal } from './http/errors.js';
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
import postalCodesRoutes from './postal-codes/routes.js';
import consoleSettingsRoutes from './console/settings/routes.js';
import consoleCatalogueRoutes from './console/catalogue/routes.js';
import consoleIssuingRoutes from './console/issuing/routes.js';
import consoleMoneyRoutes from './console/money/routes.js';
import consoleOperatorsRoutes from './console/operators/routes.js';
import consoleReportsRoutes from './console/reports/routes.js';
import consoleAuditRoutes from './console/audit/routes.js';
import { seedDemo, type SeedSummary } from './seed/demo.js';
import { installSecurityHeaders, staticHeaders } from './http/headers.js';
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

function isOpen(database: OpenDatabase | DatabaseOptions | undefined): database is OpenDatabase {
  return !!database && 'db' in database;
}

export async function buildApp(options: BuildOptions = {}): Promise<PelmaroApp> {
  const config = options.config ?? loadConfig();
  const now = options.now ?? Date.now;

  const ownsDatabase = !isOpen(options.database);
  const database = isOpen(options.database)
    ? options.database
    : await openDatabase(options.database ?? (config.databaseUrl ? { url: config.databaseUrl } : { file: join(config.dataDir, 'pelmaro.db') }));

  // Standard output written asynchronously: lines that pile up under load go out in one write.
  const stdout = options.logStream ? undefined : pino.destination({ dest: 1, sync: false });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      stream: options.logStream ?? stdout,
    },
    // One line per request of our own (below) instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true },
    return503OnClosing: true,
    frameworkErrors: routerRefusal,
    clientErrorHandler: clientRefusal,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setValidatorCompiler(validatorCompiler);
  installErrorHandling(app);
  await installSecurityHeaders(app, config);
  // API answers are private and of the moment; the static files set their own policy below.
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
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

  // One line per request, the query string left out as it is not ours to log. Successful reads
  // (the bulk, and the cheapest to repeat) only at debug: a line costs about as much as the
  // token check of the busiest route. Writes, refusals and failures at info.
  const debugEnabled = ['debug', 'trace'].includes(config.logLevel);
  app.addHook('onResponse', (request, reply, done) => {
    const quiet = reply.statusCode < 400 && (request.method === 'GET' || request.method === 'HEAD');
    if (!quiet || debugEnabled) {
      request.log[quiet ? 'debug' : 'info'](
        { method: request.method, path: request.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      );
    }
    done();
  });

  const tokens = new TokenService(config.jwtSecret, now);
  const transport = options.mail ?? (config.smtp ? smtpTransport(config.smtp) : fileTransport(join(config.dataDir, 'outbox')));
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    now,
    tokens,
    pins: new PinHasher(config.pinPepper, options.pinCost),
    throttle: new RateLimiter(database.db, database.dialect, now),
    signInLock: new SignInLock(database.db, database.dialect, now),
    orderSigner: createOrderSigner(config.orderSigningKey),
    outbox: new Outbox(database.db, transport, config.mailFrom, app.log, now),
  };
  app.decorate('ctx', ctx);

  const routes = installAccess(app, ctx);
  app.decorate('routes', routes);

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
  await app.register(postalCodesRoutes, { ctx });
  // The school's console: every route an admin's of its own cafeteria.
  await app.register(consoleSettingsRoutes, { ctx });
  await app.register(consoleCatalogueRoutes, { ctx });
  await app.register(consoleIssuingRoutes, { ctx });
  await app.register(consoleMoneyRoutes, { ctx });
  await app.register(consoleOperatorsRoutes, { ctx });
  await app.register(consoleReportsRoutes, { ctx });
  await app.register(consoleAuditRoutes, { ctx });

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
    await ctx.outbox.stop();
    if (ownsDatabase) await database.close();
    stdout?.flushSync();
  });

  const built = app as unknown as PelmaroApp;
  if (options.seed && !config.production) built.seeded = await seedDemo(ctx);
  return built;
}
