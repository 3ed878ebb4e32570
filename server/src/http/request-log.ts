import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The `error` code of a refusal, once it is sent; empty otherwise. */
    refusal: string;
  }
}

/** A refusal's body starts with its code (the answer schemas put `error` first). */
const REFUSAL = /^\{"error":"([a-z_]{1,40})"/;

/** The route pattern of a request ("/cards/:id"), never its address; none for an unknown route. */
function routeOf(request: FastifyRequest): string | undefined {
  return request.is404 ? undefined : request.routeOptions.url;
}

/**
 * One line per request, the address left out (it carries ids and queries that are not ours to
 * log): the route, the caller's role and the outcome, the refusal's code included. Successful
 * reads (the bulk, and the cheapest to repeat) only at debug: a line costs about as much as the
 * token check of the busiest route. Writes, refusals and failures at info.
 */
export function installRequestLog(app: FastifyInstance, logLevel: string): void {
  app.decorateRequest('refusal', '');
  // Only refusals are read, and only their first bytes.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode >= 400 && typeof payload === 'string') {
      const found = REFUSAL.exec(payload);
      if (found) request.refusal = found[1];
    }
    done();
  });
  const debugEnabled = ['debug', 'trace'].includes(logLevel);
  app.addHook('onResponse', (request, reply, done) => {
    const quiet = reply.statusCode < 400 && (request.method === 'GET' || request.method === 'HEAD');
    if (!quiet || debugEnabled) {
      request.log[quiet ? 'debug' : 'info'](
        {
          method: request.method,
          route: routeOf(request) ?? null,
          role: request.caller?.role ?? 'none',
          status: reply.statusCode,
          ...(request.refusal ? { error: request.refusal } : {}),
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    }
    done();
  });
}
