import type { AlertController } from './alert-box.js';
import type { Clock } from './clock.js';
import type { Collation } from './collation.js';
import type { Connection } from './connection.js';
import type { DebugLog } from './debug-log.js';
import type { DeviceBridge } from './device-bridge.js';
import type { HttpClient } from './http-client.js';
import type { KeyValueStore } from './key-value-store.js';
import type { ScreenWake } from './screen-wake.js';
import type { PushClient } from './push.js';
import type { Timers } from './timer.js';
import type { Toasts } from './toast.js';
import type { WaitIndicatorFactory } from './wait-indicator.js';

/** Everything the app's logic reaches the world through. The browser and the tests each build one. */
export interface Platform {
  http: HttpClient;
  store: KeyValueStore;
  alerts: AlertController;
  waits: WaitIndicatorFactory;
  device: DeviceBridge;
  timers: Timers;
  clock: Clock;
  collation: Collation;
  log: DebugLog;
  /** When the network comes back. */
  connection: Connection;
  toasts: Toasts;
  wake: ScreenWake;
  /** Push messages; absent where the app cannot have them. */
  push?: PushClient;
}
