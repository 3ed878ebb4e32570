import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateOrderSigningKey, readOrderSigningKey } from './domain/order-code.js';

export interface SmtpSettings {
  /** A full smtp:// or smtps:// address, or the parts below. */
  url?: string;
  host?: string;
  port?: number;
  secure?: boolean;
  user?: string;
  password?: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set; otherwise SQLite in `dataDir`. */
  databaseUrl?: string;
  jwtSecret: string;
  pinPepper: string;
  /** Ed25519 private key (PKCS#8 PEM or base64 DER) that signs order codes; never the token secret. */
  orderSigningKey: string;
  smtp?: SmtpSettings;
  mailFrom: string;
  logLevel: string;
  trustProxy: boolean;
  /** The built app; served when the directory exists. */
  staticDir: string;
  seedDemo: boolean;
  timeZone: string;
  /** NODE_ENV=production: the demo school is never seeded. */
  production?: boolean;
  /** Origins besides our own that the app may call (postal codes, a separate slip service). */
  connectSources?: string[];
  /** Key of the Pix provider's notice signatures; without it every notice is refused. */
  pixWebhookSecret?: string;
  /** Minutes a Pix charge can be paid in. */
  pixExpiryMinutes?: number;
}

type Env = Record<string, string | undefined>;

const here = dirname(fileURLToPath(import.meta.url));

/** Secrets kept between local runs when the environment does not give them. */
interface StoredSecrets {
  jwtSecret?: string;
  pinPepper?: string;
  orderSigningKey?: string;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

/**
 * Secrets missing from the environment are generated once and kept in `dataDir/secrets.json`
 * (mode 0600), so tokens and PIN hashes survive a restart. Several instances must share them
 * through the environment instead.
 */
function loadSecrets(dataDir: string, env: Env): { jwtSecret: string; pinPepper: string; orderSigningKey: string } {
  if (env.JWT_SECRET && env.PIN_PEPPER && env.ORDER_SIGNING_KEY) {
    return { jwtSecret: env.JWT_SECRET, pinPepper: env.PIN_PEPPER, orderSigningKey: env.ORDER_SIGNING_KEY };
  }
  const file = join(dataDir, 'secrets.json');
  let stored: StoredSecrets = {};
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as StoredSecrets;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read ${file}`);
  }
  const next: StoredSecrets = {
    jwtSecret: stored.jwtSecret ?? randomBytes(32).toString('base64url'),
    pinPepper: stored.pinPepper ?? randomBytes(32).toString('base64url'),
    orderSigningKey: stored.orderSigningKey ?? generateOrderSigningKey(),
  };
  if (next.jwtSecret !== stored.jwtSecret || next.pinPepper !== stored.pinPepper || next.orderSigningKey !== stored.orderSigningKey) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
  }
  return {
    jwtSecret: env.JWT_SECRET || next.jwtSecret!,
    pinPepper: env.PIN_PEPPER || next.pinPepper!,
    orderSigningKey: env.ORDER_SIGNING_KEY || next.orderSigningKey!,
  };
}

function smtpFrom(env: Env): SmtpSettings | undefined {
  if (env.SMTP_URL) return { url: env.SMTP_URL };
  if (!env.SMTP_HOST) return undefined;
  const port = env.SMTP_PORT ? Number(env.SMTP_PORT) : 587;
  return {
    host: env.SMTP_HOST,
    port,
    secure: flag(env.SMTP_SECURE, port === 465),
    user: env.SMTP_USER || undefined,
    password: env.SMTP_PASSWORD || undefined,
  };
}

/**
 * PIX_WEBHOOK_SECRET, or outside production one generated once beside the other secrets in
 * `dataDir/secrets.json` (the `pix-pay` command reads it there too). Production requires it.
 */
export function pixWebhookSecret(dataDir: string, env: Env): string {
  if (env.PIX_WEBHOOK_SECRET) return env.PIX_WEBHOOK_SECRET;
  if (env.NODE_ENV === 'production') throw new Error('PIX_WEBHOOK_SECRET is required in production');
  const file = join(dataDir, 'secrets.json');
  let stored: Record<string, unknown> = {};
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read ${file}`);
  }
  if (typeof stored.pixWebhookSecret === 'string' && stored.pixWebhookSecret !== '') return stored.pixWebhookSecret;
  const secret = randomBytes(32).toString('base64url');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify({ ...stored, pixWebhookSecret: secret }, null, 2) + '\n', { mode: 0o600 });
  return secret;
}

function minutes(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 7 * 24 * 60) throw new Error(`${name} is not a number of minutes: ${value}`);
  return n;
}

/** Reads every setting from the environment. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(env.DATA_DIR || './data');
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const secrets = loadSecrets(dataDir, env);
  try {
    readOrderSigningKey(secrets.orderSigningKey);
  } catch (error) {
    throw new Error(`ORDER_SIGNING_KEY: ${(error as Error).message}`);
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    ...secrets,
    smtp: smtpFrom(env),
    mailFrom: env.MAIL_FROM || 'Pelmaro <nao-responda@pelmaro.localhost>',
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: flag(env.TRUST_PROXY, false),
    staticDir: resolve(env.STATIC_DIR || join(here, '../../app/dist')),
    // A production server never holds the demo school, whatever SEED_DEMO says.
    seedDemo: env.NODE_ENV === 'production' ? false : flag(env.SEED_DEMO, true),
    production: env.NODE_ENV === 'production',
    connectSources: (env.CSP_CONNECT_SRC ?? 'https://viacep.com.br').split(/\s+/).filter(Boolean),
    timeZone: env.TIME_ZONE || 'America/Sao_Paulo',
    pixWebhookSecret: pixWebhookSecret(dataDir, env),
    pixExpiryMinutes: minutes(env.PIX_EXPIRY_MINUTES, 'PIX_EXPIRY_MINUTES', 30),
  };
}
