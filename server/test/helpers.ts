import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { expect, inject } from 'vitest';
import { buildApp, type PelmaroApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { type DatabaseOptions } from '../src/db/database.js';
import { memoryTransport } from '../src/mail/outbox.js';
import { FAST_PINS, testConfig } from './test-config.js';

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public t = Date.UTC(2026, 2, 10, 15, 0, 0)) {}
  now = () => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export { FAST_PINS, testConfig };

/** On PostgreSQL when DATABASE_URL is set (a schema of its own per server), else SQLite in memory. */
export function testDatabase(): DatabaseOptions {
  const url = process.env.DATABASE_URL;
  // Named after the run, so that the global teardown drops them all (test/global-setup.ts).
  return url ? { url, schema: `test_${inject('testRun')}_${randomBytes(6).toString('hex')}`, poolSize: 4 } : { file: ':memory:' };
}

export interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

export interface TestServer {
  app: PelmaroApp;
  url: string;
  logs: string[];
  mail: ReturnType<typeof memoryTransport>;
  clock: TestClock;
  config: Config;
  call(method: string, path: string, options?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> }): Promise<Answer>;
  close(): Promise<void>;
}

/** The server on 127.0.0.1, a free port, a fresh database, a captured log and mail. */
export async function startServer(
  options: {
    seed?: boolean;
    config?: Partial<Config>;
    /** Runs before the server listens: a test may add a route of its own. */
    before?: (app: PelmaroApp) => void | Promise<void>;
    /** The scheduled jobs, off unless asked for: a purge a minute in would change what a test compares. */
    jobs?: boolean;
  } = {},
): Promise<TestServer> {
  const logs: string[] = [];
  const mail = memoryTransport();
  const clock = new TestClock();
  const config = testConfig(options.config);
  const database = testDatabase();
  const app = await buildApp({
    config,
    database,
    logStream: { write: (line) => void logs.push(line) },
    mail,
    now: clock.now,
    pinCost: FAST_PINS,
    seed: options.seed,
    jobs: options.jobs ?? false,
  });
  await options.before?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    url,
    logs,
    mail,
    clock,
    config,
    async call(method, path, { body, raw, token, headers = {} } = {}) {
      const sent: Record<string, string> = { ...headers };
      if (token) sent.authorization = `Bearer ${token}`;
      let payload: string | undefined = raw;
      if (body !== undefined) payload = JSON.stringify(body);
      if (payload !== undefined) sent['content-type'] ??= 'application/json';
      const response = await fetch(url + path, { method, headers: sent, body: payload });
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        parsed = undefined;
      }
      return { status: response.status, body: parsed, text, headers: response.headers };
    },
    async close() {
      await app.close();
      rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A valid CPF from nine base digits. Its two check digits are worked out here, the way the
 * Receita describes them, so that a fault in the product's own calculation cannot hide itself.
 */
export function cpf(base: string): string {
  let digits = base;
  for (const firstWeight of [10, 11]) {
    let sum = 0;
    for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (firstWeight - i);
    const rest = sum % 11;
    digits += rest < 2 ? '0' : String(11 - rest);
  }
  return digits;
}

export const punctuated = (digits: string) => `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;

export function registration(overrides: Record<string, unknown> = {}) {
  return {
    cpf: cpf('529982247'),
    name: 'Responsável Teste',
    email: 'responsavel@example.com',
    password: '4826',
    password_confirmation: '4826',
    phone_main: '',
    birth_date: '',
    rg: '',
    ...overrides,
  };
}

/** Registers a guardian and gives its token. */
export async function register(server: TestServer, overrides: Record<string, unknown> = {}): Promise<{ token: string; id: number; cpf: string; pin: string }> {
  const user = registration(overrides);
  const answer = await server.call('POST', '/user', { body: { user } });
  if (answer.status !== 201) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
  return { token: answer.body.auth_token, id: answer.body.user.id, cpf: user.cpf as string, pin: user.password as string };
}

const TABLES = [
  'alert_settings',
  'alerts_sent',
  'push_subscriptions',
  'cafeterias',
  'categories',
  'products',
  'guardians',
  'cards',
  'forbidden_products',
  'menu_items',
  'orders',
  'order_items',
  'statement_entries',
  'recharges',
  'operators',
  'outbox',
  'sign_in_throttle',
  'till_handovers',
  'ended_sessions',
  'recharge_keys',
  'till_conflicts',
  'pix_charges',
  'pix_payments',
  'audit_entries',
  'card_replacements',
  'card_payouts',
  'auto_topups',
  'auto_topup_charges',
  'product_allergens',
  'card_restrictions',
] as const;

/** Every row of every table (but those left out), sorted, to show that a refused request changed nothing. */
export async function snapshot(server: TestServer, without: readonly string[] = []): Promise<string> {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES.filter((name) => !without.includes(name))) {
    const rows = await server.app.ctx.db.selectFrom(table).selectAll().execute();
    out[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return JSON.stringify(out);
}

/** A refusal the app can read: 4xx, JSON with `error` and `msg`, and no trace of the inside. */
export function expectCleanRefusal(answer: Answer): void {
  expect(answer.status, answer.text).toBeGreaterThanOrEqual(400);
  expect(answer.status, answer.text).toBeLessThan(500);
  expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  expect(answer.body).toEqual({ error: expect.any(String), msg: expect.any(String) });
  expect(answer.text).not.toMatch(/at .*\.(ts|js):\d+|Error:|SELECT|sqlite|postgres/i);
}
