import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { buildApp, type PelmaroApp } from '../../../server/src/app.js';
import { memoryTransport } from '../../../server/src/mail/outbox.js';
import { FAST_PINS, testConfig } from '../../../server/test/test-config.js';
import { FetchHttpClient } from '../../src/platform/browser/fetch-http.js';
import { RedrawScheduler } from '../../src/platform/browser/redraw.js';
import { makeAppConfig } from '../../src/services/app-config.js';
import type { ServiceDeps } from '../../src/services/service-deps.js';
import { MemoryStore } from '../fakes/memory-store.js';

export interface InProcessServer {
  server: PelmaroApp;
  /** What the app's services are built with: the browser's HTTP client pointed at the server. */
  deps: ServiceDeps;
  close(): Promise<void>;
}

/** The real server with the demo school, in this process, over HTTP on 127.0.0.1. */
export async function startInProcessServer(): Promise<InProcessServer> {
  // The browser transport asks for a redraw after each answer; Node has no frames to draw.
  globalThis.requestAnimationFrame ??= (draw: FrameRequestCallback) => {
    setTimeout(() => draw(0), 0);
    return 0;
  };
  const config = testConfig({ logLevel: 'warn', seedDemo: true });
  const server = await buildApp({
    config,
    database: { file: ':memory:' },
    logStream: { write: () => undefined },
    mail: memoryTransport(),
    pinCost: FAST_PINS,
    seed: true,
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const deps = { http: new FetchHttpClient(new RedrawScheduler()), store: new MemoryStore(), config: makeAppConfig({}, origin) };
  return {
    server,
    deps,
    close: async () => {
      await server.close();
      rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
