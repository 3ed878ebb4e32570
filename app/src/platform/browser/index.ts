/*
 * Assembles the browser's implementations of the platform services into one object, handing the
 * same redraw scheduler to those that finish work later. The clock, collation, log, toasts and
 * screen wake are built without it. The IndexedDB store sits behind a dynamic import, so its
 * module is not loaded along with this one.
 */
import type { Platform } from '../platform.js';
import { BrowserClock, BrowserCollation, BrowserTimers, ConsoleDebugLog } from './basics.js';
import { BrowserConnection } from './connection.js';
import { BrowserDevice } from './device.js';
import { FetchHttpClient } from './fetch-http.js';
import { IonicAlerts, IonicWaits } from './overlays.js';
import { BrowserPush } from './push.js';
import type { RedrawScheduler } from './redraw.js';
import { StoreOnFirstUse } from './store-on-first-use.js';
import { IonicToasts } from './toasts.js';
import { BrowserScreenWake } from './screen-wake.js';

export { RedrawScheduler } from './redraw.js';

/** The platform of the app in a browser; every completion it delivers asks `redraw` for a redraw. */
export function makeBrowserPlatform(redraw: RedrawScheduler, version: string): Platform {
  // Building this object already starts work: `IonicAlerts` schedules the overlay components'
  // fetch for an idle moment. An empty `version` makes `readAppVersion` reject.
  return {
    http: new FetchHttpClient(redraw),
    store: new StoreOnFirstUse(() => import('./idb-store.js').then((module) => new module.IndexedDbStore(redraw))),
    alerts: new IonicAlerts(redraw),
    waits: new IonicWaits(redraw),
    device: new BrowserDevice(redraw, version),
    timers: new BrowserTimers(redraw),
    clock: new BrowserClock(),
    collation: new BrowserCollation(),
    log: new ConsoleDebugLog(),
    connection: new BrowserConnection(redraw),
    toasts: new IonicToasts(),
    wake: new BrowserScreenWake(),
    push: new BrowserPush(redraw),
  };
}
