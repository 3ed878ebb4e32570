import type { Connection, ConnectionWait } from '../connection.js';
import type { RedrawScheduler } from './redraw.js';

/** The browser's `online` event: fired when the network comes back after being lost. */
export class BrowserConnection implements Connection {
  constructor(private readonly redraw: RedrawScheduler) {}

  whenOnline(action: () => void): ConnectionWait {
    const handler = this.redraw.wrap(action);
    window.addEventListener('online', handler, { once: true });
    return { cancel: () => window.removeEventListener('online', handler) };
  }
}
