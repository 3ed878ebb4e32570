import type { AppContext } from '../../frame/app-context.js';
import { tellSaved } from '../../flows/saved.js';
import { FOUR_DIGITS, FormGroup } from '../../platform/form/index.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { Card } from '../../services/card.js';
import type { ErrorRecord } from '../../services/transport.js';
import { GlobalValidator } from '../../utilities/global-validator.js';

export const PIN_CHANGED = 'Senha atualizada com sucesso';
export const PINS_DIFFER = 'As senhas não conferem';

/** The refusal's own message, or a box without text when it has none. */
export function pinFailureText(error: ErrorRecord): string | undefined {
  return typeof error.msg === 'string' ? error.msg : undefined;
}

type PinField = 'password' | 'password_confirmation';

/** Sets a new PIN for the current card, typed twice. */
export class ResetPasswordPage {
  /** The card as it was when the screen opened. */
  readonly card: Card | undefined;
  readonly wait: WaitIndicator;
  readonly password_form = new FormGroup<PinField>(
    {
      password: { value: '', rules: GlobalValidator.passwordPresence(true, 4, null), pattern: FOUR_DIGITS },
      password_confirmation: { value: '', rules: GlobalValidator.passwordPresence(true, 4, null), pattern: FOUR_DIGITS },
    },
    { rule: GlobalValidator.matchingPasswords('password', 'password_confirmation') },
  );

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.card = ctx.services.card.guardianCard();
    this.wait = ctx.platform.waits.create('Aguarde');
  }

  /** Why the button is off although both PINs are typed in full: they differ. */
  get mismatch(): string | undefined {
    const typed = String(this.password_form.field('password').value ?? '');
    const again = String(this.password_form.field('password_confirmation').value ?? '');
    return typed.length === 4 && again.length === 4 && typed !== again ? PINS_DIFFER : undefined;
  }

  /** Sends the new PIN (the confirmation stays here); the form keeps what was typed if it is refused. */
  updatePassword(): void {
    // The button is disabled meanwhile; nothing else may send an invalid PIN either.
    if (!this.password_form.valid) return;
    const { alerts } = this.ctx.platform;
    this.wait.show();
    this.ctx.services.card.updatePassword(
      String(this.password_form.field('password').value),
      () => {
        tellSaved(this.ctx);
        const done = alerts.create({
          subTitle: PIN_CHANGED,
          buttons: [
            {
              text: 'OK',
              handler: () => {
                void this.wait.hide();
                this.ctx.navigator.setRootScreen('dashboard');
              },
            },
          ],
        });
        void this.wait.hide().then(() => done.present());
      },
      (error) => {
        const refused = alerts.create({ subTitle: pinFailureText(error), buttons: ['OK'] });
        void this.wait.hide().then(() => refused.present());
      },
    );
  }
}
