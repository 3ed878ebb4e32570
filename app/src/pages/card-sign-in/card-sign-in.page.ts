import type { AppContext } from '../../frame/app-context.js';
import { FormGroup, FOUR_DIGITS, required } from '../../platform/form/index.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import { isRecord, type JsonValue } from '../../services/json.js';
import type { ErrorRecord } from '../../services/transport.js';

export const WRONG_PIN = 'Senha incorreta';
export const UNKNOWN_CARD = 'Usuário não encontrado';
export const INACTIVE_CARD = 'Cartão desativado';
export const UNREACHABLE = 'Não foi possível conectar. Verifique sua conexão e tente novamente.';
/** Shown for a lockout whose answer carries no text of its own. */
export const LOCKED_FALLBACK = 'Acesso bloqueado temporariamente. Tente novamente mais tarde.';

export type CardSignInField = 'card' | 'password';

/** The number of the card the last student sign-in stored, or "" when there is none to read. */
function storedNumber(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    const card: unknown = JSON.parse(text);
    if (!isRecord(card) || card.number === undefined || card.number === null) return '';
    return String(card.number);
  } catch {
    return '';
  }
}

/** The alert text for a failed student sign-in, and whether the card number is kept for another try. */
export function cardSignInFailure(error: ErrorRecord): { message: string; keepCard: boolean } {
  const code: unknown = error.error;
  switch (code) {
    case 'password':
      return { message: WRONG_PIN, keepCard: true };
    case 'card':
      return { message: UNKNOWN_CARD, keepCard: false };
    case 'inactive':
      return { message: INACTIVE_CARD, keepCard: false };
    case 'locked': {
      // The number was right: only the tries ran out.
      const msg: unknown = error.msg;
      return { message: typeof msg === 'string' && msg.trim() !== '' ? msg : LOCKED_FALLBACK, keepCard: true };
    }
    case undefined:
      // No answer at all: nothing says the number is wrong.
      return { message: UNREACHABLE, keepCard: true };
    default:
      return { message: '', keepCard: false };
  }
}

/** The student's sign-in with the card number and its four-digit PIN. */
export class CardSignInPage {
  /** Absent until the stored card has been read. */
  user_form?: FormGroup<CardSignInField>;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  setUp(): void {
    this.ctx.services.card.local.get('card').then(
      (text) => this.buildForm(storedNumber(text)),
      () => this.buildForm(''),
    );
  }

  private buildForm(number: string): void {
    this.user_form = new FormGroup<CardSignInField>({
      card: { value: number, rules: required },
      password: { value: '', rules: required, pattern: FOUR_DIGITS },
    });
  }

  signInStudent(): void {
    const form = this.user_form;
    if (!form || !form.valid) {
      this.ctx.platform.alerts.create({ subTitle: 'Preencha todos os campos!', buttons: ['OK'] }).present();
      return;
    }
    const { card, password } = form.value;
    const loading = this.ctx.platform.waits.create('Aguarde');
    loading.show();
    // The number goes as typed, blanks included: the web service reads its digits.
    this.ctx.services.card.signIn(String(card), String(password)).then(
      (answer) => this.signInSuccess(answer, loading),
      (error: unknown) => this.signInError(isRecord(error) ? error : {}, loading),
    );
  }

  private signInSuccess(answer: JsonValue, loading: WaitIndicator): void {
    this.ctx.services.card.initialize(String(answer.auth_token), () => {
      void loading.hide();
      this.ctx.navigator.setRootScreen('card-dashboard');
    });
  }

  private signInError(error: ErrorRecord, loading: WaitIndicator): void {
    const { message, keepCard } = cardSignInFailure(error);
    const alert = this.ctx.platform.alerts.create({
      subTitle: message,
      buttons: [
        {
          text: 'OK',
          handler: () => {
            if (!keepCard) this.user_form?.field('card').setValue('');
            this.user_form?.field('password').setValue('');
          },
        },
      ],
    });
    void loading.hide().then(() => alert.present());
  }
}
