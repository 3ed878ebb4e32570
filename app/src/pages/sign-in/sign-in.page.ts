import type { AppContext } from '../../frame/app-context.js';
import { BrCpfMask } from '../../directives/br-cpf.mask.js';
import { afterGuardianSignIn } from '../../flows/alert-link.js';
import { removeNonDigits } from '../../platform/form/mask.js';
import { FormGroup, FOUR_DIGITS, required } from '../../platform/form/index.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import { isRecord, type JsonValue } from '../../services/json.js';
import type { ErrorRecord } from '../../services/transport.js';
import { isTruthy } from '../../utilities/values.js';

export const NOTICE_TITLE = 'Atenção';
export const NOTICE_TEXT =
  'Está atualizado recargas via boleto e cartão de crédito, as recargas via boletos poderão ser pagas em qualquer banco ate o vencimento, faça sua recarga agora mesmo';
export const WRONG_PIN = 'Senha incorreta';
export const UNKNOWN_USER = 'Usuário não encontrado';
export const UNREACHABLE = 'Não foi possível conectar. Verifique sua conexão e tente novamente.';
/** Shown for a lockout whose answer carries no text of its own. */
export const LOCKED_FALLBACK = 'Acesso bloqueado temporariamente. Tente novamente mais tarde.';

export type SignInField = 'cpf' | 'password';

/** The CPF digits of the stored guardian, or "" when there is none to read. */
function storedCpf(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    const user: unknown = JSON.parse(text);
    return isRecord(user) && typeof user.cpf === 'string' ? removeNonDigits(user.cpf) : '';
  } catch {
    return '';
  }
}

/** The alert text for a failed sign-in, and whether the CPF is known to be wrong. */
export function signInFailure(error: ErrorRecord): { message: string; clearCpf: boolean } {
  const code: unknown = error.error;
  if (code === 'password') return { message: WRONG_PIN, clearCpf: false };
  // No code at all: the web service was not reached, so nothing says the CPF is wrong.
  if (code === undefined) return { message: UNREACHABLE, clearCpf: false };
  if (code === 'locked') {
    const msg: unknown = error.msg;
    return { message: typeof msg === 'string' && msg.trim() !== '' ? msg : LOCKED_FALLBACK, clearCpf: false };
  }
  return { message: UNKNOWN_USER, clearCpf: true };
}

/** The guardian's sign-in with CPF and four-digit PIN; also shows the one-time recharge notice. */
export class SignInPage {
  readonly local: KeyValueStore;
  /** Absent until the stored guardian has been read. */
  user_form?: FormGroup<SignInField>;
  private loading?: WaitIndicator;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.local = ctx.services.guardian.local;
  }

  setUp(): void {
    // Two independent reads: the form and the notice appear in whichever order they finish.
    this.local.get('user').then(
      (text) => this.buildForm(storedCpf(text)),
      () => this.buildForm(''),
    );
    this.local.get('msg_boleto').then(
      (flag) => {
        if (!isTruthy(flag)) this.showNotice();
      },
      // An unreadable flag is taken as not yet acknowledged: the notice is harmless to repeat.
      () => this.showNotice(),
    );
  }

  private buildForm(cpf: string): void {
    this.user_form = new FormGroup<SignInField>({
      cpf: { value: cpf, rules: [required, BrCpfMask.validateFormCPF], mask: BrCpfMask },
      password: { value: '', rules: required, pattern: FOUR_DIGITS },
    });
  }

  private showNotice(): void {
    this.ctx.platform.alerts
      .create({
        title: NOTICE_TITLE,
        subTitle: NOTICE_TEXT,
        buttons: [{ text: 'OK', handler: () => void this.local.set('msg_boleto', 'true') }],
      })
      .present();
  }

  signInGuardian(): void {
    const form = this.user_form;
    if (!form || !form.valid) {
      this.ctx.platform.alerts.create({ subTitle: 'Preencha todos os campos!', buttons: ['OK'] }).present();
      return;
    }
    const { cpf, password } = form.value;
    this.loading = this.ctx.platform.waits.create('Aguarde');
    this.loading.show();
    this.ctx.services.guardian.signIn(String(cpf), String(password)).then(
      (answer) => this.signInSuccess(answer),
      (error: unknown) => this.signInError(isRecord(error) ? error : {}),
    );
  }

  openSignUpForm(): void {
    this.ctx.navigator.pushScreen('sign-up');
  }

  openRecoverForm(): void {
    this.ctx.navigator.pushScreen('recover-password');
  }

  /** The service has kept the token in the session, which every card request reads. */
  signInSuccess(_answer: JsonValue): void {
    void this.loading?.hide();
    afterGuardianSignIn(this.ctx);
  }

  signInError(error: ErrorRecord): void {
    const { message, clearCpf } = signInFailure(error);
    const alert = this.ctx.platform.alerts.create({
      subTitle: message,
      buttons: [
        {
          text: 'OK',
          handler: () => {
            alert.dismiss();
            if (clearCpf) this.user_form?.field('cpf').setValue('');
            this.user_form?.field('password').setValue('');
          },
        },
      ],
    });
    const hidden = this.loading ? this.loading.hide() : Promise.resolve();
    void hidden.then(() => alert.present());
  }
}
