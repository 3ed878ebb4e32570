/*
 * Sends SIGTERM to a server running as its own process and watches what its clients see until it
 * exits. The load is a batch of registrations posted through a keep-alive agent and not awaited,
 * so that the signal lands while they run; their statuses are gathered only afterwards. The cases
 * are a drain that ends with 0, a grace period that runs out and ends with 1, and a signal given
 * to npm instead of the server.
 */
import { request as httpRequest, Agent } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { cpf, registration } from '../helpers.js';
import { call, spawnServer, type Spawned } from './spawn.js';

const servers: Spawned[] = [];
// stop() sends no second SIGTERM to a process already gone, so servers that a test has ended can
// stay in the list; it matters for those a failed test left running.
afterAll(() => Promise.all(servers.map((s) => s.stop())));

/** A POST on a kept-alive connection of the agent, answered with its status and when it came. */
function post(url: string, agent: Agent, path: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; at: number }> {
  // Never rejects: an error on the request or on the response gives status 0, so a cut connection
  // counts as one of the answers and does not make Promise.all fail.
  return new Promise((resolve) => {
    const payload = JSON.stringify(body);
    const sent = httpRequest(url + path, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } }, (response) => {
      // An unread body would hold back 'end', and with it both the result and the socket's return
      // to the agent.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, at: Date.now() }));
      response.on('error', () => resolve({ status: 0, at: Date.now() }));
    });
    sent.on('error', () => resolve({ status: 0, at: Date.now() }));
    sent.end(payload);
  });
}

async function refusesConnections(url: string, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  // Only ECONNREFUSED ends the wait early. Any answer, or another failure such as a reset, means
  // asking again 20 ms later until the time is up.
  while (Date.now() < deadline) {
    if ((await call(url, 'GET', '/healthz')).body?.error === 'ECONNREFUSED') return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('SIGTERM', () => {
  it('under load: readiness says 503 first, then new connections are refused, every request in flight is answered, and the exit is 0', async () => {
    const LOAD = 60;
    // Each client its own address (this test is the proxy), so no throttle cuts the load short.
    const server = await spawnServer({ SHUTDOWN_DELAY_MS: '300', TRUST_PROXY: '1' });
    servers.push(server);
    const agent = new Agent({ keepAlive: true, maxSockets: LOAD });
    // The connections are open before the load, so that each request is on the server when the signal comes.
    await Promise.all(Array.from({ length: LOAD }, () => new Promise((resolve) => httpRequest(server.url + '/healthz', { agent }, (r) => r.resume().on('end', resolve)).end())));
    // Registrations: each hashes a PIN, so that together they outlast the signal.
    const load = Array.from({ length: LOAD }, (_, i) =>
      post(server.url, agent, '/user', { user: registration({ cpf: cpf(String(100_000_000 + i * 7919)), email: `r${i}@example.com` }) }, { 'x-forwarded-for': `198.51.100.${i}` }),
    );
    // Long enough for the requests to reach the server, short enough that some are unanswered at
    // the signal; the check on the answer times below fails if none were.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    // Within the delay, while it still takes connections: not ready.
    let ready = await call(server.url, 'GET', '/readyz');
    // The first question can overtake the handling of the signal, so a 200 is asked again. The 250
    // ms end before the 300 ms delay does, while the server still accepts connections.
    while (ready.status === 200 && Date.now() - signalled < 250) ready = await call(server.url, 'GET', '/readyz');
    expect(ready.status).toBe(503);
    expect(ready.body).toMatchObject({ status: 'draining' });
    expect(await refusesConnections(server.url, 3000)).toBe(true);
    const answers = await Promise.all(load);
    expect(answers.map((a) => a.status)).toEqual(Array.from({ length: LOAD }, () => 201));
    // Some were still being worked on when the signal came.
    expect(answers.filter((a) => a.at > signalled).length).toBeGreaterThan(0);
    // A null signal means that the process ended by itself, not that SIGTERM killed it.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    agent.destroy();
  }, 30_000);

  it('cuts what is still running after SHUTDOWN_GRACE_MS and exits 1', async () => {
    const LOAD = 60;
    // 50 ms is meant to be far too little for 60 registrations, so the grace ends with work still
    // open.
    const server = await spawnServer({ SHUTDOWN_GRACE_MS: '50', TRUST_PROXY: '1' });
    servers.push(server);
    const agent = new Agent({ keepAlive: true, maxSockets: LOAD });
    const load = Array.from({ length: LOAD }, (_, i) =>
      post(server.url, agent, '/user', { user: registration({ cpf: cpf(String(300_000_000 + i * 7919)), email: `g${i}@example.com` }) }, { 'x-forwarded-for': `198.51.100.${i}` }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 1, signal: null });
    const answers = await Promise.all(load);
    // One cut request is enough: those that finished before the cut may well have their 201.
    expect(answers.some((a) => a.status === 0)).toBe(true);
    expect(server.output()).toContain('shutdown grace over');
    agent.destroy();
  }, 30_000);

  it('to the npm of "npm start" (the server\'s own, as the root one runs it) ends the server too', async () => {
    const server = await spawnServer({}, { command: ['npm', 'start', '--silent'] });
    servers.push(server);
    // The child is npm itself, so the signal below goes to npm and not straight to the server it
    // started.
    expect(server.child.spawnfile).toBe('npm');
    expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // The exit seen above is npm's. A server left behind would still answer on this port, so only
    // a refused connection shows that it ended too.
    expect(await refusesConnections(server.url, 1000)).toBe(true);
  }, 30_000);
});
