import type { AppContext } from '../frame/app-context.js';
import type { WaitIndicator } from '../platform/wait-indicator.js';
import type { Card } from '../services/card.js';
import type { ErrorRecord, FailureCallback, SuccessCallback } from '../services/transport.js';

/**
 * What a refused or lost request says when the server gave no message of its own.
 * @internal
 */
export const NOT_DONE = 'Não foi possível concluir. Tente novamente.';

/** The server's own message of a failure, or the general one. */
function failureText(error: ErrorRecord): string {
  return typeof error.msg === 'string' && error.msg.trim() !== '' ? error.msg : NOT_DONE;
}

/** Hides the indicator, then says why the request failed; the screen stays as it was. */
export function reportFailure(ctx: AppContext, wait: WaitIndicator, error: ErrorRecord): void {
  const alert = ctx.platform.alerts.create({ subTitle: failureText(error), buttons: ['OK'] });
  void wait.hide().then(() => alert.present());
}

export interface CardChange {
  /** The confirmation's text. */
  readonly question: string;
  /** The card service call that makes the change. */
  readonly send: (success: SuccessCallback<Card>, failure: FailureCallback) => void;
  /** Raise the indicator before the confirmation, under it, rather than after "OK". */
  readonly waitFirst?: boolean;
}

/**
 * A change of the current card's state after a confirmation with "Cancelar" and "OK": the change
 * is sent on "OK" alone, and its success makes the dashboard (which follows the card's new state)
 * the root. A box closed any other way ("Cancelar", back, a tap beside it, its screen leaving)
 * sends nothing and leaves no indicator up.
 */
export function confirmCardChange(ctx: AppContext, wait: WaitIndicator, change: CardChange): void {
  let confirmed = false;
  if (change.waitFirst) wait.show();
  const alert = ctx.platform.alerts.create({
    subTitle: change.question,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      {
        text: 'OK',
        handler: () => {
          confirmed = true;
          if (!change.waitFirst) wait.show();
          change.send(
            () => {
              void wait.hide();
              ctx.navigator.setRootScreen('dashboard');
            },
            (error) => reportFailure(ctx, wait, error),
          );
        },
      },
    ],
    onClose: () => {
      if (!confirmed) void wait.hide();
    },
  });
  alert.present();
}
