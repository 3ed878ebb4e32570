/*
 * Holds the card to unblock and starts the unblocking. The card is read once, at construction, and
 * feeds the texts on screen; unlockCard passes the question, the indicator and the service call to
 * the shared card-change flow.
 */
import type { AppContext } from '../../frame/app-context.js';
import { confirmCardChange } from '../../flows/card-change.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { Card } from '../../services/card.js';

export const UNBLOCK_QUESTION = 'Você quer mesmo desbloquear este cartão?';

/** Lifts the block of the current card. */
export class UndoBlockPage {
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

  get number(): string {
    // With no card this gives "", not "undefined"; a number of 0 would still show as "0".
    return String(this.card?.number ?? '');
  }

  get bearer(): string {
    return String(this.card?.bearer ?? '');
  }

  unlockCard(): void {
    const { card } = this.ctx.services;
    // The request is wrapped in a function, so nothing is sent until the flow calls it.
    confirmCardChange(this.ctx, this.wait, { question: UNBLOCK_QUESTION, send: (done, failed) => card.unlockCard(done, failed) });
  }
}
