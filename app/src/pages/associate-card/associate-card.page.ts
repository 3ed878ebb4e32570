import type { AppContext } from '../../frame/app-context.js';
import { PelmaroCardMask } from '../../directives/pelmaro-card.mask.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { ErrorRecord } from '../../services/transport.js';

export const LINKED_NOT_LOADED = 'O cartão foi vinculado, mas não foi possível carregá-lo agora. Selecione-o na lista.';
export const ALREADY_LINKED = 'Cartão já associado';
export const UNREACHABLE = 'Não foi possível conectar. Verifique sua conexão e tente novamente.';

/** Why a link failed: the guardian's own card said as such, else the server's words, else the connection. */
export function linkFailure(error: ErrorRecord): string {
  if (error.error === 'card_linked') return ALREADY_LINKED;
  return typeof error.msg === 'string' && error.msg.trim() !== '' ? error.msg : UNREACHABLE;
}

/** Links a new card to the guardian by its number. */
export class AssociateCardPage {
  card_number = '';
  readonly wait: WaitIndicator;
  /** The number as the view's input edits it: each edit is rewritten by the card-number mask. */
  readonly cardNumberField: { readonly value: string; input(text: string): void };

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.wait = ctx.platform.waits.create('Aguarde');
    const mask = new PelmaroCardMask({ write: (text) => (this.card_number = text) });
    const page = this;
    this.cardNumberField = {
      get value() {
        return page.card_number;
      },
      input(text: string) {
        page.card_number = text;
        mask.onInputChange(text);
      },
    };
  }

  setUp(): void {
    // Refreshes the service's list, so the card list knows of a card linked here.
    this.ctx.services.card.getCards(() => undefined);
  }

  saveCard(): void {
    const number = this.card_number.replace(/ /g, '');
    const { card } = this.ctx.services;
    const alerts = this.ctx.platform.alerts;
    this.wait.show();
    card.associateCard(
      number,
      (linked) => {
        // Linked, but not loadable now: say so and let the card list (which shows it) take over.
        const notLoaded = () =>
          void this.wait.hide().then(() => {
            // The box is the card list's: opened over it, it stays when this screen goes.
            this.ctx.navigator.setRootScreen('select-card');
            alerts.create({ subTitle: LINKED_NOT_LOADED, buttons: ['OK'] }).present();
          });
        const refused = card.setCard(
          linked.id,
          () => {
            void this.wait.hide();
            this.ctx.navigator.setRootScreen('dashboard');
          },
          notLoaded,
        );
        // An answer without the card's id sends nothing and calls neither callback.
        if (refused) notLoaded();
      },
      (error) => {
        void this.wait.hide();
        alerts.create({ subTitle: linkFailure(error), buttons: ['OK'] }).present();
      },
    );
  }
}
