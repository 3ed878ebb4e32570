/*
 * Records each wait indicator created and counts its shows and hides; hiding takes effect at once,
 * with a promise already resolved.
 */
import type { WaitIndicator, WaitIndicatorFactory } from '../../src/platform/wait-indicator.js';

export class RecordedWait implements WaitIndicator {
  showing = false;
  shows = 0;
  hides = 0;

  constructor(readonly text?: string) {}

  show(): void {
    this.showing = true;
    this.shows += 1;
  }

  hide(): Promise<void> {
    // Only a hide that ends a showing counts, so a repeated call leaves `hides` unchanged.
    if (this.showing) this.hides += 1;
    this.showing = false;
    return Promise.resolve();
  }
}

export class FakeWaits implements WaitIndicatorFactory {
  readonly created: RecordedWait[] = [];

  create(text?: string): RecordedWait {
    const wait = new RecordedWait(text);
    this.created.push(wait);
    return wait;
  }

  /** Whether any indicator is showing now. */
  anyShowing(): boolean {
    return this.created.some((w) => w.showing);
  }
}
