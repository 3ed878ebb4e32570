import type { ScreenWake } from '../../src/platform/screen-wake.js';

/** Records whether the display is asked to stay on. */
export class FakeWake implements ScreenWake {
  on = false;
  asked = 0;

  keepOn(): void {
    this.on = true;
    this.asked += 1;
  }

  release(): void {
    this.on = false;
  }
}
