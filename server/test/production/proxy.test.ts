/*
 * Checks how the TRUST_PROXY text becomes a proxy setting, and how that setting changes the
 * address a request seems to come from. The first suite calls the parser directly, with texts it
 * takes and texts it refuses. The second starts a server per case with an already parsed value,
 * sends it a two-entry X-Forwarded-For and compares the address its test route reports.
 */
import { Type } from 'typebox';
import { afterAll, describe, expect, it } from 'vitest';
import { trustProxyFrom, type Config } from '../../src/config.js';
import { startServer, type TestServer } from '../helpers.js';

describe('TRUST_PROXY', () => {
  // Unset, empty and the off words all give false; a small number stays a hop count; addresses
  // become a list, split at commas and at spaces.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.1.0/24 fd00::/8', ['10.0.0.5', '10.0.1.0/24', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('%j is %j', (value, trusted) => {
    expect(trustProxyFrom(value)).toEqual(trusted);
  });

  it.each([
    ['true', /would trust any X-Forwarded-For/],
    ['on', /give the number of proxies in front/],
    ['YES', /would trust any/],
    ['11', /more hops/],
    ['10.0.0.0/33', /neither a hop count nor an address/],
    ['proxy.example', /neither a hop count nor an address/],
    ['*', /neither/],
  ])('%j is refused', (value, why) => {
    expect(() => trustProxyFrom(value)).toThrow(why);
  });
});

describe('the client address behind proxies', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  /** A server with a route that answers the address the throttle would key on. */
  async function addressSeen(trustProxy: Config['trustProxy'], forwardedFor: string): Promise<string> {
    const server = await startServer({
      config: { trustProxy },
      before: (app) => {
        app.get('/test/ip', { config: { access: 'nobody' }, schema: { hide: true, response: { 200: Type.Object({ ip: Type.String() }) } } }, async (request) => ({ ip: request.ip }));
      },
    });
    servers.push(server);
    return (await server.call('GET', '/test/ip', { headers: { 'x-forwarded-for': forwardedFor } })).body.ip;
  }

  // The client wrote "6.6.6.6"; the one proxy in front (this test, on loopback) added 203.0.113.7.
  it.each([
    ['no proxy trusted: the connection', false, '127.0.0.1'],
    ['one hop: what the proxy added, never what the client wrote', 1, '203.0.113.7'],
    ['two hops: one more entry back', 2, '6.6.6.6'],
    ['the proxy by address', ['127.0.0.1'], '203.0.113.7'],
    ['another proxy by address: the connection', ['10.9.9.9'], '127.0.0.1'],
  ] as [string, Config['trustProxy'], string][])('%s', async (_case, trustProxy, seen) => {
    expect(await addressSeen(trustProxy, '6.6.6.6, 203.0.113.7')).toBe(seen);
  });
});
