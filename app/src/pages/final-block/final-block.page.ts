import type { AppContext } from '../../frame/app-context.js';
import { confirmCardChange } from '../../flows/card-change.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { Card } from '../../services/card.js';

export const DEACTIVATE_QUESTION = 'Você quer mesmo bloquear este cartão? Esta ação é irreversível!';

/** Deactivates a blocked card for good. */
export class FinalBlockPage {
  /** The card as it was when the screen opened. */
  readonly card: Card | undefined;
  readonly wait: WaitIndicator;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.card = ctx.services.card.guardianCard();
    this.wait = ctx.platform.waits.create('Aguarde');
  }

  /** The indicator goes up first and the confirmation over it. */
  deactivateCard(): void {
    const { card } = this.ctx.services;
    confirmCardChange(this.ctx, this.wait, {
      question: DEACTIVATE_QUESTION,
      send: (done, failed) => card.deactivateCard(done, failed),
      waitFirst: true,
    });
  }
}
