/*
 * Checks how the configuration gets the key that signs orders and the list of retired public keys.
 * Without a setting, the signing key is generated and stored in the data directory, and later
 * loads must return the same one; a setting takes its place. Bad settings must stop the load with
 * a message that names the setting but doesn't repeat its value. Each test works in its own
 * temporary directory, so no stored secret carries over to another test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { createOrderSigner, generateOrderSigningKey, readOrderSigningKey, verifyOrderCode } from '../../src/domain/order-code.js';

const claims = { orderId: 1, cardId: 2, cafeteriaId: 3, total: 450, createdAt: Date.UTC(2025, 0, 6, 9), nonce: 'c2VjcmV0LW5vbmNlLTE2Qg' };
let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-order-key-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('order signing key setting', () => {
  it('is generated once into DATA_DIR beside the other secrets and kept across loads', () => {
    const first = loadConfig({ DATA_DIR: dataDir });
    // The second load finds the file written by the first, so it stands for a restart over the
    // same directory.
    const second = loadConfig({ DATA_DIR: dataDir });
    expect(second.orderSigningKey).toBe(first.orderSigningKey);
    expect(readOrderSigningKey(first.orderSigningKey).asymmetricKeyType).toBe('ed25519');
    expect(first.orderSigningKey).not.toBe(first.jwtSecret);
    const stored = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
    expect(stored).toMatchObject({ jwtSecret: first.jwtSecret, pinPepper: first.pinPepper, orderSigningKey: first.orderSigningKey });
    // The mask picks out the group and other permission bits: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o077).toBe(0);
    // A code signed before a restart still verifies after it.
    const before = createOrderSigner(first.orderSigningKey);
    expect(verifyOrderCode(before.sign(claims), createOrderSigner(second.orderSigningKey).publicKey)).toEqual(claims);
  });

  it('is generated and kept even when the token secret and pepper come from the environment', () => {
    // With both other secrets given, the signing key is the one left to generate, and it still has
    // to reach the disk to survive the second load.
    const env = { DATA_DIR: dataDir, JWT_SECRET: 'j'.repeat(40), PIN_PEPPER: 'p'.repeat(40) };
    const first = loadConfig(env);
    expect(loadConfig(env).orderSigningKey).toBe(first.orderSigningKey);
    expect(first.jwtSecret).toBe('j'.repeat(40));
  });

  it.each([
    ['base64 DER', generateOrderSigningKey()],
    ['PEM', readOrderSigningKey(generateOrderSigningKey()).export({ format: 'pem', type: 'pkcs8' }).toString()],
  ])('comes from ORDER_SIGNING_KEY as %s when set', (_, key) => {
    const config = loadConfig({ DATA_DIR: dataDir, ORDER_SIGNING_KEY: key });
    // The setting is kept as written, PEM or base64, and is not converted to one form.
    expect(config.orderSigningKey).toBe(key);
    expect(createOrderSigner(config.orderSigningKey).publicKey).toBe(createOrderSigner(key).publicKey);
  });

  it('refuses a setting that is not an Ed25519 private key, naming the setting but not its value', () => {
    const value = 'definitely-not-a-key-0123456789';
    expect(() => loadConfig({ DATA_DIR: dataDir, ORDER_SIGNING_KEY: value })).toThrow(/^ORDER_SIGNING_KEY: /);
    // Passes when nothing is thrown as well, so the line above is needed to show that the load
    // does fail.
    expect(() => loadConfig({ DATA_DIR: dataDir, ORDER_SIGNING_KEY: value })).not.toThrow(new RegExp(value));
  });
});

describe('retired order public keys setting', () => {
  const retiredA = createOrderSigner(generateOrderSigningKey());
  const retiredB = createOrderSigner(generateOrderSigningKey());
  // The base64 fits on one PEM line: an Ed25519 public key in this form is 44 bytes, or 60
  // characters, below the usual 64 per line.
  const pemOf = (spki: string) => `-----BEGIN PUBLIC KEY-----\n${spki}\n-----END PUBLIC KEY-----`;

  // Blanks separate the keys, yet a PEM block has blanks and line breaks of its own and must stay
  // whole. Order and text are kept as given.
  it.each([
    ['unset', undefined, []],
    ['blank', '  ', []],
    ['base64 DER keys separated by a comma and blanks', ` ${retiredA.publicKey}, \n${retiredB.publicKey} `, [retiredA.publicKey, retiredB.publicKey]],
    ['a PEM block beside a base64 DER key', `${pemOf(retiredA.publicKey)} ${retiredB.publicKey}`, [pemOf(retiredA.publicKey), retiredB.publicKey]],
  ])('reads ORDER_RETIRED_PUBLIC_KEYS %s', (_, value, expected) => {
    expect(loadConfig({ DATA_DIR: dataDir, ORDER_RETIRED_PUBLIC_KEYS: value }).orderRetiredPublicKeys).toEqual(expected);
  });

  it('refuses a listed key that is no Ed25519 public key, naming the setting and the place but not the value', () => {
    const value = `${retiredA.publicKey} bm90LWEta2V5`;
    // The place is counted from 1, and the valid first key shows that the message points at the
    // bad entry, not just at the list.
    expect(() => loadConfig({ DATA_DIR: dataDir, ORDER_RETIRED_PUBLIC_KEYS: value })).toThrow(/^ORDER_RETIRED_PUBLIC_KEYS: key 2 /);
    expect(() => loadConfig({ DATA_DIR: dataDir, ORDER_RETIRED_PUBLIC_KEYS: value })).not.toThrow(/bm90LWEta2V5/);
  });
});
