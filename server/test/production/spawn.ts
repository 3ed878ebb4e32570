import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const compiledMain = join(serverDir, 'dist', 'main.js');

export interface Spawned {
  child: ChildProcess;
  /** Set once the server says where it listens. */
  url: string;
  dataDir: string;
  /** Standard output and error, as they came. */
  output(): string;
  /** The log's JSON lines. */
  logLines(): Record<string, unknown>[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends SIGTERM (unless gone) and waits for the exit; removes the data folder. */
  stop(): Promise<void>;
}

/**
 * An environment of its own, nothing inherited but PATH and HOME: a setting of the machine's
 * must not decide a test.
 */
function baseEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    SEED_DEMO: '0',
    STATIC_DIR: join(dataDir, 'no-app'),
    ...extra,
  };
}

/**
 * Starts a command that runs the server (by default the compiled one with node) and waits until
 * it says where it listens, or exits. `waitForListening: false` only starts it.
 */
export async function spawnServer(
  env: Record<string, string> = {},
  { command = [process.execPath, compiledMain], waitForListening = true, timeoutMs = 20_000 } = {},
): Promise<Spawned> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'pelmaro-prod-'));
  const child = spawn(command[0], command.slice(1), { cwd: serverDir, env: baseEnv(dataDir, env), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const spawned: Spawned = {
    child,
    url: '',
    dataDir,
    output: () => text,
    logLines: () =>
      text
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const done = await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000, null))]);
      if (!done) child.kill('SIGKILL');
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  if (!waitForListening) return spawned;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const found = /Pelmaro is running at (http:\/\/[^/\s]+)\//.exec(text);
    if (found) {
      spawned.url = found[1];
      return spawned;
    }
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not start within ${timeoutMs} ms:\n${text}`);
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** One request; a connection refused or cut answers status 0 with the error's code. */
export async function call(url: string, method: string, path: string, { body, token }: { body?: unknown; token?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  try {
    const response = await fetch(url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = text;
    }
    return { status: response.status, body: parsed, headers: response.headers };
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    return { status: 0, body: { error: cause?.code ?? String(error) }, headers: new Headers() };
  }
}

/** Settings a production start is given: secrets of the right shape and the mail's outbox. */
export function productionSecrets(orderSigningKey: string): Record<string, string> {
  return {
    JWT_SECRET: 'test-jwt-secret-'.padEnd(40, 'j'),
    PIN_PEPPER: 'test-pin-pepper-'.padEnd(40, 'p'),
    ORDER_SIGNING_KEY: orderSigningKey,
    PIX_WEBHOOK_SECRET: 'test-pix-webhook-secret',
    // A fixed P-256 private key: instances that share a database sign their pushes alike.
    VAPID_PRIVATE_KEY: 'ZmFrZS12YXBpZC1wcml2YXRlLWtleS1mb3ItdGVzdHM',
  };
}
