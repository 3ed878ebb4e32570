import type { Connection, ConnectionWait } from '../../src/platform/connection.js';

/** A network that comes back when the test says so. */
export class FakeConnection implements Connection {
  private waiting: (() => void)[] = [];

  whenOnline(action: () => void): ConnectionWait {
    this.waiting.push(action);
    return { cancel: () => (this.waiting = this.waiting.filter((a) => a !== action)) };
  }

  /** How many actions wait for the network. */
  get waits(): number {
    return this.waiting.length;
  }

  comeBack(): void {
    const actions = this.waiting;
    this.waiting = [];
    for (const action of actions) action();
  }
}
