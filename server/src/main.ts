import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { cpfTaken } from './guardians/store.js';
import { DEMO_GUARDIANS, demoSignInLines } from './seed/demo.js';

const config = loadConfig();
const app = await buildApp({ config, seed: config.seedDemo });
app.ctx.outbox.start();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: config.port, host: config.host });
// The sign-ins are printed when the demo school is there, whether seeded now or before.
const demo = await cpfTaken(app.ctx.db, DEMO_GUARDIANS[0].cpf);
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
const lines = [
  '',
  `Pelmaro is running at http://${shown}:${config.port}/`,
  existsSync(join(config.staticDir, 'index.html')) ? `  app: ${config.staticDir}` : '  app: not built (npm run build), serving the API only',
  `  database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : join(config.dataDir, 'pelmaro.db')}`,
  `  mail: ${config.smtp ? 'SMTP' : `files in ${join(config.dataDir, 'outbox')}`}`,
  ...(config.production ? ['  demo school: never seeded (NODE_ENV=production)'] : []),
  ...(demo ? ['', ...demoSignInLines()] : []),
  '',
];
process.stdout.write(lines.join('\n') + '\n');
