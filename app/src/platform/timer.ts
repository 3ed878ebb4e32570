/**
 * Schedules an action for later and hands back the means to cancel it.
 */
export interface TimerHandle {
  cancel(): void;
}

/** One-shot timers. */
export interface Timers {
  after(ms: number, action: () => void): TimerHandle;
}
