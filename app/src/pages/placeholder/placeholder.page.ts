import type { AppContext, ScreenKind } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';

/** A screen that is not built yet: it only says so in its title. */
export interface PlaceholderScreen {
  readonly title: string;
}

/** Makes a distinct kind of screen that stands in for one still to come. */
export function placeholderScreen(title: string): ScreenKind<PlaceholderScreen> {
  return class implements PlaceholderScreen {
    readonly title = `${title} (em construção)`;
    constructor(
      readonly ctx: AppContext,
      readonly params: ScreenParams,
    ) {}
  };
}
