import type { Toasts } from '../../src/platform/toast.js';

/** Keeps every note shown, in order. */
export class FakeToasts implements Toasts {
  readonly shown: string[] = [];

  show(message: string): void {
    this.shown.push(message);
  }
}
