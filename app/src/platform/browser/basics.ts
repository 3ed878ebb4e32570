import type { Clock } from '../clock.js';
import type { Collation } from '../collation.js';
import type { DebugLog } from '../debug-log.js';
import type { TimerHandle, Timers } from '../timer.js';
import type { RedrawScheduler } from './redraw.js';

export class BrowserTimers implements Timers {
  constructor(private readonly redraw: RedrawScheduler) {}

  after(ms: number, action: () => void): TimerHandle {
    const id = setTimeout(this.redraw.wrap(action), ms);
    return { cancel: () => clearTimeout(id) };
  }
}

export class BrowserClock implements Clock {
  now(): Date {
    return new Date();
  }
}

/** The device locale's collation (the browser's own language when none is given). */
export class BrowserCollation implements Collation {
  // Made on the first comparison: making it loads the browser's collation data, which took
  // some 15 ms of the start, and the first screen sorts nothing.
  private collator: Intl.Collator | undefined;

  constructor(private readonly locales?: string | readonly string[]) {}

  compare(a: string, b: string): number {
    this.collator ??= new Intl.Collator(this.locales as string[] | undefined);
    return this.collator.compare(a, b);
  }
}

export class ConsoleDebugLog implements DebugLog {
  debug(...args: unknown[]): void {
    console.debug(...args);
  }
}
