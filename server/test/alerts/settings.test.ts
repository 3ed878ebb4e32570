/*
 * Checks where `loadConfig` takes the VAPID private key from: the environment first, then a file
 * in the data directory, where it is generated if absent, while production insists on being given
 * one. Each test works in temporary directories that are removed after it, so no key carries over
 * to the next.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { generateOrderSigningKey } from '../../src/domain/order-code.js';
import { generateVapidPrivateKey, vapidPublicKey } from '../../src/domain/vapid.js';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelmaro-vapid-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('outside production the VAPID key is generated once into DATA_DIR and kept', () => {
  const dir = dataDir();
  const first = loadConfig({ DATA_DIR: dir });
  // 65 bytes make 87 characters of base64url, and the leading byte 4 of an uncompressed P-256
  // point makes the first one a B.
  expect(vapidPublicKey(first.vapidPrivateKey)).toMatch(/^B[A-Za-z0-9_-]{86}$/);
  expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')).vapidPrivateKey).toBe(first.vapidPrivateKey);
  expect(loadConfig({ DATA_DIR: dir }).vapidPrivateKey).toBe(first.vapidPrivateKey);
  const given = generateVapidPrivateKey();
  // The file already holds a key by now, and the environment still wins.
  expect(loadConfig({ DATA_DIR: dir, VAPID_PRIVATE_KEY: given }).vapidPrivateKey).toBe(given);
});

it('production requires it, and refuses one that is no key', () => {
  // Supplies the other secrets, so that the VAPID key is the one thing these loads can fail on.
  const given = { JWT_SECRET: 'j'.repeat(32), PIN_PEPPER: 'p'.repeat(32), ORDER_SIGNING_KEY: generateOrderSigningKey(), PIX_WEBHOOK_SECRET: 'do-provedor', MAIL_OUTBOX: 'files' };
  expect(() => loadConfig({ DATA_DIR: dataDir(), NODE_ENV: 'production', ...given })).toThrow(/VAPID_PRIVATE_KEY \(or VAPID_PRIVATE_KEY_FILE\) is not set/);
  expect(() => loadConfig({ DATA_DIR: dataDir(), NODE_ENV: 'production', ...given, VAPID_PRIVATE_KEY: 'curta' })).toThrow(/VAPID_PRIVATE_KEY: not a base64url P-256 private key/);
  const key = generateVapidPrivateKey();
  expect(loadConfig({ DATA_DIR: dataDir(), NODE_ENV: 'production', ...given, VAPID_PRIVATE_KEY: key }).vapidPrivateKey).toBe(key);
});

it('a generated key is always 32 bytes, leading zeros and all', () => {
  // About one key in 256 starts with a zero byte, and an encoding that dropped it would give 31
  // bytes. With 600 keys the chance of meeting at least one is about nine in ten.
  for (let i = 0; i < 600; i++) expect(Buffer.from(generateVapidPrivateKey(), 'base64url')).toHaveLength(32);
});
