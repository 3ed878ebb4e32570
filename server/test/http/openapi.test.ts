import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers.js';

/** Fastify's "/cards/:id" as OpenAPI writes it. */
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

describe('the API description', () => {
  let server: TestServer;
  let doc: any;
  beforeAll(async () => {
    server = await startServer();
    doc = (await server.call('GET', '/openapi.json')).body;
  });
  afterAll(async () => {
    await server.close();
  });

  it('is OpenAPI 3.1 listing every registered route and nothing else, each with its answers and its access', () => {
    expect(doc.openapi).toBe('3.1.0');
    const listed = Object.entries(doc.paths as Record<string, Record<string, any>>).flatMap(([path, item]) =>
      Object.keys(item).map((method) => `${method.toUpperCase()} ${path}`),
    );
    const registered = server.app.routes.map((r) => `${r.method} ${openApiPath(r.url)}`);
    expect([...listed].sort()).toEqual([...new Set(registered)].sort());
    for (const route of server.app.routes) {
      const op = doc.paths[openApiPath(route.url)][route.method.toLowerCase()];
      const statuses = Object.keys(op.responses);
      expect(statuses.some((status) => status.startsWith('2')), route.url).toBe(true);
      expect(statuses, route.url).toEqual(expect.arrayContaining(['4XX', '5XX']));
      expect(op['x-access'], route.url).toEqual(route.access);
      expect(op.security, route.url).toEqual(route.access === 'nobody' ? [] : [{ bearer: [] }]);
    }
  });

  it("describes a route's input from its schemas", () => {
    const checkout = doc.paths['/checkouts'].post;
    expect(checkout.requestBody.content['application/json'].schema.properties).toHaveProperty('product_ids');
    const card = doc.paths['/cards/{id}'].get;
    expect(card.parameters).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'id', in: 'path', required: true })]));
    // Every refusal has the one shape.
    expect(card.responses['4XX'].content['application/json'].schema.required).toEqual(['error', 'msg']);
  });

  it('has a reference page of plain HTML that loads under the content security policy', async () => {
    const page = await server.call('GET', '/docs');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.text).not.toMatch(/<script|\son[a-z]+=/i);
    for (const path of Object.keys(doc.paths)) expect(page.text).toContain(`<code>${path.replace(/&/g, '&#38;')}</code>`);
  });
});

describe('CORS', () => {
  const preflight = (server: TestServer, origin: string) =>
    server.call('OPTIONS', '/cards', { headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });

  it('is off unless origins are listed', async () => {
    const server = await startServer();
    try {
      const answer = await server.call('GET', '/healthz', { headers: { origin: 'https://app.example.com' } });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect((await preflight(server, 'https://app.example.com')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('lets a listed origin in, with the bearer header and the request id, and no other origin', async () => {
    const server = await startServer({ config: { corsOrigins: ['https://app.example.com'] } });
    try {
      const allowed = await preflight(server, 'https://app.example.com');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
      expect(allowed.headers.get('access-control-allow-headers')).toContain('authorization');
      expect(allowed.headers.get('access-control-allow-credentials')).toBeNull();
      const read = await server.call('GET', '/healthz', { headers: { origin: 'https://app.example.com' } });
      expect(read.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
      expect(read.headers.get('access-control-expose-headers')).toContain('x-request-id');
      for (const origin of ['https://evil.example.com', 'https://app.example.com.evil.example', 'null']) {
        expect((await preflight(server, origin)).headers.get('access-control-allow-origin'), origin).toBeNull();
      }
    } finally {
      await server.close();
    }
  });
});
