import { afterEach, describe, expect, test, vi } from 'vitest';
import { BrowserScreenWake } from '../../src/platform/browser/screen-wake.js';

/** A page whose visibility the test sets, and a wake lock whose requests it answers. */
function browser(options: { wakeLock?: boolean } = {}) {
  const page = new EventTarget() as EventTarget & { visibilityState: string };
  page.visibilityState = 'visible';
  const log: string[] = [];
  const pending: { grant(): void; refuse(): void }[] = [];
  const granted: EventTarget[] = [];
  const wakeLock = {
    request: (type: string) =>
      new Promise((resolve, reject) => {
        log.push(`request ${type}`);
        pending.push({
          grant: () => {
            const sentinel = Object.assign(new EventTarget(), {
              release: async () => {
                log.push('release');
                sentinel.dispatchEvent(new Event('release'));
              },
            });
            granted.push(sentinel);
            resolve(sentinel);
          },
          refuse: () => reject(new Error('NotAllowedError')),
        });
      }),
  };
  vi.stubGlobal('document', page);
  vi.stubGlobal('navigator', options.wakeLock === false ? {} : { wakeLock });
  const flush = () => new Promise<void>((r) => setImmediate(r));
  // Hidden, the browser lets every lock go by itself.
  const hide = () => {
    page.visibilityState = 'hidden';
    for (const sentinel of granted.splice(0)) sentinel.dispatchEvent(new Event('release'));
    page.dispatchEvent(new Event('visibilitychange'));
  };
  const show = () => {
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { log, pending, flush, hide, show };
}

afterEach(() => vi.unstubAllGlobals());

describe('BrowserScreenWake', () => {
  test('asks once while wanted, lets go on release, and asks again when the page shows after the browser dropped it', async () => {
    const b = browser();
    const wake = new BrowserScreenWake();
    wake.keepOn();
    wake.keepOn();
    expect(b.log).toEqual(['request screen']);
    b.pending[0].grant();
    await b.flush();
    // Hidden, the browser let it go; shown again, it is asked for again.
    b.hide();
    expect(b.log).toEqual(['request screen']);
    b.show();
    expect(b.log).toEqual(['request screen', 'request screen']);
    b.pending[1].grant();
    await b.flush();
    wake.release();
    await b.flush();
    expect(b.log).toEqual(['request screen', 'request screen', 'release']);
    b.hide();
    b.show();
    expect(b.log).toEqual(['request screen', 'request screen', 'release']);
  });

  test('a lock granted after the screen went is let go at once; a refused one is asked again the next time', async () => {
    const b = browser();
    const wake = new BrowserScreenWake();
    wake.keepOn();
    wake.release();
    b.pending[0].grant();
    await b.flush();
    await b.flush();
    expect(b.log).toEqual(['request screen', 'release']);
    wake.keepOn();
    b.pending[1].refuse();
    await b.flush();
    wake.keepOn();
    expect(b.log).toEqual(['request screen', 'release', 'request screen', 'request screen']);
  });

  test('without the API, nothing is asked and nothing fails', () => {
    browser({ wakeLock: false });
    const wake = new BrowserScreenWake();
    expect(() => {
      wake.keepOn();
      wake.release();
    }).not.toThrow();
  });
});
