import type { AppContext } from '../../frame/app-context.js';
import { tellSaved } from '../../flows/saved.js';
import { UserForm, type SaveUserEvent } from '../../directives/user-form/user-form.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { Guardian } from '../../services/guardian.js';
import { PROFILE_LOAD_FAILED, PROFILE_SAVE_FAILED, saveFailureText } from './profile-texts.js';

/** The guardian's own data in the user form, editing mode; a tab of the profile screen. */
export class UserProfilePage {
  /** The guardian as the profile answer gave it; absent until it arrives. */
  user?: Guardian;
  userForm?: UserForm;
  /** The profile could not be had: the tab stays without a form. */
  loadFailed = false;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  /** Loads the profile once, at creation. */
  setUp(): void {
    this.ctx.services.guardian.getProfile(
      (user) => {
        this.user = user;
        this.userForm = new UserForm({ user }, (event) => this.catchForm(event));
      },
      () => {
        this.loadFailed = true;
        this.ctx.platform.alerts.create({ subTitle: PROFILE_LOAD_FAILED, buttons: ['OK'] }).present();
      },
    );
  }

  /** Saves the form's values; the dashboard is then the only screen. No indicator while it goes. */
  catchForm(event: SaveUserEvent): void {
    this.ctx.services.guardian.update(
      event.user_form,
      () => {
        tellSaved(this.ctx);
        this.ctx.navigator.setRootScreen('dashboard');
      },
      (error) => {
        // The form keeps what was typed.
        this.ctx.platform.alerts.create({ subTitle: saveFailureText(error, PROFILE_SAVE_FAILED), buttons: ['OK'] }).present();
      },
    );
  }
}
