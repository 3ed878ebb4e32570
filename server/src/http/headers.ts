import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from '../config.js';

/**
 * Security headers of a document (a page the browser draws). Scripts only from our origin (the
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

// On every answer: no type guessing, and (in production) HTTPS remembered. The rest of the set
// (content policy, frames, referrer, cross-origin policies) only means something on a document,
// and on each script, style and picture it cost some 700 bytes of headers.
const EVERY_ANSWER = new Set(['x-content-type-options', 'strict-transport-security']);

/**
 * Every answer gets `nosniff` first thing; an answer that turns out to be a page (the app's, the
 * till's, the API's reference) gets the document headers as it is sent.
 */
export async function installSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const headers = await fixedSecurityHeaders(config);
  const always = headers.filter(([name]) => EVERY_ANSWER.has(name.toLowerCase()));
  const documents = headers.filter(([name]) => !EVERY_ANSWER.has(name.toLowerCase()));
  // Through the reply rather than the raw answer: a header set on the raw answer sends Node down its
  // slower path for every header of the answer (each set and checked once more).
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of always) reply.header(name, value);
    done();
  });
  app.addHook('onSend', (_request, reply, _payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) for (const [name, value] of documents) reply.header(name, value);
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
  const policy = cachePolicy(path);
  reply.header('cache-control', policy);
  // Only a file kept and revalidated uses a validator, and the tag is enough for that; on an
  // immutable file or one never kept it would only lengthen the answer.
  reply.removeHeader('last-modified');
  if (policy !== 'no-cache') reply.removeHeader('etag');
}
