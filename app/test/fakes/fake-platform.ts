/*
 * Assembles the fakes into one platform that can be handed to code expecting the real one. Each
 * call builds fresh fakes, so tests share no state. A test acts on the app, settles a fake by
 * hand, then awaits `flush` to let the consequences run.
 */
import type { Platform } from '../../src/platform/platform.js';
import { FakeAlerts } from './fake-alerts.js';
import { FakeConnection } from './fake-connection.js';
import { FakeDevice } from './fake-device.js';
import { FakeHttp } from './fake-http.js';
import { FakeTimers } from './fake-timers.js';
import { FakeToasts } from './fake-toasts.js';
import { FakeWaits } from './fake-waits.js';
import { FakeWake } from './fake-wake.js';
import { MemoryStore } from './memory-store.js';

export interface FakePlatform extends Platform {
  http: FakeHttp;
  store: MemoryStore;
  alerts: FakeAlerts;
  waits: FakeWaits;
  device: FakeDevice;
  timers: FakeTimers;
  connection: FakeConnection;
  toasts: FakeToasts;
  wake: FakeWake;
  /**
   * One entry per debug call, holding its arguments as an array.
   */
  debugLines: unknown[][];
}

export const TEST_SERVER = 'http://api.test';

/** A whole platform of fakes; the clock stands still at `now`. */
export function fakePlatform(options: { splash?: boolean; now?: Date; store?: Record<string, string> } = {}): FakePlatform {
  const debugLines: unknown[][] = [];
  // Months count from zero, so 11 is December; the hour is local time.
  const now = options.now ?? new Date(2026, 11, 23, 10, 0, 0);
  const collator = new Intl.Collator('pt-BR');
  return {
    http: new FakeHttp(),
    store: new MemoryStore(options.store),
    alerts: new FakeAlerts(),
    waits: new FakeWaits(),
    device: new FakeDevice({ splash: options.splash }),
    timers: new FakeTimers(),
    clock: { now: () => new Date(now) },
    collation: { compare: (a, b) => collator.compare(a, b) },
    log: { debug: (...args) => debugLines.push(args) },
    connection: new FakeConnection(),
    toasts: new FakeToasts(),
    wake: new FakeWake(),
    debugLines,
  };
}

/** Lets every promise callback that is ready run. */
export async function flush(): Promise<void> {
  // Each `setImmediate` lets the queued promise callbacks finish first. Ten rounds cover chains
  // that themselves wait for a later turn.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
