import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type PelmaroApp } from '../../../server/src/app.js';
import { memoryTransport } from '../../../server/src/mail/outbox.js';
import { DEMO_GUARDIANS } from '../../../server/src/seed/demo.js';
import { FetchHttpClient } from '../../src/platform/browser/fetch-http.js';
import { RedrawScheduler } from '../../src/platform/browser/redraw.js';
import { makeAppConfig } from '../../src/services/app-config.js';
import { GuardianService } from '../../src/services/guardian.service.js';
import type { ServiceDeps } from '../../src/services/service-deps.js';
import { MemoryStore } from '../fakes/memory-store.js';

// The app's GuardianService against the real server, in this process, over HTTP on 127.0.0.1.

let server: PelmaroApp;
let dataDir: string;
let deps: ServiceDeps;
const store = new MemoryStore();
const demo = DEMO_GUARDIANS[0];

beforeAll(async () => {
  // The browser transport asks for a redraw after each answer; Node has no frames to draw.
  globalThis.requestAnimationFrame ??= (draw: FrameRequestCallback) => {
    setTimeout(() => draw(0), 0);
    return 0;
  };
  dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-integration-'));
  server = await buildApp({
    config: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      jwtSecret: randomBytes(32).toString('base64url'),
      pinPepper: randomBytes(32).toString('base64url'),
      mailFrom: 'Pelmaro <nao-responda@pelmaro.test>',
      logLevel: 'warn',
      trustProxy: false,
      staticDir: join(dataDir, 'no-app'),
      seedDemo: true,
      timeZone: 'America/Sao_Paulo',
    },
    database: { file: ':memory:' },
    logStream: { write: () => undefined },
    mail: memoryTransport(),
    pinCost: { N: 1024, r: 8, p: 1 },
    seed: true,
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  deps = { http: new FetchHttpClient(new RedrawScheduler()), store, config: makeAppConfig({}, origin) };
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function verify(service: GuardianService): Promise<'success' | 'failure'> {
  return new Promise((resolve) => service.verifySignedIn(() => resolve('success'), () => resolve('failure')));
}

describe('GuardianService against the server', () => {
  it('signs in, validates, reads the profile and signs out', async () => {
    const service = new GuardianService(deps);
    await service.signIn(demo.cpf, demo.pin);
    expect(service.signedIn).toBe(true);
    expect(service.currentUser).toEqual({ id: expect.any(Number), cpf: expect.stringMatching(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/), email: demo.email });
    expect(store.entries.get('jwt')).toBe(service.jwt);
    expect(JSON.parse(store.entries.get('user')!)).toEqual(service.currentUser);

    // A second instance (as the modal screens make) takes over the stored session.
    const modal = new GuardianService(deps);
    expect(await verify(modal)).toBe('success');
    expect(modal.signedIn).toBe(true);
    expect(modal.jwt).toBe(service.jwt);

    const profile = await new Promise<Record<string, unknown>>((resolve, reject) => service.getProfile(resolve, reject));
    expect(profile).toMatchObject({ id: service.currentUser!.id, name: demo.name, email: demo.email });
    expect(profile.address).toMatchObject({ zip: expect.stringMatching(/^\d{8}$/), street: expect.any(String), state: expect.stringMatching(/^[A-Z]{2}$/) });

    await service.signOut();
    expect(service.signedIn).toBe(false);
    expect(store.entries.has('jwt')).toBe(false);
    expect(store.entries.has('user')).toBe(true);
    expect(await verify(new GuardianService(deps))).toBe('failure');
  });

  it('gets the error the sign-in screen reads for a wrong PIN, and a refused stored token drops the session', async () => {
    const service = new GuardianService(deps);
    await expect(service.signIn(demo.cpf, demo.pin === '0000' ? '1111' : '0000')).rejects.toMatchObject({ error: 'password' });
    expect(service.signedIn).toBe(false);

    await store.set('jwt', 'not.a.token');
    await store.set('user', JSON.stringify({ id: 1 }));
    expect(await verify(service)).toBe('failure');
    expect(store.entries.has('jwt')).toBe(false);
    expect(store.entries.has('user')).toBe(false);
  });
});
