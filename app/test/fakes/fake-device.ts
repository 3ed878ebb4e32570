/*
 * Stands in for the device: actions and version reads queue up until the test releases them, while
 * status bar, splash and clipboard calls are recorded.
 */
import type { DeviceBridge } from '../../src/platform/device-bridge.js';

/** A device that becomes ready, and reports its version, when the test says so. */
export class FakeDevice implements DeviceBridge {
  ready = false;
  statusBarSet = 0;
  splashHidden = 0;
  readonly clipboard: string[] = [];
  hideSplash?: () => void;
  private waiting: (() => void)[] = [];
  /**
   * Answered oldest first, one per call; with no read pending, answering does nothing.
   */
  private versionAnswers: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];

  constructor(options: { splash?: boolean } = {}) {
    // With `splash: false` the method stays undefined, as on a device without a splash screen.
    if (options.splash ?? true) this.hideSplash = () => (this.splashHidden += 1);
  }

  whenReady(action: () => void): void {
    if (this.ready) action();
    else this.waiting.push(action);
  }

  becomeReady(): void {
    this.ready = true;
    // The queue is emptied before the actions run, so none can run twice.
    const actions = this.waiting;
    this.waiting = [];
    for (const action of actions) action();
  }

  setDefaultStatusBar(): void {
    this.statusBarSet += 1;
  }

  readAppVersion(): Promise<string> {
    return new Promise((resolve, reject) => this.versionAnswers.push({ resolve, reject }));
  }

  pendingVersionReads(): number {
    return this.versionAnswers.length;
  }

  answerVersion(version: string): void {
    this.versionAnswers.shift()?.resolve(version);
  }

  failVersion(): void {
    this.versionAnswers.shift()?.reject(new Error('no version'));
  }

  copyToClipboard(text: string): void {
    this.clipboard.push(text);
  }
}
