import type { AppContext } from '../../frame/app-context.js';
import type { ScreenKey } from '../../frame/screen-keys.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { Card } from '../../services/card.js';
import { isTruthy } from '../../utilities/values.js';

export interface CardOption {
  readonly title: string;
  readonly icon: string;
  readonly component: ScreenKey;
  readonly disabled: boolean;
}

/** The student's main panel: the statement, ordering and the About screen, and "Sair". */
export class CardDashboardPage {
  card?: Card;
  card_options: CardOption[] = [];

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  setUp(): void {
    // Only the card of the student signed in now, never one kept for a guardian or an earlier student.
    const card = this.ctx.session.cardHolder === 'student' ? this.ctx.services.card.currentCard : undefined;
    if (!card) {
      this.ctx.navigator.setRootScreen('user-select');
      return;
    }
    this.card = card;
    // Fixed now: a later change of the current card shows on the next dashboard.
    const noOrdering = !isTruthy(card.pedidoapp_enabled);
    this.card_options = [
      { title: 'Extrato', icon: 'list', component: 'history', disabled: noOrdering },
      { title: 'Fazer Pedido', icon: 'cart', component: 'place-order', disabled: noOrdering },
      { title: 'Sobre o aplicativo', icon: 'information-circle', component: 'about', disabled: false },
    ];
  }

  openPage(option: CardOption): void {
    if (option.disabled) return;
    this.ctx.navigator.pushScreen(option.component);
  }

  /** The stored card stays, so the next sign-in offers its number; so does the cart. */
  signOut(): Promise<void> {
    return this.ctx.services.card.signOut().then(() => this.ctx.navigator.setRootScreen('user-select'));
  }
}
