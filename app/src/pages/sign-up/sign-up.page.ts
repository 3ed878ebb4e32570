import type { AppContext } from '../../frame/app-context.js';
import { UserForm, type SaveUserEvent } from '../../directives/user-form/user-form.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';

export const CPF_TAKEN = 'Este CPF já está cadastrado';
export const SIGN_UP_FAILED = 'Ocorreu um erro';

/** Registration of a new CPF with the user form in new-user mode. */
export class SignUpPage {
  readonly loading: WaitIndicator;
  readonly userForm: UserForm;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.loading = ctx.platform.waits.create('Aguarde');
    this.userForm = new UserForm({ new_user: true }, (event) => this.catchForm(event));
  }

  catchForm(event: SaveUserEvent): void {
    this.loading.show();
    // The service keeps the new guardian's token in the session, which every card request reads.
    this.ctx.services.guardian.signUp(
      event.user_form,
      () => {
        void this.loading.hide();
        this.ctx.navigator.setRootScreen('select-card');
      },
      (error) => {
        const taken = error.cpf !== undefined && error.cpf !== null;
        const alert = this.ctx.platform.alerts.create({ subTitle: taken ? CPF_TAKEN : SIGN_UP_FAILED, buttons: ['OK'] });
        void this.loading.hide().then(() => alert.present());
      },
    );
  }
}
