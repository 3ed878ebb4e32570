import type { ScreenWake } from '../screen-wake.js';

/**
 * The Screen Wake Lock of the browser. The browser lets the lock go whenever the page is hidden,
 * so it is asked for again when the page shows while still wanted. Browsers without it, or that
 * refuse it (a low battery, no secure origin), leave the display to its own timeout.
 */
export class BrowserScreenWake implements ScreenWake {
  private wanted = false;
  private lock?: WakeLockSentinel;
  private asking = false;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') this.ask();
    });
  }

  keepOn(): void {
    this.wanted = true;
    this.ask();
  }

  release(): void {
    this.wanted = false;
    const lock = this.lock;
    this.lock = undefined;
    lock?.release().catch(() => undefined);
  }

  private ask(): void {
    const wakeLock = navigator.wakeLock as WakeLock | undefined;
    if (!wakeLock || this.lock || this.asking || document.visibilityState !== 'visible') return;
    this.asking = true;
    wakeLock.request('screen').then(
      (lock) => {
        this.asking = false;
        // Released while it was on its way.
        if (!this.wanted) return void lock.release().catch(() => undefined);
        this.lock = lock;
        lock.addEventListener('release', () => {
          if (this.lock === lock) this.lock = undefined;
        });
      },
      () => (this.asking = false),
    );
  }
}
