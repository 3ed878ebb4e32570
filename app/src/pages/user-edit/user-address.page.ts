import type { AppContext } from '../../frame/app-context.js';
import { tellSaved } from '../../flows/saved.js';
import { AddressForm, type SaveAddressEvent } from '../../directives/address-form/address-form.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { Guardian } from '../../services/guardian.js';
import { ADDRESS_SAVE_FAILED, PROFILE_LOAD_FAILED, saveFailureText } from './profile-texts.js';

/** The guardian's postal address in the address form; a tab of the profile screen. */
export class UserAddressPage {
  /** The guardian as the profile answer gave it, with its address; absent until it arrives. */
  user?: Guardian;
  addressForm?: AddressForm;
  /** The profile could not be had: the tab stays without a form. */
  loadFailed = false;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  /** Loads the profile once, at creation (apart from the profile tab's own load). */
  setUp(): void {
    const { services, platform } = this.ctx;
    services.guardian.getProfile(
      (user) => {
        this.user = user;
        const form = new AddressForm({ user }, { cep: services.cep, waits: platform.waits, alerts: platform.alerts }, (event) =>
          this.catchForm(event),
        );
        this.addressForm = form;
        form.setUp();
      },
      () => {
        this.loadFailed = true;
        platform.alerts.create({ subTitle: PROFILE_LOAD_FAILED, buttons: ['OK'] }).present();
      },
    );
  }

  /** Saves the address under an indicator; the dashboard is then the only screen. */
  catchForm(event: SaveAddressEvent): void {
    const { platform, services, navigator } = this.ctx;
    const wait = platform.waits.create();
    wait.show();
    services.guardian.updateAddress(
      event.address,
      () => {
        tellSaved(this.ctx);
        navigator.setRootScreen('dashboard');
        void wait.hide();
      },
      (error) => {
        platform.log.debug('error');
        // The form keeps its values.
        const failed = platform.alerts.create({ subTitle: saveFailureText(error, ADDRESS_SAVE_FAILED), buttons: ['OK'] });
        void wait.hide().then(() => failed.present());
      },
    );
  }
}
