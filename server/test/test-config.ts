/*
 * Builds a complete server configuration for tests, with a new temporary data folder and new
 * random secrets at each call, so servers share neither data nor tokens.
 */
import { generateVapidPrivateKey } from '../src/domain/vapid.js';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '../src/config.js';
import { generateOrderSigningKey } from '../src/domain/order-code.js';

/** Cheap PIN hashing, so that tests do not spend their time in scrypt. */
export const FAST_PINS = { N: 1024, r: 8, p: 1 };

/**
 * Overrides are spread last and win. Overriding dataDir does not move staticDir, which stays under
 * the generated folder, in a subfolder that is not created here.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-test-'));
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: randomBytes(32).toString('base64url'),
    pinPepper: randomBytes(32).toString('base64url'),
    orderSigningKey: generateOrderSigningKey(),
    mailFrom: 'Pelmaro <nao-responda@pelmaro.test>',
    logLevel: 'info',
    trustProxy: false,
    staticDir: join(dataDir, 'no-app'),
    seedDemo: false,
    timeZone: 'America/Sao_Paulo',
    pixWebhookSecret: randomBytes(32).toString('base64url'),
    vapidPrivateKey: generateVapidPrivateKey(),
    ...overrides,
  };
}
