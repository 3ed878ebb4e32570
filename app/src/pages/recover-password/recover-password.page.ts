/*
 * Takes a CPF, has the guardian service start the recovery and reports the outcome in an alert. A
 * wait indicator covers the request until one of the two callbacks runs. Success leads to
 * user-select once OK is tapped; a failure leaves the person on the form.
 */
import type { AppContext } from '../../frame/app-context.js';
import { BrCpfMask } from '../../directives/br-cpf.mask.js';
import { FormGroup, required } from '../../platform/form/index.js';
import type { ScreenParams } from '../../platform/screen.js';
import { isRecord } from '../../services/json.js';
import type { ErrorRecord } from '../../services/transport.js';

/** Stands in for the address when the answer does not name it. */
export const SENT_TO_UNNAMED = 'Senha enviada para o email cadastrado';

/** The alert text for a failed recovery; undefined gives an alert without text. */
export function recoverFailure(error: ErrorRecord): string | undefined {
  // Matches the error's code, not its message; any code other than no_email and cpf falls through
  // to undefined.
  if (error.error === 'no_email') return 'Email não encontrado para este CPF';
  if (error.error === 'cpf') return 'CPF não encontrado';
  return undefined;
}

/** Has the guardian's PIN sent to the e-mail address on record. */
export class RecoverPasswordPage {
  readonly user_form = new FormGroup<'cpf'>({
    cpf: { value: '', rules: [required, BrCpfMask.validateFormCPF], mask: BrCpfMask },
  });

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  recover(): void {
    const { cpf } = this.user_form.value;
    // The form can be submitted without the button, so validity is checked again before anything
    // is shown or sent.
    if (!this.user_form.valid) return;
    const { alerts, waits } = this.ctx.platform;
    const loading = waits.create('Aguarde');
    loading.show();
    this.ctx.services.guardian.recoverPassword(
      String(cpf),
      (answer) => {
        // The answer has no guaranteed shape, so it is narrowed step by step: a non-record, a
        // missing name or '' all end in the general text.
        const to: unknown = isRecord(answer) ? answer.recovered : undefined;
        const subTitle = typeof to === 'string' && to !== '' ? `Senha enviada para ${to}` : SENT_TO_UNNAMED;
        const alert = alerts.create({
          subTitle,
          buttons: [
            {
              text: 'OK',
              handler: () => {
                alert.dismiss();
                this.ctx.navigator.setRootScreen('user-select');
              },
            },
          ],
        });
        // The alert waits for the indicator to finish hiding, so the two overlays do not overlap.
        void loading.hide().then(() => alert.present());
      },
      (error) => {
        const alert = alerts.create({ subTitle: recoverFailure(error), buttons: ['OK'] });
        void loading.hide().then(() => alert.present());
      },
    );
  }
}
