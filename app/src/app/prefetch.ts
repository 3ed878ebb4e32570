/** Runs a callback when the page has nothing better to do. */
export type Idle = (run: () => void) => void;

/** The browser's idle callback, or a short timeout where there is none. */
const browserIdle: Idle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 5000 });
  else setTimeout(run, 200);
};

/**
 * Fetches the screens one after another, each in an idle moment, so a screen opened later is
 * at hand even if the connection has dropped by then. A fetch that fails is left for the
 * screen to fetch when shown; the rest go on.
 */
export function prefetchWhenIdle<K>(keys: readonly K[], fetchOne: (key: K) => Promise<unknown>, idle: Idle = browserIdle): Promise<void> {
  return new Promise((done) => {
    let next = 0;
    const step = () => {
      if (next >= keys.length) return done();
      const key = keys[next++];
      let fetching: Promise<unknown>;
      try {
        fetching = fetchOne(key);
      } catch (error) {
        fetching = Promise.reject(error);
      }
      fetching.then(
        () => idle(step),
        () => idle(step),
      );
    };
    idle(step);
  });
}
