import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, type PelmaroApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { serveBackups } from './db/backup.js';
import { cpfTaken } from './guardians/store.js';
import { DEMO_GUARDIANS, demoSignInLines } from './seed/demo.js';

function fail(error: unknown): never {
  process.stderr.write(`Pelmaro cannot start: ${(error as Error).message ?? String(error)}\n`);
  process.exit(1);
}

let config: Config;
let app: PelmaroApp;
try {
  config = loadConfig();
  app = await buildApp({ config, seed: config.seedDemo });
} catch (error) {
  fail(error);
}
app.ctx.outbox.start();

/**
 * A shutdown: readiness says 503 at once (after SHUTDOWN_DELAY_MS a proxy has seen it), then the
 * listener closes, the requests in flight finish, and the process ends with 0. Requests still
 * running after SHUTDOWN_GRACE_MS are cut and the process ends with 1. A second signal ends it
 * at once.
 */
let stopping = false;
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (stopping) {
    app.log.warn({ signal }, 'second signal: stopping now');
    process.exit(1);
  }
  stopping = true;
  app.ctx.lifecycle.draining = true;
  app.log.info({ signal, delay_ms: config.shutdownDelayMs, grace_ms: config.shutdownGraceMs }, 'shutting down');
  if (config.shutdownDelayMs) await new Promise((resolve) => setTimeout(resolve, config.shutdownDelayMs));
  const grace = setTimeout(() => {
    app.log.warn('shutdown grace over: requests still in flight are cut');
    app.server.closeAllConnections();
    process.exit(1);
  }, config.shutdownGraceMs ?? 10_000);
  grace.unref();
  app.ctx.lifecycle.closing = true;
  try {
    await app.close();
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutdown(signal));

try {
  // With SQLite the file is held locked: a backup is asked of this process (npm run backup).
  const backups = app.ctx.backup ? await serveBackups(config.dataDir, app.ctx.backup, app.log) : undefined;
  app.addHook('onClose', async () => backups?.close());
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  await app.close().catch(() => {});
  fail(error);
}

// The sign-ins are printed when the demo school is there, whether seeded now or before.
const demo = await cpfTaken(app.ctx.db, DEMO_GUARDIANS[0].cpf).catch(() => false);
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
const origin = `http://${shown}:${port}`;
const built = existsSync(join(config.staticDir, 'index.html'));
const lines = [
  '',
  `Pelmaro is running at ${origin}/`,
  ...(built
    ? [`  open the app (phones):    ${origin}/`, `  open the till (cashiers): ${origin}/caixa/`, `  app files: ${config.staticDir}`]
    : ['  app: not built (npm run build), serving the API only']),
  `  database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : join(config.dataDir, 'pelmaro.db')}`,
  `  mail: ${config.smtp ? 'SMTP' : `files in ${join(config.dataDir, 'outbox')}`}`,
  ...(config.generatedSecrets?.length
    ? [`  secrets: ${config.generatedSecrets.join(', ')} generated into ${join(config.dataDir, 'secrets.json')} (give them in production)`]
    : []),
  ...(config.production ? ['  demo school: never seeded (NODE_ENV=production)'] : []),
  ...(demo ? ['', ...demoSignInLines()] : []),
  '',
];
process.stdout.write(lines.join('\n') + '\n');
