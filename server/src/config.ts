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
  /** Bearer token that reads `/metrics`; without it (and without `metricsPort`) no metrics. */
  metricsToken?: string;
  /** A port of its own answering `/metrics` without a token, on `metricsHost`. */
  metricsPort?: number;
  metricsHost?: string;
  /** The app's other origins that may call the API from a browser (CORS); none by default. */
  corsOrigins?: string[];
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

/** The observability and browser-access settings: all optional, all checked at start. */
function reachSettings(env: Env, port: number): Pick<Config, 'metricsToken' | 'metricsPort' | 'metricsHost' | 'corsOrigins'> {
  const metricsToken = env.METRICS_TOKEN || undefined;
  if (metricsToken && metricsToken.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters long');
  let metricsPort: number | undefined;
  if (env.METRICS_PORT) {
    metricsPort = Number(env.METRICS_PORT);
    if (!Number.isInteger(metricsPort) || metricsPort < 1 || metricsPort > 65535) throw new Error(`METRICS_PORT is not a port number: ${env.METRICS_PORT}`);
    if (metricsPort === port) throw new Error('METRICS_PORT must differ from PORT');
  }
  const corsOrigins = (env.CORS_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean);
  for (const origin of corsOrigins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new Error(`CORS_ORIGINS: ${origin} is not an origin like https://app.example.com`);
    }
  }
  return { metricsToken, metricsPort, metricsHost: env.METRICS_HOST || '127.0.0.1', corsOrigins };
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
    ...reachSettings(env, port),
  };
}
