/*
 * Covers two things around the API proper: the built web app served from the same origin, and
 * start-up settings together with the mail files written when no SMTP server is set. The first
 * group runs a server on a small app made up in a temporary directory; the second calls the
 * functions directly. Each directory is removed at the end, even after a failure.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { fileTransport } from '../src/mail/outbox.js';
import { startServer, type TestServer } from './helpers.js';

describe('the built app on the same origin', () => {
  let server: TestServer;
  const appDir = mkdtempSync(join(tmpdir(), 'pelmaro-app-'));
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Pelmaro</title>');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    // Started only once the files exist, so it does not matter whether the server looks at the
    // directory at start or on each request.
    server = await startServer({ config: { staticDir: appDir } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the app files and the API side by side', async () => {
    const page = await server.call('GET', '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect((await server.call('GET', '/assets/main.js')).text).toBe('console.log(1)');
    expect((await server.call('GET', '/healthz')).body.status).toBe('ok');
    // 401 shows that the request reached the API and its sign-in check, and was not taken for a
    // missing file.
    expect((await server.call('GET', '/user/validate')).status).toBe(401);
    const missing = await server.call('GET', '/assets/none.js');
    expect(missing.status).toBe(404);
    // A missing file gets the API's JSON error and not the app's page, which a browser would
    // otherwise try to run as a script.
    expect(missing.body.error).toBe('not_found');
    expect((await server.call('GET', '/../package.json')).status).toBe(404);
  });
});

describe('settings', () => {
  it('generates missing secrets once into DATA_DIR and keeps them; the environment wins', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-config-'));
    try {
      const first = loadConfig({ DATA_DIR: dataDir });
      const second = loadConfig({ DATA_DIR: dataDir });
      expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
      expect(first.jwtSecret).not.toBe(first.pinPepper);
      // The second load must find what the first one wrote; new secrets at each start would make
      // it differ.
      expect([second.jwtSecret, second.pinPepper]).toEqual([first.jwtSecret, first.pinPepper]);
      // Masks the permission bits of group and others: 0o600 gives 0, while 0o644 would leave
      // 0o044. The file holds secrets, so only its owner may have access.
      expect(statSync(join(dataDir, 'secrets.json')).mode & 0o077).toBe(0);

      // Loaded from the same directory, so the secrets given here compete with those already in
      // the file.
      const fromEnv = loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'j'.repeat(40), PIN_PEPPER: 'p'.repeat(40), PORT: '9090', SMTP_HOST: 'mail.local' });
      expect([fromEnv.jwtSecret, fromEnv.pinPepper, fromEnv.port]).toEqual(['j'.repeat(40), 'p'.repeat(40), 9090]);
      // Naming a host is enough to turn SMTP on; port 587 without immediate TLS is filled in.
      expect(fromEnv.smtp).toMatchObject({ host: 'mail.local', port: 587, secure: false });
      // A port that is no number has to stop the start with an error that names the setting.
      expect(() => loadConfig({ DATA_DIR: dataDir, PORT: 'http' })).toThrow(/PORT/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('writes mail as .eml files when there is no SMTP server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmaro-outbox-'));
    try {
      await fileTransport(dir).send({ from: 'a@example.com', to: 'b@example.com', subject: 'Olá', text: 'Sua senha: 1234' });
      const [file] = readdirSync(dir);
      expect(file).toMatch(/\.eml$/);
      const message = readFileSync(join(dir, file), 'utf8');
      // The `m` flag lets the pattern match a whole header line anywhere in the message, wherever
      // the other headers stand.
      expect(message).toMatch(/^To: b@example.com$/m);
      expect(message).toContain('1234');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
