import type { TimerHandle, Timers } from '../../src/platform/timer.js';

interface Scheduled {
  at: number;
  action: () => void;
  cancelled: boolean;
}

/** Timers that run only when the test advances time. */
export class FakeTimers implements Timers {
  private now = 0;
  private scheduled: Scheduled[] = [];

  after(ms: number, action: () => void): TimerHandle {
    const entry: Scheduled = { at: this.now + ms, action, cancelled: false };
    this.scheduled.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }

  /** Timers set and not yet run or cancelled, as their delays from now. */
  pending(): number[] {
    return this.scheduled.filter((s) => !s.cancelled).map((s) => s.at - this.now);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.scheduled
        .filter((s) => !s.cancelled && s.at <= until)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.scheduled.splice(this.scheduled.indexOf(due), 1);
      this.now = due.at;
      due.action();
    }
    this.now = until;
  }
}
