// One server for the load bench, in a process of its own: "app" is the real server (SQLite file
// in a temporary DATA_DIR with the demo school, logging on as in production), "bare" a Fastify with one fixed JSON route.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';

const kind = process.argv[2];

async function start(): Promise<{ port: number; close: () => Promise<void> }> {
  if (kind === 'bare') {
    const bare = Fastify();
    bare.get('/bare', { schema: { response: { 200: { type: 'object', properties: { success: { type: 'boolean' } } } } } }, async () => ({ success: true }));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    return { port: (bare.server.address() as AddressInfo).port, close: () => bare.close() };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmaro-bench-'));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info', SEED_DEMO: '0' });
  // The demo school gives the card bench a guardian with cards.
  const app = await buildApp({ config, seed: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    port: (app.server.address() as AddressInfo).port,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const server = await start();
process.send!({ port: server.port });
process.on('message', (message) => {
  if (message === 'stop') void server.close().then(() => process.exit(0));
});
