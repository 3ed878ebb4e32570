import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from '../config.js';

/**
 * Security headers for the API and the built app alike. Scripts only from our origin (the
 * build has no inline script); styles inline too, as the web components write their own;
 * images also as data: (the order's QR code, the icons); no frames either way.
 */
function securityHeaders(config: Config): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...(config.connectSources ?? [])],
        manifestSrc: ["'self'"],
        // The till's QR reader runs its decoder in a worker it makes from a blob.
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // The app is also reached over plain HTTP on a local network: nothing may be forced to HTTPS.
    strictTransportSecurity: config.production ? { maxAge: 15552000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
    xFrameOptions: { action: 'deny' },
  };
}

/**
 * The security headers as helmet writes them, names and order included, worked out once: the
 * plugin builds its middleware anew for every answer, which cost about as much as a token check.
 */
async function fixedSecurityHeaders(config: Config): Promise<[string, string][]> {
  const probe = Fastify();
  await probe.register(helmet, securityHeaders(config));
  let found: [string, string][] = [];
  probe.get('/', async (_request, reply) => {
    // The names as written on the wire (Node keeps their case apart from the lower-cased map).
    const raw = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] };
    found = raw.getRawHeaderNames().map((name) => [name, String(raw.getHeader(name))]);
    return '';
  });
  await probe.inject('/');
  await probe.close();
  if (found.length === 0) throw new Error('no security headers');
  return found;
}

/** Every answer, the API's and the built app's, gets the security headers first thing. */
export async function installSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const headers = await fixedSecurityHeaders(config);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

const YEAR = 365 * 24 * 60 * 60;
// Vite's hashed names: "index-BxYz12_a.js" under assets/.
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/;
const NEVER_CACHED = /\/(index\.html|sw\.js|service-worker\.js|registerSW\.js)(\.(br|gz))?$/;

/**
 * Hashed files never change under their name: a year, immutable. The page and the service
 * worker must be fetched afresh every time, or a new build would never arrive. The rest (icons,
 * manifest) is revalidated.
 * @internal
 */
export function cachePolicy(path: string): string {
  return HASHED.test(path) ? `public, max-age=${YEAR}, immutable` : NEVER_CACHED.test(path) ? 'no-store' : 'no-cache';
}

export function staticHeaders(reply: FastifyReply, path: string): void {
  reply.header('cache-control', cachePolicy(path));
}
