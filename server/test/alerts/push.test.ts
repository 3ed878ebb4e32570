/*
 * Checks alerts sent by web push, from registering a browser to the decrypted message. A local
 * push endpoint stands in for the push service: it hands out subscriptions, answers with the
 * status a test sets for a path, and keeps what it received. Server and endpoint are shared and
 * their records only grow, so later tests single out their own by path, guardian or a count taken
 * before. The last tests call the address check directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vapidPublicKey } from '../../src/domain/vapid.js';
import { startServer, type TestServer } from '../helpers.js';
import { addHousehold, type Household } from '../orders/fixture.js';
import { startPushEndpoint, type PushEndpoint } from '../support/push-endpoint.js';

let server: TestServer;
let push: PushEndpoint;

beforeAll(async () => {
  server = await startServer();
  push = await startPushEndpoint();
  // Makes the server's push requests go out through the local endpoint's agent. It has to be in
  // place before the first checkout that sends a push.
  server.app.ctx.alerts.push.agent = push.agent;
});
afterAll(async () => {
  // The server goes first, so that the endpoint is still there for as long as the server might
  // send to it.
  await server.close();
  await push.close();
});

const OFF = { email: false, push: false };
const PUSH = { email: false, push: true };
const checkout = (h: Household, product_ids: number[]) => server.call('POST', '/checkouts', { token: h.student, body: { product_ids } });
/**
 * Returns the rows of all guardians on the shared server; the tests filter them by guardian or by
 * endpoint.
 */
const subscriptions = () => server.app.ctx.db.selectFrom('push_subscriptions').select(['guardian_id', 'endpoint']).orderBy('id').execute();

/**
 * Waiting for the alerts is enough here, with no outbox to flush: pushes do not pass through it.
 */
async function settled() {
  await server.app.ctx.alerts.idle();
}

describe('web push', () => {
  it('a purchase and a low balance reach the browser signed with our key and encrypted for it', async () => {
    // 15,00 - 6,00 leaves 9,00, under the threshold of 10,00, so a single checkout sets off both
    // the purchase alert and the low-balance one.
    const h = await addHousehold(server, { balance: 1500 });
    const key = await server.call('GET', '/push/key', { token: h.guardian });
    expect(key.body).toEqual({ public_key: vapidPublicKey(server.config.vapidPrivateKey) });
    const browser = push.subscribe();
    expect((await server.call('POST', '/push/subscriptions', { token: h.guardian, body: browser })).status).toBe(200);
    const settings = { low_balance: { ...PUSH, threshold: 10 }, purchase: PUSH, refused: OFF, weekly: OFF };
    expect((await server.call('POST', `/cards/${h.card}/alerts`, { token: h.guardian, body: settings })).status).toBe(200);
    expect((await checkout(h, [h.shop.product.Coxinha])).status).toBe(200);
    await settled();
    expect(push.refused).toEqual([]);
    // Compares the complete list, which works because this is the first test to send a push; one
    // placed before it would add entries. The key each push is signed with must be the one the
    // browser was given, and the time to live is 86400 seconds, one day.
    expect(push.received.map((r) => [r.key, r.claims.sub, r.ttl])).toEqual([
      [key.body.public_key, 'mailto:nao-responda@pelmaro.localhost', '86400'],
      [key.body.public_key, 'mailto:nao-responda@pelmaro.localhost', '86400'],
    ]);
    // The order matters too: the purchase comes before the low balance. Both texts show the
    // balance after the checkout.
    expect(push.received.map((r) => JSON.parse(r.payload))).toEqual([
      { title: 'Compra de Estudante Teste: R$ 6,00', body: 'Coxinha. Saldo: R$ 9,00', url: expect.stringContaining(`/?tela=painel&cartao=${h.card}`) },
      { title: 'Saldo baixo: Estudante Teste', body: 'O saldo ficou em R$ 9,00, abaixo de R$ 10,00.', url: expect.stringContaining(`cartao=${h.card}`) },
    ]);
    // No mail was asked for.
    expect(await server.app.ctx.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
  });

  it('a subscription the push service answers 410 or 404 for is dropped; another failure keeps it', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    const [gone, missing, busy] = [push.subscribe(), push.subscribe(), push.subscribe()];
    // Answers are set by path, so each of the three subscriptions gets its own status from the
    // same endpoint.
    push.answer.set(new URL(gone.endpoint).pathname, 410);
    push.answer.set(new URL(missing.endpoint).pathname, 404);
    push.answer.set(new URL(busy.endpoint).pathname, 503);
    for (const browser of [gone, missing, busy]) await server.call('POST', '/push/subscriptions', { token: h.guardian, body: browser });
    await server.call('POST', `/cards/${h.card}/alerts`, { token: h.guardian, body: { low_balance: { ...OFF, threshold: 0 }, purchase: PUSH, refused: OFF, weekly: OFF } });
    const before = push.received.length;
    await checkout(h, [h.shop.product.Coxinha]);
    await settled();
    // All three were tried, each once: a failing subscription neither stops the others nor is
    // repeated at once.
    expect(push.received.length - before).toBe(3);
    // 410 and 404 say that the subscription no longer exists, while 503 may pass, so that browser
    // must still be there for the next alert.
    expect((await subscriptions()).filter((s) => s.guardian_id === h.guardianId).map((s) => s.endpoint)).toEqual([busy.endpoint]);
  });

  it('the weekly summary goes by push alone when only push is on', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    const browser = push.subscribe();
    await server.call('POST', '/push/subscriptions', { token: h.guardian, body: browser });
    await server.call('POST', `/cards/${h.card}/alerts`, { token: h.guardian, body: { low_balance: { ...OFF, threshold: 0 }, purchase: OFF, refused: OFF, weekly: PUSH } });
    // The number is a lower bound because other households on this server could be counted as
    // well. Nothing has to be waited for afterwards: the push has arrived once `weekly` resolves.
    expect(await server.app.ctx.alerts.weekly(server.clock.t)).toBeGreaterThanOrEqual(1);
    const mine = push.received.filter((r) => r.path === new URL(browser.endpoint).pathname);
    expect(mine.map((r) => JSON.parse(r.payload).title)).toEqual(['Resumo da semana: Estudante Teste']);
    // A week without a purchase still gets its summary, with a total of zero.
    expect(JSON.parse(mine[0].payload).body).toBe('Gastos: R$ 0,00');
    const mails = await server.app.ctx.db.selectFrom('outbox').select('subject').where('subject', 'like', 'Resumo%').execute();
    expect(mails).toEqual([]);
  });

  it('a device signed in by another guardian moves to it; removing ends it', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    const browser = push.subscribe();
    await server.call('POST', '/push/subscriptions', { token: h.guardian, body: browser });
    await server.call('POST', '/push/subscriptions', { token: h.other.guardian, body: browser });
    // One row and not two: had the first guardian's stayed, alerts about their card would go on
    // reaching a device that someone else now uses.
    expect((await subscriptions()).filter((s) => s.endpoint === browser.endpoint).map((s) => s.guardian_id)).toEqual([h.other.guardianId]);
    // Only its own guardian removes it.
    await server.call('POST', '/push/subscriptions/remove', { token: h.guardian, body: { endpoint: browser.endpoint } });
    expect((await subscriptions()).some((s) => s.endpoint === browser.endpoint)).toBe(true);
    await server.call('POST', '/push/subscriptions/remove', { token: h.other.guardian, body: { endpoint: browser.endpoint } });
    expect((await subscriptions()).some((s) => s.endpoint === browser.endpoint)).toBe(false);
  });

  // The last column is the `production` argument. Rows with `false` are refused even in the mode
  // that lets a local address through by plain http, as the next test shows.
  it.each([
    ['an address on this machine, in production', 'https://127.0.0.1/push', true],
    ['a private network, in production', 'https://10.0.0.7/push', true],
    ['plain http, in production', 'http://push.example.com/push', true],
    ['plain http to another host, outside production', 'http://push.example.com/push', false],
    ['credentials in the address', 'https://user:pw@push.example.com/push', false],
    ['no address', 'nada de endereço', false],
  ])('refuses an endpoint: %s', async (_name, endpoint, production) => {
    const { checkEndpoint } = await import('../../src/alerts/rules.js');
    // The call is wrapped in a function so that `toThrow` can catch the error, which is matched by
    // its code and not by its wording.
    expect(() => checkEndpoint(endpoint, production)).toThrow(expect.objectContaining({ code: 'endpoint_invalid' }));
  });

  it('accepts a push service in production, and the local one outside it', async () => {
    const { checkEndpoint } = await import('../../src/alerts/rules.js');
    expect(checkEndpoint('https://fcm.googleapis.com/fcm/send/abc', true)).toBe('https://fcm.googleapis.com/fcm/send/abc');
    // The same machine that is refused in production, even by https, is accepted here by plain
    // http.
    expect(checkEndpoint('http://127.0.0.1:9/push', false)).toBe('http://127.0.0.1:9/push');
  });
});
