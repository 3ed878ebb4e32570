/*
 * Takes GuardianService through its session life against a live server: sign-in, takeover by a
 * second instance, profile, sign-out, lockout and a refused token. The session is checked on both
 * sides, in the local store's jwt and user entries and by asking the server whether a token still
 * holds. Tests that need several devices give each its own store; the others share the one made at
 * the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GUARDIANS } from '../../../server/src/seed/demo.js';
import { GuardianService } from '../../src/services/guardian.service.js';
import { apiDeps, type ServiceDeps } from '../../src/services/service-deps.js';
import { MemoryStore } from '../fakes/memory-store.js';
import { startInProcessServer, type InProcessServer } from './in-process-server.js';

// The app's GuardianService against the real server, in this process, over HTTP on 127.0.0.1.

let running: InProcessServer;
let deps: ServiceDeps;
let store: MemoryStore;
const demo = DEMO_GUARDIANS[0];

beforeAll(async () => {
  running = await startInProcessServer();
  deps = running.deps;
  // The cast gives the tests the entries map, so they can look at stored values directly, without
  // going through the service.
  store = deps.store as MemoryStore;
});

afterAll(() => running?.close());

/**
 * Failure resolves as a value instead of rejecting, so a test can expect either outcome with the
 * same kind of assertion.
 */
function verify(service: GuardianService): Promise<'success' | 'failure'> {
  return new Promise((resolve) => service.verifySignedIn(() => resolve('success'), () => resolve('failure')));
}

describe('GuardianService against the server', () => {
  it('signs in, validates, reads the profile and signs out', async () => {
    const service = new GuardianService(apiDeps(deps));
    await service.signIn(demo.cpf, demo.pin);
    expect(service.signedIn).toBe(true);
    expect(service.currentUser).toEqual({ id: expect.any(Number), cpf: expect.stringMatching(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/), email: demo.email });
    expect(store.entries.get('jwt')).toBe(service.jwt);
    expect(JSON.parse(store.entries.get('user')!)).toEqual(service.currentUser);

    // A second instance (as the modal screens make) takes over the stored session.
    const modal = new GuardianService(apiDeps(deps));
    expect(await verify(modal)).toBe('success');
    expect(modal.signedIn).toBe(true);
    expect(modal.jwt).toBe(service.jwt);

    const profile = await new Promise<Record<string, unknown>>((resolve, reject) => service.getProfile(resolve, reject));
    expect(profile).toMatchObject({ id: service.currentUser!.id, name: demo.name, email: demo.email });
    expect(profile.address).toMatchObject({ zip: expect.stringMatching(/^\d{8}$/), street: expect.any(String), state: expect.stringMatching(/^[A-Z]{2}$/) });

    await service.signOut();
    expect(service.signedIn).toBe(false);
    expect(store.entries.has('jwt')).toBe(false);
    // A normal sign-out removes the token but leaves the user entry. A refused token, in the last
    // test, removes both.
    expect(store.entries.has('user')).toBe(true);
    expect(await verify(new GuardianService(apiDeps(deps)))).toBe('failure');
  });

  it("ends the token on the server at sign-out, keeps the guardian's other session, and signs in again with the phone's device token", async () => {
    // A store of its own makes this a separate device. With a shared store, the tablet's sign-in
    // below would overwrite the phone's jwt entry.
    const phoneDeps = apiDeps({ ...deps, store: new MemoryStore() });
    const phone = new GuardianService(phoneDeps);
    const tablet = new GuardianService(apiDeps({ ...deps, store: new MemoryStore() }));
    await phone.signIn(demo.cpf, demo.pin);
    await tablet.signIn(demo.cpf, demo.pin);
    // Copied before the sign-out, which drops the session, because the old token is still needed
    // to question the server.
    const ended = phone.jwt!;
    // Plain fetch asks the server directly and returns just the status, so no session of the app
    // is touched by the check.
    const still = (token: string) => fetch(`${deps.config.server}/user/validate`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);
    await phone.signOut();
    // The call runs behind the sign-out, which does not wait for it.
    for (let i = 0; i < 50 && (await still(ended)) === 200; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // The loop stops after 50 tries with 10 ms between them, so a token that never ends fails here
    // with 200 instead of hanging the test.
    expect(await still(ended)).toBe(401);
    expect(await still(tablet.jwt!)).toBe(200);

    // The key holds the digits of the CPF alone: 123.456.789-09 would give guardian:12345678909.
    expect(phoneDeps.session.deviceToken(`guardian:${demo.cpf.replace(/\D/g, '')}`)).toEqual(expect.any(String));
  });

  it("is not locked out by a stranger's wrong PINs once it signed in on the phone", async () => {
    // The lockout stays on the shared server, so it is provoked on the second guardian; the last
    // test signs in as the first.
    const other = DEMO_GUARDIANS[1];
    const phone = new GuardianService(apiDeps({ ...deps, store: new MemoryStore() }));
    // This sign-in has to come before the wrong PINs, since it is what sets the phone apart from
    // the stranger later.
    await phone.signIn(other.cpf, other.pin);
    await phone.signOut();
    const stranger = new GuardianService(apiDeps({ ...deps, store: new MemoryStore() }));
    const wrong = other.pin === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) await stranger.signIn(other.cpf, wrong).catch(() => undefined);
    // After five failures even the right PIN is refused on the stranger's device, which proves the
    // lock is on before the phone tries again.
    await expect(stranger.signIn(other.cpf, other.pin)).rejects.toMatchObject({ error: 'locked' });
    await phone.signIn(other.cpf, other.pin);
    expect(phone.signedIn).toBe(true);
  });

  it('gets the error the sign-in screen reads for a wrong PIN, and a refused stored token drops the session', async () => {
    const service = new GuardianService(apiDeps(deps));
    await expect(service.signIn(demo.cpf, demo.pin === '0000' ? '1111' : '0000')).rejects.toMatchObject({ error: 'password' });
    expect(service.signedIn).toBe(false);

    // Both entries are planted so that their absence afterwards shows a removal, and not that they
    // were never there.
    await store.set('jwt', 'not.a.token');
    await store.set('user', JSON.stringify({ id: 1 }));
    expect(await verify(service)).toBe('failure');
    expect(store.entries.has('jwt')).toBe(false);
    expect(store.entries.has('user')).toBe(false);
  });
});
