import type { AppContext } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';

/** The access-selection screen: the first screen, and where every sign-out returns. */
export class UserSelectPage {
  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  signInGuardian(): void {
    this.ctx.navigator.pushScreen('sign-in');
  }

  signInStudent(): void {
    this.ctx.navigator.pushScreen('card-sign-in');
  }
}
