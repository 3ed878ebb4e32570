import type { AppContext } from '../frame/app-context.js';

/** The short note of a save that landed. */
const SAVED = 'Salvo';

/** Says, briefly and without a box to answer, that a save has landed; the note outlives the screen. */
export function tellSaved(ctx: AppContext): void {
  ctx.platform.toasts.show(SAVED);
}
