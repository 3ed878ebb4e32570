import type { AppContext } from '../../app/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';
import { CardSignInPage } from '../card-sign-in/card-sign-in.page.js';
import { SignInPage } from '../sign-in/sign-in.page.js';

/** The access-selection screen: the first screen, and where every sign-out returns. */
export class UserSelectPage {
  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  signInGuardian(): void {
    this.ctx.navigator.pushScreen(SignInPage);
  }

  signInStudent(): void {
    this.ctx.navigator.pushScreen(CardSignInPage);
  }
}
