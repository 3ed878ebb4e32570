import type { AppContext } from '../../app/app-context.js';
import { cardStateText } from '../../directives/card-summary/card-state.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { JsonRecord } from '../../services/json.js';
import { AssociateCardPage } from '../associate-card/associate-card.page.js';
import { DashboardPage } from '../dashboard/dashboard.page.js';
import { SignInPage } from '../sign-in/sign-in.page.js';

/** The guardian's card list; one card is chosen without asking, none leads to linking one. */
export class SelectCardPage {
  cards: JsonRecord[] = [];

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  setUp(): void {
    const { guardian, card } = this.ctx.services;
    if (!guardian.signedIn) {
      this.ctx.navigator.setRootScreen(SignInPage);
      return;
    }
    card.getCards((cards) => {
      this.cards = cards;
      if (cards.length === 0) this.ctx.navigator.setRootScreen(AssociateCardPage);
      else if (cards.length === 1) this.setCard(cards[0]);
    });
  }

  stateText(card: JsonRecord): string | undefined {
    return cardStateText(card);
  }

  setCard(card: JsonRecord): void {
    this.ctx.services.card.setCard(
      card.id,
      () => this.ctx.navigator.setRootScreen(DashboardPage),
      (error) => {
        const subTitle = typeof error.error === 'string' && error.error !== '' ? error.error : undefined;
        this.ctx.platform.alerts.create({ subTitle, buttons: ['OK'] }).present();
      },
    );
  }
}
