/*
 * Checks how an operator's session begins, is resumed and ends, and what the till keeps on the
 * device for it. Each test drives a Till over a fake platform whose store can be filled beforehand
 * and read afterwards, with routes playing the server. A reload is a second Till over the same
 * store, and a later day is a new platform with a later clock and the entries copied across. The
 * device tokens follow a separate path from the session: they outlive a sign-out, and tokens from
 * an older entry are moved at start, before the sign-in that sends them.
 */
import { describe, expect, it } from 'vitest';
import { Till } from '../../src/till/till.js';
import { TILL_KEYS } from '../../src/till/till-store.js';
import type { Answer } from '../fakes/fake-http.js';
import { fakePlatform, flush, TEST_SERVER } from '../fakes/fake-platform.js';
import { codeOf, jwk, NOW, offline, OPERATOR, serve, signedInTill } from './till-fixture.js';

/**
 * A successful sign-in whose session ends twelve hours after NOW. Fields in extra are spread last,
 * which is how a test adds a device token to the answer.
 */
const signedIn = (token: string, extra: Record<string, unknown> = {}, operator = OPERATOR): Answer => ({
  status: 200,
  body: { auth_token: token, expires_at: new Date(NOW.getTime() + 12 * 3600_000).toISOString(), operator, ...extra },
});

describe('operator sign-in', () => {
  // Label, server answer, message shown. The 401 and 429 texts are shown as the server sent them,
  // but the 400 one is a validation message in English, so the till shows its wrong-password text
  // instead.
  const cases: [string, Answer, string][] = [
    ['a wrong password', { status: 401, body: { error: 'password', msg: 'Usuário ou senha incorretos.' } }, 'Usuário ou senha incorretos.'],
    ['a locked account', { status: 429, body: { error: 'locked', msg: 'Muitas tentativas. Tente novamente em 15 minutos.' } }, 'Muitas tentativas. Tente novamente em 15 minutos.'],
    ['a password too short to be one', { status: 400, body: { error: 'invalid', msg: 'password must NOT have fewer than 10 characters' } }, 'Usuário ou senha incorretos.'],
    ['no server', offline, 'Não foi possível conectar ao servidor. Verifique a conexão e tente novamente.'],
  ];
  it.each(cases)('says why for %s, and stays on the sign-in', async (_, answer, message) => {
    const platform = fakePlatform({ now: NOW });
    const server = serve(platform, (_m, path) => (path === '/cashier/sign-in' ? answer : undefined));
    const till = new Till(platform, { server: TEST_SERVER });
    await server.run(till.start());
    // The blanks around the username must be gone from the request checked below.
    await server.run(till.signIn(' caixa.um ', 'senha-errada'));
    // Busy has to fall back to false after a failure too, or the operator could not try again.
    expect([till.phase, till.signInError, till.signInBusy]).toEqual(['sign-in', message, false]);
    // The sign-in is the very first request, so starting with nothing kept asked the server for
    // nothing.
    expect(server.sent[0]).toMatchObject({ body: { username: 'caixa.um', password: 'senha-errada' }, auth: undefined });
  });

  it("keeps the working day's session, and asks again once it has ended", async () => {
    const platform = fakePlatform({ now: NOW });
    const server = serve(platform, (_m, path) => (path === '/cashier/sign-in' ? signedIn('day-token') : undefined));
    const till = new Till(platform, { server: TEST_SERVER });
    await server.run(till.start());
    await server.run(till.signIn('caixa.um', 'senha-do-caixa-1'));
    expect([till.phase, till.operator?.username]).toEqual(['counter', 'caixa.um']);
    expect(platform.store.entries.get(TILL_KEYS.token)).toBe('day-token');
    // The keys for checking codes are kept as a list, with the one in use marked current.
    expect(JSON.parse(platform.store.entries.get(TILL_KEYS.publicKeys)!)).toEqual([{ jwk, current: true }]);
    expect(server.sent.find((r) => r.path === '/cashier/orders/open')?.auth).toBe('Bearer day-token');

    // Same store, new till: it reaches the counter with no second sign-in.
    const reloaded = new Till(platform, { server: TEST_SERVER });
    await server.run(reloaded.start());
    expect(reloaded.phase).toBe('counter');

    // The session lasts twelve hours and this clock stands thirteen hours after NOW, so it ended
    // an hour ago.
    const nextDay = fakePlatform({ now: new Date(NOW.getTime() + 13 * 3600_000) });
    for (const [k, v] of platform.store.entries) nextDay.store.entries.set(k, v);
    const late = new Till(nextDay, { server: TEST_SERVER });
    // Awaited without server.run, so no request would be answered: the end of the session has to
    // be seen from the expiry time in the store alone.
    await late.start();
    expect([late.phase, nextDay.store.entries.has(TILL_KEYS.token)]).toEqual(['sign-in', false]);
  });

  it('resumes a session kept by the till of before (its token under "till.jwt", one key kept), and checks codes offline with that key', async () => {
    // The entry names are written out, not taken from TILL_KEYS, because the test is about what an
    // earlier till really left on the device.
    const platform = fakePlatform({
      now: NOW,
      store: {
        'till.jwt': 'kept-token',
        'till.session': JSON.stringify({ operator: OPERATOR, expires_at: new Date(NOW.getTime() + 3600_000).toISOString() }),
        'till.public-key': JSON.stringify(jwk),
      },
    });
    // With each request refused, no key can be fetched, so the check below can rest on nothing but
    // the kept one.
    const server = serve(platform, () => offline);
    const till = new Till(platform, { server: TEST_SERVER });
    await server.run(till.start());
    expect([till.phase, till.operator?.username]).toEqual(['counter', 'caixa.um']);
    expect(server.sent.find((r) => r.path === '/cashier/orders/today')?.auth).toBe('Bearer kept-token');
    await server.run(till.scan(codeOf(41)));
    // Unconfirmed means the signature held but the server was not heard; without a usable key the
    // code could not get this far.
    expect(till.result?.kind).toBe('unconfirmed');
  });

  it('goes back to the sign-in when the server ends the session', async () => {
    const { till, server } = await signedInTill((_m, path) => (path === '/cashier/orders/lookup' ? { status: 401, body: { error: 'token', msg: 'x' } } : undefined));
    await server.run(till.scan(codeOf(41)));
    // The scan's result is cleared along with the session, so no order stays behind the sign-in.
    expect([till.phase, till.signInError, till.result]).toEqual(['sign-in', 'Sua sessão terminou. Entre novamente.', null]);
  });
});

describe('the device token', () => {
  it('is kept per username from a sign-in and sent with the next sign-ins of that username only', async () => {
    const platform = fakePlatform({ now: NOW });
    const server = serve(platform, (_m, path, body) => {
      if (path !== '/cashier/sign-in') return undefined;
      // This server ignores the case of the username and gives a device token to caixa.um alone,
      // so a token sent for caixa.dois could only have leaked from the other account.
      return body.username.toLowerCase() === 'caixa.um' ? signedIn('t1', { device_token: 'device-of-caixa-um' }) : signedIn('t2', {}, { ...OPERATOR, id: 4, username: 'caixa.dois' });
    });
    const till = new Till(platform, { server: TEST_SERVER });
    await server.run(till.start());
    await server.run(till.signIn('caixa.um', 'senha-do-caixa-1'));
    // The session's, beside the phone's accounts, as the console's sign-in names it.
    expect(JSON.parse(platform.store.entries.get('device_tokens')!)).toEqual({ 'operator:caixa.um': 'device-of-caixa-um' });
    await server.run(till.signOut());
    await server.run(till.signIn('caixa.dois', 'senha-do-caixa-2'));
    await server.run(till.signOut());
    // Typed otherwise, the same username.
    await server.run(till.signIn(' Caixa.Um ', 'senha-do-caixa-1'));
    const signIns = server.sent.filter((r) => r.path === '/cashier/sign-in').map((r) => r.body);
    // The username goes out trimmed but with its capitals, while the token is found regardless of
    // case: Caixa.Um still gets the one kept under operator:caixa.um.
    expect(signIns).toEqual([
      { username: 'caixa.um', password: 'senha-do-caixa-1' },
      { username: 'caixa.dois', password: 'senha-do-caixa-2' },
      { username: 'Caixa.Um', password: 'senha-do-caixa-1', device_token: 'device-of-caixa-um' },
    ]);
    // Signing out keeps it: it belongs to the device, not to the session.
    expect(platform.store.entries.has('device_tokens')).toBe(true);
    expect(platform.store.entries.has(TILL_KEYS.deviceTokens)).toBe(false);
  });
});

describe('the device tokens a till of before kept in its own entry', () => {
  // The old form is keyed by the bare username; the session's entry puts operator: before it.
  const oldEntry = JSON.stringify({ 'caixa.um': 'old-device-um', 'caixa.dois': 'old-device-dois' });

  /** A till started over this store; then caixa.um signs in. */
  async function startedOver(store: Record<string, string>, full = { disk: false }) {
    // The disk flag sits in an object so that a test can flip it after this function has returned
    // and the replaced set still sees the change.
    const platform = fakePlatform({ now: NOW, store });
    // Bound before it is replaced: the wrapper needs the original, with its store as this, or it
    // would call itself.
    const set = platform.store.set.bind(platform.store);
    // Fails writes of the new entry alone, so the sign-in can still store its session.
    platform.store.set = (key, value) => (full.disk && key === 'device_tokens' ? Promise.reject(new Error('disk full')) : set(key, value));
    const server = serve(platform, (_m, path) => (path === '/cashier/sign-in' ? signedIn('t1') : undefined));
    const till = new Till(platform, { server: TEST_SERVER });
    await server.run(till.start());
    await server.run(till.signIn('caixa.um', 'senha-do-caixa-1'));
    // Undefined when the sign-in carried no device token.
    return { platform, server, sentDevice: server.sent.find((r) => r.path === '/cashier/sign-in')?.body.device_token };
  }

  it('move to the session\'s entry at the start, are sent with the next sign-in, and the old entry goes', async () => {
    const { platform, sentDevice } = await startedOver({ [TILL_KEYS.deviceTokens]: oldEntry });
    expect(sentDevice).toBe('old-device-um');
    // Both tokens move, not just that of the operator who signs in. The sign-in answer holds no
    // device token, so these values come from the old entry.
    expect(JSON.parse(platform.store.entries.get('device_tokens')!)).toEqual({ 'operator:caixa.um': 'old-device-um', 'operator:caixa.dois': 'old-device-dois' });
    expect(platform.store.entries.has(TILL_KEYS.deviceTokens)).toBe(false);
  });

  it('leave alone the tokens the session has already, a phone\'s accounts and an operator\'s newer one', async () => {
    const kept = JSON.stringify({ 'guardian:39053344705': 'phone-device', 'operator:caixa.um': 'newer-device-um' });
    const { platform, sentDevice } = await startedOver({ [TILL_KEYS.deviceTokens]: oldEntry, device_tokens: kept });
    expect(sentDevice).toBe('newer-device-um');
    // The old entry fills gaps and never overwrites: caixa.dois is added, caixa.um keeps
    // newer-device-um over old-device-um, and the guardian's token is untouched.
    expect(JSON.parse(platform.store.entries.get('device_tokens')!)).toEqual({
      'operator:caixa.dois': 'old-device-dois',
      'guardian:39053344705': 'phone-device',
      'operator:caixa.um': 'newer-device-um',
    });
  });

  it.each([
    ['no JSON', '{caixa'],
    ['no record', '["old-device-um"]'],
    ['no text for the token', '{"caixa.um": 7}'],
  ])('holding %s, adds nothing and is dropped all the same', async (_name, text) => {
    const { platform, sentDevice } = await startedOver({ [TILL_KEYS.deviceTokens]: text });
    expect(sentDevice).toBeUndefined();
    expect(platform.store.entries.has(TILL_KEYS.deviceTokens)).toBe(false);
    // Not even an empty entry is written when there was nothing usable to move.
    expect(platform.store.entries.has('device_tokens')).toBe(false);
  });

  it('stay in the old entry when the session\'s cannot be written, for the next start to try again', async () => {
    const full = { disk: true };
    const { platform, sentDevice } = await startedOver({ [TILL_KEYS.deviceTokens]: oldEntry }, full);
    // This start still signs in with the token it read.
    expect(sentDevice).toBe('old-device-um');
    // The old entry may go only after the new one is written; otherwise a full disk would lose the
    // tokens.
    expect(platform.store.entries.get(TILL_KEYS.deviceTokens)).toBe(oldEntry);
    full.disk = false;
    const again = new Till(platform, { server: TEST_SERVER });
    // Start alone must finish the move, with no new sign-in.
    await serve(platform, () => undefined).run(again.start());
    expect(platform.store.entries.has(TILL_KEYS.deviceTokens)).toBe(false);
    expect(JSON.parse(platform.store.entries.get('device_tokens')!)).toMatchObject({ 'operator:caixa.um': 'old-device-um' });
  });
});

describe('"Sair"', () => {
  it.each<[string, Answer | 'never']>([
    ['the server ends the token', { status: 200, body: { ok: true } }],
    ['no connection', offline],
    ['a failure of the server', { status: 500, body: { error: 'internal', msg: 'x' } }],
    ['no answer at all', 'never'],
  ])('asks the server to end the token and signs out here at once: %s', async (_, answer) => {
    const { till, platform, server } = await signedInTill(() => undefined);
    // Requests from the start are already in the list; this marks where those of the sign-out
    // begin.
    const before = platform.http.requests.length;
    // Awaited without server.run, so nothing answers meanwhile: it would hang here if signing out
    // waited for the server.
    await till.signOut();
    expect([till.phase, till.operator, platform.store.entries.has(TILL_KEYS.token), platform.store.entries.has(TILL_KEYS.session)]).toEqual(['sign-in', null, false, false]);
    const request = platform.http.requests.slice(before).find((r) => r.url === `${TEST_SERVER}/cashier/sign-out`)!;
    // The token is already gone from the store, yet the request still carries it, since the server
    // needs it to know which session to end.
    expect([request.method, request.headers.Authorization]).toEqual(['POST', 'Bearer operator-token']);
    // The answer comes after the till has signed out, so whatever it is, or if none comes, the
    // phase must stay as it was.
    if (answer !== 'never') request.answer(answer);
    await flush();
    expect(till.phase).toBe('sign-in');
    // Nothing of the operator's is asked for after it.
    expect(platform.http.requests.slice(before).map((r) => r.url)).toEqual([`${TEST_SERVER}/cashier/sign-out`]);
    void server;
  });
});
