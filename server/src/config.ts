import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateOrderSigningKey, readOrderPublicKey, readOrderSigningKey } from './domain/order-code.js';
import { generateVapidPrivateKey, vapidPublicKey } from './domain/vapid.js';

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
  /** Public keys of earlier signing keys whose codes are still accepted (SPKI base64 DER or PEM). */
  orderRetiredPublicKeys?: string[];
  smtp?: SmtpSettings;
  mailFrom: string;
  logLevel: string;
  /**
   * Which proxies in front may say who the client is: none, a hop count, or their addresses
   * (or ranges). Never "any": a client would pick its own address past the throttle.
   */
  trustProxy: false | number | string[];
  /** The built app; served when the directory exists. */
  staticDir: string;
  seedDemo: boolean;
  timeZone: string;
  /** NODE_ENV=production: the demo school is never seeded. */
  production?: boolean;
  /** Origins besides our own that the app may call (postal codes, a separate slip service). */
  connectSources?: string[];
  /** Secrets made into `dataDir/secrets.json` because the environment did not give them. */
  generatedSecrets?: string[];
  /** PostgreSQL: connections in the pool, and the bounds on a connect and on a statement. */
  dbPoolSize?: number;
  dbConnectTimeoutMs?: number;
  dbStatementTimeoutMs?: number;
  /** How long the readiness check waits for the database's read and write. */
  readyTimeoutMs?: number;
  /** On SIGTERM: how long readiness says 503 before the listener closes, and how long requests in flight may take. */
  shutdownDelayMs?: number;
  shutdownGraceMs?: number;
  /** Bearer token that reads `/metrics`; without it (and without `metricsPort`) no metrics. */
  metricsToken?: string;
  /** A port of its own answering `/metrics` without a token, on `metricsHost`. */
  metricsPort?: number;
  metricsHost?: string;
  /** The app's other origins that may call the API from a browser (CORS); none by default. */
  corsOrigins?: string[];
  /** Key of the Pix provider's notice signatures. */
  pixWebhookSecret: string;
  /** Minutes a Pix charge can be paid in. */
  pixExpiryMinutes?: number;
  /** The P-256 private key (base64url, 32 bytes) that signs web push requests (VAPID); its public key goes to the browsers. */
  vapidPrivateKey: string;
  /** Who the push services may contact about our pushes (VAPID `sub`): a mailto: or https: address. */
  vapidSubject?: string;
  /** The address the app is reached at, for the links in mail; `http://HOST:PORT` by default. */
  publicUrl?: string;
}

type Env = Record<string, string | undefined>;

const here = dirname(fileURLToPath(import.meta.url));

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

const SECRETS = [
  ['jwtSecret', 'JWT_SECRET'],
  ['pinPepper', 'PIN_PEPPER'],
  ['orderSigningKey', 'ORDER_SIGNING_KEY'],
  ['pixWebhookSecret', 'PIX_WEBHOOK_SECRET'],
  ['vapidPrivateKey', 'VAPID_PRIVATE_KEY'],
] as const;

type Secrets = { jwtSecret: string; pinPepper: string; orderSigningKey: string; pixWebhookSecret: string; vapidPrivateKey: string };

/** A secret from its variable, or from the file its `_FILE` variable names (a mounted secret). */
function givenSecret(env: Env, name: string): string | undefined {
  if (env[name]) return env[name];
  const file = env[`${name}_FILE`];
  if (!file) return undefined;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${name}_FILE: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  // A trailing line end is the editor's, not the secret's.
  const value = text.replace(/\r?\n$/, '');
  if (!value) throw new Error(`${name}_FILE: ${file} is empty`);
  return value;
}

/**
 * Secrets missing from the environment are generated once and kept in `dataDir/secrets.json`
 * (mode 0600), so tokens and PIN hashes survive a restart. Several instances must share them
 * through the environment instead, and a production start must be given them.
 */
function loadSecrets(dataDir: string, env: Env, production: boolean): { secrets: Secrets; generated: string[]; problems: string[] } {
  const given = Object.fromEntries(SECRETS.map(([key, name]) => [key, givenSecret(env, name)])) as Partial<Secrets>;
  const missing = SECRETS.filter(([key]) => !given[key]).map(([, name]) => name);
  if (production) {
    const problems = missing.map((name) => `${name} (or ${name}_FILE) is not set`);
    for (const [key, name] of SECRETS) {
      // A token secret or pepper short enough to guess undoes what they protect.
      if ((key === 'jwtSecret' || key === 'pinPepper') && given[key] && given[key]!.length < 32) problems.push(`${name} is shorter than 32 characters`);
    }
    return { secrets: given as Secrets, generated: [], problems };
  }
  if (!missing.length) return { secrets: given as Secrets, generated: [], problems: [] };
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read ${file}`);
  }
  const next: Partial<Secrets> = {
    jwtSecret: stored.jwtSecret ?? randomBytes(32).toString('base64url'),
    pinPepper: stored.pinPepper ?? randomBytes(32).toString('base64url'),
    orderSigningKey: stored.orderSigningKey ?? generateOrderSigningKey(),
    // Read there by `pix-pay` too, which signs its notices as the provider would.
    pixWebhookSecret: stored.pixWebhookSecret ?? randomBytes(32).toString('base64url'),
    vapidPrivateKey: stored.vapidPrivateKey ?? generateVapidPrivateKey(),
  };
  if (SECRETS.some(([key]) => next[key] !== stored[key])) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, JSON.stringify({ ...stored, ...next }, null, 2) + '\n', { mode: 0o600 });
  }
  const secrets = Object.fromEntries(SECRETS.map(([key]) => [key, given[key] ?? next[key]])) as Secrets;
  return { secrets, generated: missing, problems: [] };
}

/**
 * TRUST_PROXY: off, a hop count, or the proxies' addresses. "true"/"on" once meant trusting any
 * X-Forwarded-For; they are refused rather than guessed at, since one wrong hop either lets
 * clients choose their address or puts every client behind the proxy's one.
 * @internal
 */
export function trustProxyFrom(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  if (/^[0-9]+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new Error(`TRUST_PROXY=${value}: more hops than any real chain of proxies`);
    return hops;
  }
  if (['true', 'on', 'yes'].includes(text)) {
    throw new Error(
      `TRUST_PROXY=${value} would trust any X-Forwarded-For, letting a client choose its own address: give the number of proxies in front (TRUST_PROXY=1 for one) or their addresses (TRUST_PROXY=10.0.0.5,10.0.1.0/24)`,
    );
  }
  const entries = text.split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const okBits = bits === undefined || (/^[0-9]+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(entry);
    if (!named && (!family || !okBits || extra !== undefined)) {
      throw new Error(`TRUST_PROXY: "${entry}" is neither a hop count nor an address or range (10.0.0.5, 10.0.0.0/8, loopback)`);
    }
  }
  return entries;
}

/** A whole number of milliseconds (or a count) from a setting, with its default. */
function whole(env: Env, name: string, fallback: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}: ${text}`);
  return value;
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

const PEM_BLOCK = /-----BEGIN PUBLIC KEY-----[\s\S]*?-----END PUBLIC KEY-----/g;

/** ORDER_RETIRED_PUBLIC_KEYS: PEM blocks, or base64 DER keys separated by blanks or commas. */
function retiredPublicKeys(text: string | undefined): string[] {
  if (!text) return [];
  const pem = text.match(PEM_BLOCK) ?? [];
  const der = text.replace(PEM_BLOCK, ' ').split(/[\s,]+/).filter(Boolean);
  const keys = [...pem, ...der];
  keys.forEach((key, i) => {
    try {
      readOrderPublicKey(key);
    } catch {
      throw new Error(`ORDER_RETIRED_PUBLIC_KEYS: key ${i + 1} is not an Ed25519 public key (SPKI base64 DER or PEM)`);
    }
  });
  return keys;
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
  const production = env.NODE_ENV === 'production';
  const { secrets, generated, problems } = loadSecrets(dataDir, env, production);
  const smtp = smtpFrom(env);
  const outbox = (env.MAIL_OUTBOX ?? '').trim().toLowerCase();
  if (outbox && outbox !== 'files') throw new Error(`MAIL_OUTBOX: "files" or unset, not ${env.MAIL_OUTBOX}`);
  // A recovery mail holds a PIN: in production it must not lie in a folder unnoticed.
  if (production && !smtp && outbox !== 'files') {
    problems.push('SMTP_URL (or SMTP_HOST) is not set, and MAIL_OUTBOX=files does not say that mail is meant to be written to DATA_DIR/outbox');
  }
  if (problems.length) throw new Error(`NODE_ENV=production: ${problems.join('; ')}`);
  try {
    vapidPublicKey(secrets.vapidPrivateKey);
  } catch (error) {
    throw new Error(`VAPID_PRIVATE_KEY: ${(error as Error).message}`);
  }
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
    orderRetiredPublicKeys: retiredPublicKeys(env.ORDER_RETIRED_PUBLIC_KEYS),
    generatedSecrets: generated,
    smtp,
    mailFrom: env.MAIL_FROM || 'Pelmaro <nao-responda@pelmaro.localhost>',
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    staticDir: resolve(env.STATIC_DIR || join(here, '../../app/dist')),
    // A production server never holds the demo school, whatever SEED_DEMO says.
    seedDemo: production ? false : flag(env.SEED_DEMO, true),
    production,
    connectSources: (env.CSP_CONNECT_SRC ?? 'https://viacep.com.br').split(/\s+/).filter(Boolean),
    timeZone: env.TIME_ZONE || 'America/Sao_Paulo',
    dbPoolSize: whole(env, 'DB_POOL_SIZE', 10, 1),
    dbConnectTimeoutMs: whole(env, 'DB_CONNECT_TIMEOUT_MS', 5000, 1),
    dbStatementTimeoutMs: whole(env, 'DB_STATEMENT_TIMEOUT_MS', 15000),
    readyTimeoutMs: whole(env, 'READY_TIMEOUT_MS', 2000, 1),
    shutdownDelayMs: whole(env, 'SHUTDOWN_DELAY_MS', 0),
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE_MS', 10000),
    ...reachSettings(env, port),
    pixExpiryMinutes: minutes(env.PIX_EXPIRY_MINUTES, 'PIX_EXPIRY_MINUTES', 30),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    vapidSubject: env.VAPID_SUBJECT || undefined,
  };
}
