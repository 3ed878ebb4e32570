/*
 * Starts the compiled server under different settings and checks whether it refuses or comes up,
 * what it prints and whether it writes a secrets.json. Refusals go through one helper that waits
 * for the exit; successful starts wait for the address, are examined and then stopped in a
 * finally. The temporary folders made here are kept in one list and removed after the last test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateOrderSigningKey } from '../../src/domain/order-code.js';
import { call, productionSecrets, spawnServer } from './spawn.js';

/** The compiled server, started as an operator would start it; each case a process of its own. */
const secrets = productionSecrets(generateOrderSigningKey());
const folders: string[] = [];
/**
 * Each folder is noted for removal here because stop() deletes only a data folder that spawnServer
 * made itself, not one passed as DATA_DIR.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelmaro-start-'));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Starts it and expects it to refuse: the exit status and what it said. */
async function refused(env: Record<string, string>): Promise<{ code: number | null; said: string; dataDir: string }> {
  // Waiting for the address would make spawnServer throw at the early exit, and the caller would
  // get neither code nor output. A server that starts after all never settles `exited`, so the
  // test then fails by its timeout.
  const server = await spawnServer({ DATA_DIR: folder(), ...env }, { waitForListening: false });
  const { code } = await server.exited;
  return { code, said: server.output(), dataDir: server.dataDir };
}

describe('a production start', { timeout: 30_000 }, () => {
  it('without secrets or mail exits non-zero, naming every missing setting, and generates nothing', async () => {
    const { code, said, dataDir } = await refused({ NODE_ENV: 'production' });
    expect(code).toBe(1);
    // Anchored to the very start of the output: nothing may be printed before the refusal.
    expect(said).toMatch(/^Pelmaro cannot start: NODE_ENV=production: /);
    for (const name of ['JWT_SECRET', 'PIN_PEPPER', 'ORDER_SIGNING_KEY', 'PIX_WEBHOOK_SECRET', 'VAPID_PRIVATE_KEY', 'SMTP_URL', 'MAIL_OUTBOX=files']) expect(said).toContain(name);
    // One line that says it all, not a stack.
    expect(said.trim().split('\n')).toHaveLength(1);
    expect(existsSync(join(dataDir, 'secrets.json'))).toBe(false);
  });

  // Each row gives the settings, the texts the refusal must contain and those it must not. The
  // first sets everything but PIN_PEPPER, so that name has to appear while JWT_SECRET,
  // ORDER_SIGNING_KEY and SMTP stay out: a setting that is in order is not to be complained about.
  it.each([
    ['one secret missing', { JWT_SECRET: secrets.JWT_SECRET, ORDER_SIGNING_KEY: secrets.ORDER_SIGNING_KEY, PIX_WEBHOOK_SECRET: secrets.PIX_WEBHOOK_SECRET, VAPID_PRIVATE_KEY: secrets.VAPID_PRIVATE_KEY, MAIL_OUTBOX: 'files' }, ['PIN_PEPPER'], ['JWT_SECRET', 'ORDER_SIGNING_KEY', 'SMTP']],
    ['mail without SMTP and without MAIL_OUTBOX=files', { ...secrets }, ['SMTP_URL'], ['JWT_SECRET', 'PIN_PEPPER', 'ORDER_SIGNING_KEY']],
    ['a token secret too short to be one', { ...secrets, JWT_SECRET: 'short', MAIL_OUTBOX: 'files' }, ['JWT_SECRET is shorter than 32'], ['PIN_PEPPER']],
    ['a secret file that is not there', { ...secrets, JWT_SECRET: '', JWT_SECRET_FILE: '/nonexistent/jwt', MAIL_OUTBOX: 'files' }, ['JWT_SECRET_FILE: cannot read /nonexistent/jwt'], []],
    ['a VAPID key that is none', { ...secrets, VAPID_PRIVATE_KEY: 'not-a-key', MAIL_OUTBOX: 'files' }, ['VAPID_PRIVATE_KEY: not a base64url P-256 private key'], []],
    ['TRUST_PROXY=on, which trusted any client', { ...secrets, MAIL_OUTBOX: 'files', TRUST_PROXY: 'on' }, ['TRUST_PROXY=on', 'TRUST_PROXY=1'], []],
  ])('with %s exits non-zero, naming what to set', async (_case, env, named, notNamed) => {
    const { code, said } = await refused({ NODE_ENV: 'production', ...env });
    // The output serves as the assertion's message, so a wrong exit code shows what the server
    // said.
    expect(code, said).toBe(1);
    for (const name of named) expect(said).toContain(name);
    for (const name of notNamed) expect(said).not.toContain(name);
  });

  it('takes its secrets from files named by the _FILE settings, and generates none', async () => {
    const dir = folder();
    // The data folder is a subfolder, apart from the secret files, and is only named here, not
    // created.
    const env: Record<string, string> = { NODE_ENV: 'production', MAIL_OUTBOX: 'files', DATA_DIR: join(dir, 'data') };
    for (const [name, value] of Object.entries(secrets)) {
      // The value ends with a newline, as a file written by echo does, so the start has to cope
      // with one.
      writeFileSync(join(dir, name), value + '\n', { mode: 0o600 });
      // Only the _FILE name goes into the environment; the plain setting stays unset, so the file
      // is the one source of the value.
      env[`${name}_FILE`] = join(dir, name);
    }
    const server = await spawnServer(env);
    try {
      expect((await call(server.url, 'GET', '/readyz')).status).toBe(200);
      expect(server.output()).not.toContain('generated');
      expect(existsSync(join(dir, 'data', 'secrets.json'))).toBe(false);
    } finally {
      await server.stop();
    }
  });
});

// NODE_ENV is left out, and spawnServer passes on only PATH and HOME, so a value set on the
// machine cannot turn this into a production start.
it('outside production generates the secrets into DATA_DIR and says so at start, with the addresses of the app and the till', { timeout: 30_000 }, async () => {
  // By default STATIC_DIR names a folder that spawnServer does not create; this one holds an
  // index.html, so there is an app to point to.
  const app = folder();
  writeFileSync(join(app, 'index.html'), '<!doctype html>');
  const server = await spawnServer({ DATA_DIR: folder(), STATIC_DIR: app });
  try {
    expect(server.output()).toMatch(/secrets: JWT_SECRET, PIN_PEPPER, ORDER_SIGNING_KEY, PIX_WEBHOOK_SECRET, VAPID_PRIVATE_KEY generated into .*secrets\.json/);
    // Where to go: the app and the till, at the address it listens on.
    expect(server.output()).toContain(`open the app (phones):    ${server.url}/`);
    expect(server.output()).toContain(`open the till (cashiers): ${server.url}/caixa/`);
    expect(existsSync(join(server.dataDir, 'secrets.json'))).toBe(true);
  } finally {
    await server.stop();
  }
});
