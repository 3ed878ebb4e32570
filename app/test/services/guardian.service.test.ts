/*
 * Checks the guardian's session across three places that must agree: the service fields, the local
 * store and the web service. Signing in or up fills the fields and the store, verifySignedIn
 * rebuilds the fields from the store once the server accepts the token, and signOut clears them.
 * Each test sends a call, takes the captured request from the fake HTTP layer, answers it and then
 * looks at both sides. Some calls return promises and others take callbacks, so the latter need a
 * flush before their effects can be seen. Device tokens are kept apart from the session and
 * survive it.
 */
import { describe, expect, test, vi } from 'vitest';
import { GuardianService, punctuateCpf } from '../../src/services/guardian.service.js';
import { FakeHttp } from '../fakes/fake-http.js';
import { flush, TEST_SERVER } from '../fakes/fake-platform.js';
import { MemoryStore } from '../fakes/memory-store.js';
import { apiDeps } from '../../src/services/service-deps.js';

/**
 * The given entries are in the store before the service is built, as they would be after a
 * restart. The store and the HTTP fake are returned too, so that tests can inspect what was kept
 * and sent.
 */
function setup(store: Record<string, string> = {}) {
  const http = new FakeHttp();
  const local = new MemoryStore(store);
  const service = new GuardianService(apiDeps({ http, store: local, config: { server: TEST_SERVER, serverBarcode: `${TEST_SERVER}/boletos` } }));
  return { http, local, service };
}

/**
 * The user's name is here on purpose: sign-in hands it to the caller with the rest of the answer,
 * but the kept guardian must not contain it.
 */
const signInAnswer = { auth_token: 'tok-1', user: { id: 5, cpf: '529.982.247-25', email: 'responsavel@example.com', name: 'Responsável' } };

describe('punctuateCpf', () => {
  // The digits are cut at fixed positions, three, three, three and two, and the separators are
  // written whatever is there. '5299822' fills two groups and leaves '2' for the third and nothing
  // for the last, giving '529.982.2-'. Digits past the eleventh are dropped. Nothing is rejected,
  // so checking the length is left to the caller.
  test.each([
    ['52998224725', '529.982.247-25'],
    ['5299822472599', '529.982.247-25'],
    ['5299822', '529.982.2-'],
    ['', '..-'],
  ])('%s gives %s', (digits, expected) => {
    expect(punctuateCpf(digits)).toBe(expected);
  });
});

describe('signIn', () => {
  test('sends the punctuated CPF without a token and keeps the session and the store', async () => {
    const { http, local, service } = setup();
    const result = service.signIn('52998224725', '1234');
    // The promise cannot settle until the request is answered, so the test must take and answer
    // the request before awaiting the result.
    const request = http.next();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${TEST_SERVER}/user/authenticate`);
    expect(request.headers).toEqual({});
    expect(request.json()).toEqual({ cpf: '529.982.247-25', password: '1234' });
    request.respond(200, signInAnswer);
    await expect(result).resolves.toEqual(signInAnswer);
    expect(service.signedIn).toBe(true);
    expect(service.jwt).toBe('tok-1');
    // Three fields of the user are kept, while the promise above resolves with the whole answer,
    // name included.
    expect(service.currentUser).toEqual({ id: 5, cpf: '529.982.247-25', email: 'responsavel@example.com' });
    expect(local.entries.get('jwt')).toBe('tok-1');
    expect(JSON.parse(local.entries.get('user')!)).toEqual({ id: 5, cpf: '529.982.247-25', email: 'responsavel@example.com' });
  });

  test('a field the answer lacks is left out of the kept guardian', async () => {
    const { http, local, service } = setup();
    const result = service.signIn('52998224725', '1234');
    http.next().respond(200, { auth_token: 't', user: { id: 5, cpf: '529.982.247-25' } });
    await result;
    // Read from the stored text rather than the field: JSON has no undefined, so a missing email
    // must leave no key, and an email written as null would fail here.
    expect(JSON.parse(local.entries.get('user')!)).toEqual({ id: 5, cpf: '529.982.247-25' });
  });

  test('a wrong PIN rejects with the error record and leaves an earlier session as it was', async () => {
    const { http, local, service } = setup();
    const first = service.signIn('52998224725', '1234');
    http.next().respond(200, signInAnswer);
    await first;
    const second = service.signIn('11144477735', '9999');
    http.next().respond(401, { error: 'password', msg: 'Senha incorreta' });
    await expect(second).rejects.toEqual({ error: 'password', msg: 'Senha incorreta' });
    // The failed attempt used another CPF, so finding the first token and guardian still in place
    // shows that nothing is cleared or replaced before the server accepts.
    expect(service.jwt).toBe('tok-1');
    expect(service.currentUser?.id).toBe(5);
    expect(local.entries.get('jwt')).toBe('tok-1');
  });

  // A 200 counts as a sign-in only when the body is readable and has both token and user. Each row
  // supplies a function that answers the captured request in its own way.
  test.each([
    ['the connection fails', (r: { fail(): void }) => r.fail()],
    ['the 200 body is not JSON', (r: { respond(s: number, b: unknown): void }) => r.respond(200, 'Service Unavailable')],
    ['the answer lacks the token', (r: { respond(s: number, b: unknown): void }) => r.respond(200, { user: { id: 1 } })],
    ['the answer lacks the user', (r: { respond(s: number, b: unknown): void }) => r.respond(200, { auth_token: 'x' })],
  ])('rejects with an empty record when %s, and keeps nothing', async (_name, answer) => {
    const { http, local, service } = setup();
    const result = service.signIn('52998224725', '1234');
    // The rows take differently typed requests, so TypeScript would demand a value that fits all
    // of them; never is assignable to every parameter type.
    answer(http.next() as never);
    await expect(result).rejects.toEqual({});
    expect(service.signedIn).toBe(false);
    // An empty store shows that a token without a user, or a user without a token, is not half
    // saved.
    expect(local.entries.size).toBe(0);
  });
});

describe('signUp', () => {
  // Differs from signing in on two points: the CPF goes out as bare digits, and email is not kept
  // although the answer contains it. The kept cpf is the one the server returned, so its
  // punctuation depends on the way the session began.
  test('sends the digits unchanged under "user" and keeps id and cpf only', async () => {
    const { http, local, service } = setup();
    const success = vi.fn();
    const values = { cpf: '52998224725', name: 'Responsável Teste', email: 'responsavel@example.com', password: '1234', password_confirmation: '1234', phone_main: '', birth_date: '', rg: '' };
    service.signUp(values, success);
    const request = http.next();
    expect(request.url).toBe(`${TEST_SERVER}/user`);
    expect(request.headers).toEqual({});
    expect(request.json()).toEqual({ user: values });
    const answer = { auth_token: 'tok-2', user: { id: 9, cpf: '52998224725', email: 'responsavel@example.com' } };
    request.respond(201, answer);
    // signUp reports through callbacks and gives the test no promise to await, so the flush lets
    // the answer be handled first.
    await flush();
    expect(success).toHaveBeenCalledWith(answer);
    expect(service.currentUser).toEqual({ id: 9, cpf: '52998224725' });
    expect(JSON.parse(local.entries.get('user')!)).toEqual({ id: 9, cpf: '52998224725' });
    expect(local.entries.get('jwt')).toBe('tok-2');
  });

  test('a CPF already registered reaches the failure callback as sent', async () => {
    const { http, service } = setup();
    const failure = vi.fn();
    service.signUp({ cpf: '52998224725' }, undefined, failure);
    http.next().respond(422, { error: 'cpf', cpf: ['já está em uso'], msg: 'CPF já cadastrado' });
    await flush();
    // The record arrives whole, including the list under cpf, so a form can show the message for
    // each field.
    expect(failure).toHaveBeenCalledWith({ error: 'cpf', cpf: ['já está em uso'], msg: 'CPF já cadastrado' });
    expect(service.signedIn).toBe(false);
  });
});

describe('signOut', () => {
  test('clears the session and the stored token but keeps the stored guardian', async () => {
    const { http, local, service } = setup();
    const result = service.signIn('52998224725', '1234');
    http.next().respond(200, signInAnswer);
    await result;
    await service.signOut();
    expect(service.signedIn).toBe(false);
    expect(service.jwt).toBeUndefined();
    expect(service.currentUser).toBeUndefined();
    expect(local.entries.has('jwt')).toBe(false);
    // The stored guardian outlives the sign-out on purpose of this rule: a remaining 'user' entry
    // is no sign of a session. The 'jwt' entry is what tells the two states apart.
    expect(local.entries.has('user')).toBe(true);
  });
});

describe('verifySignedIn', () => {
  // The token is stored as bare text and the guardian as JSON text, the same two entries that
  // signing in writes.
  const stored = { jwt: 'stored-tok', user: JSON.stringify({ id: 5, cpf: '529.982.247-25', email: 'responsavel@example.com' }) };

  test('an accepted token restores the session from the store', async () => {
    const { http, service } = setup(stored);
    const success = vi.fn();
    const failure = vi.fn();
    service.verifySignedIn(success, failure);
    // The token is first read from the store, which takes a promise step, so the request exists
    // only after this flush. Signing in needs no such wait.
    await flush();
    const request = http.next();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${TEST_SERVER}/user/validate`);
    expect(request.headers).toEqual({ Authorization: 'Bearer stored-tok' });
    // While the check is pending, the stored token is used in the header but not yet adopted by
    // the service. Code that reads jwt before the success callback finds nothing.
    expect(service.jwt).toBeUndefined();
    request.respond(200, { success: true });
    await flush();
    expect(success).toHaveBeenCalledWith();
    expect(failure).not.toHaveBeenCalled();
    expect(service.signedIn).toBe(true);
    expect(service.jwt).toBe('stored-tok');
    expect(service.currentUser).toEqual({ id: 5, cpf: '529.982.247-25', email: 'responsavel@example.com' });
  });

  // The token alone decides whether the session is restored. A missing or garbled guardian is
  // tolerated, so code that runs while signedIn is true must still handle an undefined
  // currentUser.
  test.each([
    ['no "user" entry', { jwt: 'stored-tok' }],
    ['a "user" entry that is not JSON', { jwt: 'stored-tok', user: '{oops' }],
  ])('with %s it ends signed in without a current guardian', async (_name, store) => {
    const { http, service } = setup(store);
    const success = vi.fn();
    service.verifySignedIn(success);
    await flush();
    // The text 'yes' is accepted here, so acceptance does not require the boolean true.
    http.next().respond(200, { success: 'yes' });
    await flush();
    expect(success).toHaveBeenCalled();
    expect(service.signedIn).toBe(true);
    expect(service.currentUser).toBeUndefined();
  });

  test('an unreadable "user" entry also ends signed in without a current guardian', async () => {
    const { http, local, service } = setup(stored);
    // Makes just the 'user' read fail; the token can still be read, so the check with the server
    // goes ahead.
    local.failReads('user');
    service.verifySignedIn();
    await flush();
    http.next().respond(200, { success: true });
    await flush();
    expect(service.signedIn).toBe(true);
    expect(service.currentUser).toBeUndefined();
  });

  // An empty token is treated like a missing one. The third row has good entries but a failing
  // token read, and they are dropped as well: a token that cannot be read is not kept for another
  // try.
  test.each([
    ['no stored token', {}, false],
    ['an empty stored token', { jwt: '', user: stored.user }, false],
    ['an unreadable store', stored, true],
  ])('with %s it sends nothing, drops both entries and fails without a record', async (_name, store, unreadable) => {
    const { http, local, service } = setup(store);
    if (unreadable) local.failReads('jwt');
    const failure = vi.fn();
    service.verifySignedIn(undefined, failure);
    await flush();
    expect(http.requests).toEqual([]);
    // One call with an empty argument list, which tells this failure apart from those that pass an
    // error record, even an empty one.
    expect(failure.mock.calls).toEqual([[]]);
    expect(local.entries.has('jwt')).toBe(false);
    expect(local.entries.has('user')).toBe(false);
  });

  test.each([
    ['refused', (r: { respond(s: number, b: unknown): void }) => r.respond(401, { error: 'token' })],
    ['unreachable', (r: { fail(): void }) => r.fail()],
  ])('a check that is %s drops the store entries but not the service fields', async (_name, answer) => {
    const { http, local, service } = setup(stored);
    const first = service.signIn('52998224725', '1234');
    http.next().respond(200, signInAnswer);
    await first;
    const failure = vi.fn();
    // Signing in has just written 'tok-1' over the seeded entry. Putting 'stored-tok' back makes
    // store and memory differ, so the last check can show that the service keeps its own token.
    local.entries.set('jwt', 'stored-tok');
    service.verifySignedIn(undefined, failure);
    await flush();
    answer(http.next() as never);
    await flush();
    expect(failure.mock.calls).toEqual([[]]);
    expect(local.entries.has('jwt')).toBe(false);
    // A lost connection costs the stored session just as a refusal does, so after a restart the
    // guardian has to sign in again. The running session goes on, because the fields are not
    // touched.
    expect(local.entries.has('user')).toBe(false);
    expect(service.signedIn).toBe(true);
    expect(service.jwt).toBe('tok-1');
  });

  // Besides acceptance and failure there is a third outcome: a 200 with success false runs neither
  // callback and leaves the store alone. A caller must not rely on one of the two being called.
  test('an answer whose success is not true changes nothing and calls nothing', async () => {
    const { http, local, service } = setup(stored);
    const success = vi.fn();
    const failure = vi.fn();
    service.verifySignedIn(success, failure);
    await flush();
    http.next().respond(200, { success: false });
    await flush();
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
    expect(service.signedIn).toBe(false);
    expect(local.entries.get('jwt')).toBe('stored-tok');
  });
});

describe('profile, update, address and recovery', () => {
  test('each carries what it should and hands the whole answer on, changing nothing', async () => {
    const { http, local, service } = setup();
    const signIn = service.signIn('52998224725', '1234');
    http.next().respond(200, signInAnswer);
    await signIn;
    // A copy of the entries as pairs, taken after signing in, so the comparison at the end notices
    // any entry added, removed or changed.
    const before = [...local.entries];
    const got: unknown[] = [];
    service.getProfile((v) => got.push(v));
    service.update({ name: 'Responsável T', email: 'nova@example.com', password: '', password_confirmation: '' }, (v) => got.push(v));
    service.updateAddress({ zip: '01310-100' }, (v) => got.push(v));
    service.recoverPassword('52998224725', (v) => got.push(v));
    // All four calls are left unanswered until here, and the names match the requests by the order
    // in which they were sent.
    const [profile, update, address, recover] = http.pending();
    expect([profile.method, profile.url, profile.headers]).toEqual(['GET', `${TEST_SERVER}/user/profile`, { Authorization: 'Bearer tok-1' }]);
    // The empty passwords are sent as they are; update does not strip blank fields.
    expect([update.method, update.url, update.json()]).toEqual(['PATCH', `${TEST_SERVER}/user`, { user: { name: 'Responsável T', email: 'nova@example.com', password: '', password_confirmation: '' } }]);
    expect(update.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect([address.method, address.url, address.json()]).toEqual(['PATCH', `${TEST_SERVER}/user/address`, { address: { zip: '01310-100' } }]);
    // Recovery goes without the token even though a session is open, since it must also work for
    // someone who cannot sign in.
    expect([recover.method, recover.url, recover.headers, recover.json()]).toEqual(['POST', `${TEST_SERVER}/user/recover`, {}, { cpf: '52998224725' }]);
    profile.respond(200, { id: 5, name: 'Responsável', address: { city: 'São Paulo' } });
    update.respond(200, { id: 5, email: 'nova@example.com' });
    address.respond(200, { success: true });
    recover.respond(200, { recovered: 'a***@example.com' });
    await flush();
    expect(got).toEqual([
      { id: 5, name: 'Responsável', address: { city: 'São Paulo' } },
      { id: 5, email: 'nova@example.com' },
      { success: true },
      { recovered: 'a***@example.com' },
    ]);
    // The server confirmed a new email, yet the session still has the old one. A screen that needs
    // current details has to take them from the answer or from getProfile.
    expect(service.currentUser?.email).toBe('responsavel@example.com');
    expect([...local.entries]).toEqual(before);
  });

  test('recovery errors reach the failure callback; without one nothing happens', async () => {
    const { http, service } = setup();
    const failure = vi.fn();
    service.recoverPassword('52998224725', undefined, failure);
    // With neither callback given, the 404 below must pass silently; the single recorded failure
    // belongs to the first call.
    service.recoverPassword('00000000000');
    http.requests[0].respond(422, { error: 'no_email' });
    http.requests[1].respond(404, { error: 'cpf' });
    await flush();
    expect(failure.mock.calls).toEqual([[{ error: 'no_email' }]]);
  });
});

describe('device tokens', () => {
  const withDevice = (device_token: string) => ({ ...signInAnswer, device_token });

  test("are kept per CPF and sent on that CPF's next sign-in only", async () => {
    const { http, local, service } = setup();
    // Lets work begun when the service was built settle before the first sign-in.
    await flush();
    const first = service.signIn('52998224725', '1234');
    http.next().respond(200, withDevice('dev-1'));
    await first;
    await flush();
    // The key joins 'guardian:' with the bare digits, not the punctuated CPF that is sent, so
    // lookups must use the same unpunctuated form.
    expect(JSON.parse(local.entries.get('device_tokens')!)).toEqual({ 'guardian:52998224725': 'dev-1' });
    await service.signOut();

    const other = service.signIn('11144477735', '9999');
    // Requests are picked by path from here on, because signOut above sent a request of its own
    // that is still unanswered. The exact body also shows that the first guardian's device token
    // is not sent for another CPF.
    expect(http.last('/user/authenticate').json()).toEqual({ cpf: '111.444.777-35', password: '9999' });
    http.last('/user/authenticate').respond(401, { error: 'password', msg: 'Senha incorreta' });
    // The rejection is expected; catching it keeps it from failing the test.
    await other.catch(() => undefined);

    const again = service.signIn('52998224725', '1234');
    const sent = http.last('/user/authenticate');
    expect(sent.json()).toEqual({ cpf: '529.982.247-25', password: '1234', device_token: 'dev-1' });
    // A wrong PIN keeps the device token; a right one replaces it.
    sent.respond(200, withDevice('dev-2'));
    await again;
    // The sign-in promise may resolve before the device token is written, so the store is read
    // after a flush.
    await flush();
    expect(JSON.parse(local.entries.get('device_tokens')!)).toEqual({ 'guardian:52998224725': 'dev-2' });
  });

  test('outlive a restart: a new session reads them from the store', async () => {
    // The second key shows that the entry can hold tokens of other kinds; they must not be sent
    // for this guardian.
    const { http, service } = setup({ device_tokens: JSON.stringify({ 'guardian:52998224725': 'dev-kept', 'card:6000': 'other' }) });
    // The request body is built as soon as signIn is called, so the stored tokens must already be
    // in memory. Without this flush, the token could be missing from the request.
    await flush();
    void service.signIn('52998224725', '1234');
    expect(http.next().json()).toEqual({ cpf: '529.982.247-25', password: '1234', device_token: 'dev-kept' });
  });

  // The second row is valid JSON but a list, so parsing alone is not enough: the result must also
  // be an object of tokens. Either way signing in still works, just without device_token.
  test.each([
    ['garbled', '{not json'],
    ['no object', '["dev"]'],
  ])('a %s store entry is read as none', async (_name, stored) => {
    const { http, service } = setup({ device_tokens: stored });
    await flush();
    void service.signIn('52998224725', '1234');
    expect(http.next().json()).toEqual({ cpf: '529.982.247-25', password: '1234' });
  });
});

describe('signOut on the web service', () => {
  test.each([
    ['answered', (r: { respond(s: number, b?: unknown): void }) => r.respond(200, { ok: true })],
    ['failing to connect', (r: { fail(): void }) => r.fail()],
    ['refused', (r: { respond(s: number, b?: unknown): void }) => r.respond(401, { error: 'token', msg: 'Sessão inválida' })],
    ['never answered', () => undefined],
  ])('ends the token there, and the phone signs out at once whatever the call does: %s', async (_name, answer) => {
    const { http, local, service } = setup();
    const signIn = service.signIn('52998224725', '1234');
    http.next().respond(200, signInAnswer);
    await signIn;
    // Resolves while the server call is still open, which the 'never answered' row depends on:
    // waiting for the answer would hang here.
    await service.signOut();
    expect(service.signedIn).toBe(false);
    expect(local.entries.has('jwt')).toBe(false);
    const call = http.next();
    // The fields are already cleared by now, yet the request carries 'tok-1', so the token has to
    // be taken before the session is wiped.
    expect([call.method, call.url, call.headers, call.body]).toEqual(['POST', `${TEST_SERVER}/user/sign-out`, { Authorization: 'Bearer tok-1' }, undefined]);
    answer(call as never);
    await flush();
    // Checked again after the answer, because a late refusal or a lost connection must neither
    // bring the session back nor surface as an error.
    expect(service.signedIn).toBe(false);
  });

  // With no token there is nothing to end on the server, so signing out twice or before any
  // sign-in costs no request.
  test('without a session, nothing is sent', async () => {
    const { http, service } = setup();
    await service.signOut();
    expect(http.requests).toEqual([]);
  });
});
