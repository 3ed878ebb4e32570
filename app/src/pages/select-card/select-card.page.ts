import type { AppContext } from '../../frame/app-context.js';
import { cardStateText } from '../../directives/card-summary/card-state.js';
import { reloadWhenOnline } from '../../directives/product-lists/product-lists.js';
import type { ConnectionWait } from '../../platform/connection.js';
import { askWhileOnTop } from '../../flows/ask-while-on-top.js';
import type { ScreenParams } from '../../platform/screen.js';
import { amountText } from '../../utilities/amount.js';
import type { JsonRecord } from '../../services/json.js';
import type { ErrorRecord } from '../../services/transport.js';

/** How long after the list shows it asks for the cards' forecast lines: the list's own requests go first. */
const FORECAST_DELAY_MS = 300;

/** The text an error record shows a person: its message, else its code, else none. */
export function errorText(error: ErrorRecord): string | undefined {
  for (const text of [error.msg, error.error]) if (typeof text === 'string' && text.trim() !== '') return text;
  return undefined;
}

/** The guardian's card list; one card is chosen without asking, none leads to linking one. */
export class SelectCardPage {
  cards: JsonRecord[] = [];
  /** The list could not be had: the screen offers to try again, and tries by itself when the network comes back. */
  loadFailed = false;
  private online?: ConnectionWait;
  /** Each card's forecast line by id ("Dura até 12/03"), once the list is shown. */
  forecasts = new Map<string, string>();

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  setUp(): void {
    if (!this.ctx.services.guardian.signedIn) {
      this.ctx.navigator.setRootScreen('sign-in');
      return;
    }
    this.loadCards();
  }

  loadCards(): void {
    this.loadFailed = false;
    this.online?.cancel();
    this.online = undefined;
    this.ctx.services.card.getCards(
      (cards) => {
        this.cards = cards;
        if (cards.length === 0) this.ctx.navigator.setRootScreen('associate-card');
        else if (cards.length === 1) this.setCard(cards[0]);
        else askWhileOnTop(this.ctx, this, FORECAST_DELAY_MS, () => void this.ctx.services.alerts.forecasts().then((lines) => (this.forecasts = lines)));
      },
      () => {
        this.loadFailed = true;
        this.online = reloadWhenOnline(this.ctx, this, () => this.loadCards());
      },
    );
  }

  /** The card's balance as money, "Saldo: R$ 12,50"; nothing when the list gave none. */
  balanceText(card: JsonRecord): string | undefined {
    const held = card.balanceformat;
    if (typeof held === 'string' && held.trim() !== '') return `Saldo: R$ ${held}`;
    return typeof card.balance === 'number' ? `Saldo: R$ ${amountText(card.balance)}` : undefined;
  }

  stateText(card: JsonRecord): string | undefined {
    return cardStateText(card);
  }

  setCard(card: JsonRecord): void {
    this.ctx.services.card.setCard(
      card.id,
      () => this.ctx.navigator.setRootScreen('dashboard'),
      (error) => this.ctx.platform.alerts.create({ subTitle: errorText(error), buttons: ['OK'] }).present(),
    );
  }
}
