import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** Fastify's `trustProxy` in any of its forms. */
export type TrustProxy = FastifyServerOptions['trustProxy'];

/** What a proxy's id may look like: short, and nothing that could break a log line or a header. */
const SHAPE = /^[A-Za-z0-9._:;=+/@-]{8,128}$/;

/**
 * Whether the peer of a connection is a proxy we trust, read as Fastify reads `trustProxy` for
 * `X-Forwarded-Host`: hop 0 (the address the request came from) passes the trust function.
 * @internal
 */
export function trustedPeer(trustProxy: TrustProxy): (address: string | undefined) => boolean {
  if (!trustProxy) return () => false;
  if (trustProxy === true) return () => true;
  const trust =
    typeof trustProxy === 'function'
      ? trustProxy
      : typeof trustProxy === 'number'
        ? (_address: string, hop: number) => hop < trustProxy
        : proxyAddr.compile(typeof trustProxy === 'string' ? trustProxy.split(',').map((part) => part.trim()) : trustProxy);
  return (address) => address !== undefined && trust(address, 0);
}

/**
 * A random id per request, unique across instances; a trusted proxy's `X-Request-Id` instead when
 * it has a sane shape, so that one request reads the same in the proxy's log and ours.
 */
export function requestIdMaker(trustProxy: TrustProxy): (raw: IncomingMessage) => string {
  const trusted = trustedPeer(trustProxy);
  return (raw) => {
    const given = raw.headers['x-request-id'];
    if (typeof given === 'string' && SHAPE.test(given) && trusted(raw.socket?.remoteAddress)) return given;
    return randomUUID();
  };
}

/** Every answer names its request. */
export function installRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
}
