import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { expectCleanRefusal, startServer, testConfig, type TestServer } from '../helpers.js';
import { addWorld } from '../attack/world.js';
import { endpoints } from './bad-input.cases.js';

const TOKEN = 'metrics-token-for-tests-0001';
const read = (server: TestServer, token = TOKEN) => server.call('GET', '/metrics', { headers: { authorization: `Bearer ${token}` } });

/** The value of one sample line, by its name and labels as written; 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string>): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}{`) && Object.entries(labels).every(([k, v]) => l.includes(`${k}="${v}"`)));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('with METRICS_TOKEN', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ config: { metricsToken: TOKEN } });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(endpoints[0].cases)('refuses $name, showing nothing', async ({ authorization }) => {
    const answer = await server.call('GET', '/metrics', { headers: authorization ? { authorization } : {} });
    expect(answer.status).toBe(401);
    expectCleanRefusal(answer);
    expect(answer.body.error).toBe('token');
    expect(answer.text).not.toContain('http_requests_total');
  });

  it('counts checkouts and recharges by outcome, and requests by route pattern and status', async () => {
    const rich = await addWorld(server);
    // Its world's own open order takes the whole balance.
    const broke = await addWorld(server, 450);
    const before = (await read(server)).text;
    const product = (w: typeof rich) => ({ product_ids: [w.shop.product['Pão de queijo']] });

    expect((await server.call('POST', '/checkouts', { token: rich.student.token, body: product(rich) })).status).toBe(200);
    expect((await server.call('POST', '/checkouts', { token: rich.student.token, body: product(rich) })).status).toBe(200);
    const refused = await server.call('POST', '/checkouts', { token: broke.student.token, body: product(broke) });
    expect(refused.body.error).toBe('insufficient_balance');
    expect((await server.call('GET', `/cards/${rich.card.id}`, { token: rich.owner.token })).status).toBe(200);
    expect((await server.call('GET', `/cards/${rich.card.id}/nothing/here`)).status).toBe(404);

    const answer = await read(server);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const grew = (name: string, labels: Record<string, string>) => sample(answer.text, name, labels) - sample(before, name, labels);
    expect(grew('pelmaro_checkouts_total', { outcome: 'ok' })).toBe(2);
    expect(grew('pelmaro_checkouts_total', { outcome: 'insufficient_balance' })).toBe(1);
    // Each world issued a slip as it was made.
    expect(sample(answer.text, 'pelmaro_recharges_total', { kind: 'slip', outcome: 'ok' })).toBe(2);
    expect(grew('http_requests_total', { method: 'POST', route: '/checkouts', status: '200' })).toBe(2);
    expect(grew('http_request_duration_seconds_count', { method: 'POST', route: '/checkouts', status: '200' })).toBe(2);
    expect(grew('http_requests_total', { method: 'GET', route: '/cards/:id', status: '200' })).toBe(1);
    expect(grew('http_requests_total', { method: 'GET', route: 'unmatched', status: '404' })).toBe(1);
    // Patterns only: no address with an id in it becomes a label.
    expect(answer.text).not.toContain(`/cards/${rich.card.id}`);
    // PostgreSQL's pool tells its waits and connections; SQLite has no pool.
    if (server.app.ctx.dialect === 'postgres') {
      expect(answer.text).toMatch(/^pelmaro_db_pool_waiting 0$/m);
      expect(sample(answer.text, 'pelmaro_db_pool_connections', { state: 'idle' })).toBeGreaterThan(0);
    } else expect(answer.text).not.toContain('pelmaro_db_pool');
  });
});

it('does not start when the metrics port is taken', async () => {
  const first = await startServer({ config: { metricsPort: 0 } });
  try {
    const second = await buildApp({ config: testConfig({ metricsPort: first.app.metrics!.address()!.port }), database: { file: ':memory:' }, logStream: { write() {} } });
    await expect(second.listen({ host: '127.0.0.1', port: 0 })).rejects.toThrow(/EADDRINUSE/);
    await second.close();
  } finally {
    await first.close();
  }
});

describe('on METRICS_PORT', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ config: { metricsPort: 0, metricsHost: '127.0.0.1' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers the metrics there without a token, and the API port keeps them hidden', async () => {
    await server.call('GET', '/healthz');
    const port = server.app.metrics!.address()!.port;
    expect(port).not.toBe(Number(new URL(server.url).port));
    const there = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(there.status).toBe(200);
    expect(await there.text()).toMatch(/http_requests_total\{method="GET",route="\/healthz",status="200"\} 1/);
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    const here = await server.call('GET', '/metrics');
    expect(here.status).toBe(404);
    expect(here.body.error).toBe('not_found');
  });
});
