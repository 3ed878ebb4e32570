/*
 * Runs loadConfig against throwaway data folders to pin how the Pix webhook secret and the expiry
 * minutes are settled. Each case passes its own settings object and a path from dataDir, which
 * also records the folder in dirs. The afterEach hook empties that shared list, so no case sees
 * another's secrets.json.
 */
import { generateVapidPrivateKey } from '../../src/domain/vapid.js';
import { generateOrderSigningKey } from '../../src/domain/order-code.js';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelmaro-pix-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the recorded paths and empties the list in one step, so the next test
  // does not remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('outside production the webhook secret is generated once into the data folder and kept; the setting wins', () => {
  const dir = dataDir();
  const first = loadConfig({ DATA_DIR: dir });
  expect(first.pixWebhookSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const file = join(dir, 'secrets.json');
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pixWebhookSecret: first.pixWebhookSecret, jwtSecret: first.jwtSecret });
  // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and fail.
  expect(statSync(file).mode & 0o077).toBe(0);
  expect(loadConfig({ DATA_DIR: dir }).pixWebhookSecret).toBe(first.pixWebhookSecret);
  expect(loadConfig({ DATA_DIR: dir }).jwtSecret).toBe(first.jwtSecret);
  expect(loadConfig({ DATA_DIR: dir, PIX_WEBHOOK_SECRET: 'do-provedor' }).pixWebhookSecret).toBe('do-provedor');
});

it('production requires the webhook secret', () => {
  const given = { JWT_SECRET: 'j'.repeat(32), PIN_PEPPER: 'p'.repeat(32), ORDER_SIGNING_KEY: generateOrderSigningKey(), VAPID_PRIVATE_KEY: generateVapidPrivateKey(), MAIL_OUTBOX: 'files' };
  // Only the webhook secret is left out, and the pattern ties the throw to it.
  expect(() => loadConfig({ DATA_DIR: dataDir(), NODE_ENV: 'production', ...given })).toThrow(/PIX_WEBHOOK_SECRET \(or PIX_WEBHOOK_SECRET_FILE\) is not set/);
  expect(loadConfig({ DATA_DIR: dataDir(), NODE_ENV: 'production', ...given, PIX_WEBHOOK_SECRET: 'do-provedor' }).pixWebhookSecret).toBe('do-provedor');
});

it.each([
  [undefined, 30],
  ['15', 15],
])('PIX_EXPIRY_MINUTES %s gives %i minutes', (value, minutes) => {
  expect(loadConfig({ DATA_DIR: dataDir(), PIX_EXPIRY_MINUTES: value }).pixExpiryMinutes).toBe(minutes);
});

// '100000' is a whole, positive number, so it is refused only if there is an upper limit.
it.each(['0', '-5', '1.5', 'trinta', '100000'])('PIX_EXPIRY_MINUTES %s stops the start', (value) => {
  expect(() => loadConfig({ DATA_DIR: dataDir(), PIX_EXPIRY_MINUTES: value })).toThrow(/PIX_EXPIRY_MINUTES/);
});
