import type { Card } from '../../services/card.js';
import type { TodaysSpending } from '../../services/card.service.js';
import { cartTotals, refusalText, type CartLine, type CartTotals } from '../../services/cart-totals.js';
import type { Product } from '../../services/product.js';
import { formatMoney, parseDecimal } from '../../utilities/values.js';
import type { FooterState } from './order-parts.view.js';

/**
 * What both order screens weigh the cart with and their footer shows: the card's balance, today's
 * limit and spending, the totals, and the footer's texts.
 */
export abstract class CartFigures implements FooterState {
  readonly balance: number;
  /** 0 or less: no daily limit. Today's, as the web service answers it once asked. */
  daily_limit: number;
  /** What today's orders took from the limit; undefined until the web service says. */
  spent_today?: number;
  refusal: CartTotals['refusal'] = null;
  /** What is left of today's limit with this cart paid; null without a limit. */
  left: number | null = null;
  cart: Product[] = [];
  filteredCart = new Map<unknown, CartLine>();
  subtotal = 0;
  value_allowed = true;

  protected constructor(card: Card | undefined) {
    this.balance = parseDecimal(card?.balance);
    const limit = parseDecimal(card?.limit);
    this.daily_limit = Number.isNaN(limit) ? 0 : limit;
  }

  updateSubtotal(): void {
    const totals = cartTotals(this.cart, this.balance, this.daily_limit, this.spent_today);
    this.refusal = totals.refusal;
    this.left = totals.left;
    this.filteredCart = totals.filteredCart;
    this.subtotal = totals.subtotal;
    this.value_allowed = totals.value_allowed;
  }

  get totalText(): string {
    return `R$ ${formatMoney(this.subtotal)}`;
  }

  get limitText(): string {
    return `R$ ${formatMoney(this.daily_limit)}`;
  }

  get hasLimit(): boolean {
    return this.daily_limit > 0;
  }

  /** What is left of today's limit once this cart is paid; undefined while today's spending is unknown. */
  get leftText(): string | undefined {
    return this.spent_today === undefined || this.left === null ? undefined : `R$ ${formatMoney(this.left)}`;
  }

  /** Why the order cannot be closed (the balance, or today's limit); undefined while it can. */
  get refusalText(): string | undefined {
    return refusalText(this.refusal, this.balance, this.daily_limit, this.spent_today ?? 0);
  }

  /** Today's limit and spending from the web service; the card's own limit stands if they cannot be had. */
  protected todaysSpending(day: TodaysSpending): void {
    this.daily_limit = day.limit;
    this.spent_today = day.spent;
    this.updateSubtotal();
  }
}
