/*
 * Supplies the till tests with signed order codes, canned orders and a scripted server, and starts
 * a till that already has a session. The keys are generated at load, so a code made by signer
 * verifies against the exported jwk and one made by stranger does not. serve joins a test's route
 * function to a few defaults, and its run keeps answering requests while a till action is in
 * progress. Requests are answered only inside run, so a till action that waits for one has to go
 * through it.
 */
import { sign } from 'node:crypto';
import { createOrderSigner, generateOrderSigningKey, readOrderSigningKey } from '../../../server/src/domain/order-code.js';
import { Till } from '../../src/till/till.js';
import { TILL_KEYS } from '../../src/till/till-store.js';
import type { Answer } from '../fakes/fake-http.js';
import { fakePlatform, flush, TEST_SERVER, type FakePlatform } from '../fakes/fake-platform.js';

const signingKey = generateOrderSigningKey();
export const signer = createOrderSigner(signingKey);
export const stranger = createOrderSigner(generateOrderSigningKey());
export const jwk = signer.publicKeyJwk as { kty: string; crv: string; x: string };
export const OPERATOR = { id: 3, username: 'caixa.um', role: 'cashier', cafeteria_id: 1, cafeteria: 'Cantina Teste' };
/**
 * The month counts from 0, so this is 23 December, and the local parts make it 10:00 in whichever
 * time zone the tests run.
 */
export const NOW = new Date(2026, 11, 23, 10, 0, 0);

/**
 * The total is in cents, 1850 for the 18,50 of the order below, and the creation time lies 600
 * seconds, or ten minutes, before NOW.
 */
const claimsOf = (orderId: number, cafeteriaId = 1) => ({ orderId, cardId: 7, cafeteriaId, total: 1850, createdAt: NOW.getTime() - 600_000, nonce: 'AAAAAAAAAAAAAAAAAAAAAA' });
export const codeOf = (orderId: number, cafeteriaId = 1, by = signer) => by.sign(claimsOf(orderId, cafeteriaId));

/** A code of the layout before key ids (no id, version 1), signed with the till's current key. */
export function legacyCodeOf(orderId: number): string {
  const v2 = Buffer.from(codeOf(orderId).slice(4), 'base64url');
  // Drops the version byte in front and 68 bytes at the end: the 64 of the signature and the 4 of
  // the key id before it. A version byte of 1 then takes the first place.
  const v1 = Buffer.concat([Buffer.from([1]), v2.subarray(1, -64 - 4)]);
  // The prefix is part of the signed bytes though not of the encoded ones. Ed25519 takes no
  // separate digest, hence null.
  const signature = sign(null, Buffer.concat([Buffer.from('PM1.'), v1]), readOrderSigningKey(signingKey));
  return 'PM1.' + Buffer.concat([v1, signature]).toString('base64url');
}

export const order = (id: number, state: string, extra: Record<string, unknown> = {}) => ({
  id,
  card_id: 7,
  bearer: 'Estudante Teste',
  state,
  items: [{ product_id: 1, name: 'Coxinha', quantity: 2, price: 6.5, price_format: '6,50', subtotal: 13, subtotal_format: '13,00' }],
  total: 18.5,
  total_format: '18,50',
  created_at: '2026-12-23T12:50:00.000Z',
  used_at: null,
  used_at_local: null,
  used_by: null,
  cancelled_at: null,
  ...extra,
});

export const day = (orders: unknown[] = []) => ({ status: 200, body: { date: '2026-12-23', count: orders.length, total: 0, total_format: '0,00', orders } });

/** `GET /cashier/public-keys` as a server holding these signers answers it, the first current. */
export const keysAnswer = (...signers: (typeof signer)[]): Answer => ({
  status: 200,
  body: { current: signers[0].keyId, keys: signers.map((s) => ({ id: s.keyId, algorithm: 'Ed25519', prefix: 'PM1.', spki: s.publicKey, jwk: s.publicKeyJwk })) },
});

export type Router = (method: string, path: string, body: any) => Answer | undefined;
interface Sent {
  method: string;
  path: string;
  query?: Record<string, unknown>;
  body: any;
  auth?: string;
}

/** The server as the test tells it to answer; what it does not name fails the test. */
export function serve(platform: FakePlatform, route: Router) {
  const sent: Sent[] = [];
  const answerPending = () => {
    for (const request of platform.http.pending()) {
      const path = request.url.slice(TEST_SERVER.length);
      const body = request.json();
      // Recorded before the answer is chosen, so requests that then fail as offline are in the
      // list too.
      sent.push({ method: request.method, path, query: request.query, body, auth: request.headers.Authorization });
      // The route goes first, so a test can override a default; returning undefined falls through
      // to it.
      const answer = route(request.method, path, body) ?? defaults(request.method, path);
      if (!answer) throw new Error(`no answer for ${request.method} ${path}`);
      request.answer(answer);
    }
  };
  const defaults = (method: string, path: string): Answer | undefined => {
    if (method === 'GET' && path === '/cashier/public-keys') return keysAnswer(signer);
    if (method === 'GET' && (path === '/cashier/orders/today' || path === '/cashier/orders/open')) return day();
    if (method === 'POST' && path === '/cashier/sign-out') return { status: 200, body: { ok: true } };
    return undefined;
  };
  return {
    sent,
    /** Runs an action, answering every request it makes (and the ones those make) until it settles. */
    async run<T>(action: Promise<T>): Promise<T> {
      let done = false;
      // finally also runs when the action fails, so the loop ends and the error reaches the caller
      // through result.
      const result = action.finally(() => (done = true));
      // WebCrypto answers from another thread: give it real time, not a count of turns.
      const until = Date.now() + 3000;
      while (!done && Date.now() < until) {
        await flush();
        answerPending();
        if (!done) await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // One more round, for requests the action started without waiting for them.
      await flush();
      answerPending();
      await flush();
      return result;
    },
  };
}

export const sessionEntries = (operator = OPERATOR) => ({
  [TILL_KEYS.token]: 'operator-token',
  [TILL_KEYS.session]: JSON.stringify({ operator, expires_at: new Date(NOW.getTime() + 3600_000).toISOString() }),
});

/** A till signed in earlier today, with the current key kept, started. */
export async function signedInTill(route: Router, options: { store?: Record<string, string>; key?: boolean } = {}) {
  // Later spreads win, so options.store can replace the session or the keys. The session entries
  // expire an hour after NOW, which keeps the till signed in at the start.
  const platform = fakePlatform({
    now: NOW,
    store: {
      ...sessionEntries(),
      ...(options.key === false ? {} : { [TILL_KEYS.publicKeys]: JSON.stringify([{ jwk, current: true }]) }),
      ...options.store,
    },
  });
  const server = serve(platform, route);
  const till = new Till(platform, { server: TEST_SERVER });
  await server.run(till.start());
  return { till, platform, server };
}

export const offline: Answer = 'connection failure';
