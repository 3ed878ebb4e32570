/*
 * Checks how loadConfig turns the metrics and CORS variables from strings into settings, and that
 * it throws on values it does not accept. The loads share one temporary data directory, removed
 * after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';

const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * process.env is not passed in, so a test sees just the variables it names.
 */
const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env });

it('reads the metrics and CORS settings, all off by default', () => {
  expect(load({})).toMatchObject({ metricsToken: undefined, metricsPort: undefined, metricsHost: '127.0.0.1', corsOrigins: [] });
  // Sixteen characters are enough for the token, the port becomes a number, and the origins are
  // split at the comma and trimmed.
  expect(
    load({ METRICS_TOKEN: 't'.repeat(16), METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5', CORS_ORIGINS: 'https://app.example.com, http://localhost:5173' }),
  ).toMatchObject({ metricsToken: 't'.repeat(16), metricsPort: 9464, metricsHost: '10.0.0.5', corsOrigins: ['https://app.example.com', 'http://localhost:5173'] });
});

it.each([
  ['a metrics token too short to resist guessing', { METRICS_TOKEN: 'short' }, /METRICS_TOKEN/],
  ['a metrics port that is no port', { METRICS_PORT: '70000' }, /METRICS_PORT/],
  ['the metrics on the API port', { PORT: '9000', METRICS_PORT: '9000' }, /METRICS_PORT/],
  ['a wildcard origin', { CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
  ['an origin with a path', { CORS_ORIGINS: 'https://app.example.com/' }, /CORS_ORIGINS/],
  ['an origin of another scheme', { CORS_ORIGINS: 'ftp://app.example.com' }, /CORS_ORIGINS/],
])('refuses to start with %s', (_, env, message) => {
  // The pattern only asks that the error name the variable to correct; for two equal ports that is
  // METRICS_PORT.
  expect(() => load(env)).toThrow(message);
});
