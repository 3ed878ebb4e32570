import type { DeviceBridge } from '../device-bridge.js';
import type { RedrawScheduler } from './redraw.js';

/** The device services of a web page: ready at once, no launch picture, the build's version. */
export class BrowserDevice implements DeviceBridge {
  constructor(
    private readonly redraw: RedrawScheduler,
    private readonly version: string,
  ) {}

  whenReady(action: () => void): void {
    action();
  }

  setDefaultStatusBar(): void {
    // A browser's status bar follows the page's theme-color, set in index.html.
  }

  readAppVersion(): Promise<string> {
    return this.redraw.settle(this.version ? Promise.resolve(this.version) : Promise.reject(new Error('no version')));
  }

  copyToClipboard(text: string): void {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard && window.isSecureContext) {
      clipboard.writeText(text).catch(() => copyBySelection(text));
    } else {
      copyBySelection(text);
    }
  }
}

/** The older way, for pages where the Clipboard API is not offered (plain HTTP from another host). */
function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}
