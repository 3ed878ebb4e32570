import type { AppContext } from '../frame/app-context.js';

/**
 * Asks for something secondary a moment after a screen opens, so that its own requests go
 * first; not at all if the screen is covered or left before then.
 */
export function askWhileOnTop(ctx: AppContext, screen: object, delayMs: number, ask: () => void): void {
  const onTop = () => ctx.navigator.top()?.screen === screen;
  const stop = ctx.navigator.onChange(() => {
    if (onTop()) return;
    timer.cancel();
    stop();
  });
  const timer = ctx.platform.timers.after(delayMs, () => {
    stop();
    if (onTop()) ask();
  });
}
