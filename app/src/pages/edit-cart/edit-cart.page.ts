import type { AppContext } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { Card } from '../../services/card.js';
import type { TodaysSpending } from '../../services/card.service.js';
import { cartTotals, priceText, refusalText, type CartLine, type CartTotals } from '../../services/cart-totals.js';
import type { Checkout, Product, ProductCategory } from '../../services/product.js';
import type { ErrorRecord } from '../../services/transport.js';
import { formatMoney, parseDecimal } from '../../utilities/values.js';

export const CHECKOUT_FAILED = 'Não foi possível concluir o pedido. Tente novamente.';

/** The text a refused checkout shows: the web service's message, else ours. */
function checkoutFailure(error: ErrorRecord): string {
  return typeof error.msg === 'string' && error.msg.trim() !== '' ? error.msg : CHECKOUT_FAILED;
}

/** The cart, one row per product in rising id order, and the button that closes the order. */
export class EditCartPage {
  card?: Card;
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
  filteredIds: unknown[] = [];
  subtotal = 0;
  value_allowed = true;
  /** Requested at each entry; nothing on the screen shows them. */
  categories: ProductCategory[] = [];
  /** While an order is on its way: a second tap must not send it twice. */
  private closing = false;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    // Only the card of the student signed in now, never one kept for a guardian.
    this.card = ctx.session.cardHolder === 'student' ? ctx.services.card.currentCard : undefined;
    this.balance = parseDecimal(this.card?.balance);
    const limit = parseDecimal(this.card?.limit);
    this.daily_limit = Number.isNaN(limit) ? 0 : limit;
  }

  setUp(): void {
    if (!this.card) this.ctx.navigator.setRootScreen('user-select');
  }

  didAppear(): void {
    const card = this.card;
    if (!card) return;
    const { product } = this.ctx.services;
    product.getCategories(card, 'student', (categories) => (this.categories = categories));
    this.cart = product.cart;
    // As the order screen below had it answered a moment ago.
    const day = this.ctx.services.card.keptSpending();
    if (day) this.todaysSpending(day);
    else this.updateSubtotal();
  }

  add(product: Product): void {
    this.cart = this.ctx.services.product.cartAdd(product);
    this.updateSubtotal();
  }

  /** One unit less; the last one gone, back to the order screen. */
  remove(product: Product): void {
    this.cart = this.ctx.services.product.cartRemove(product);
    this.updateSubtotal();
    if (this.cart.length === 0) this.ctx.navigator.popScreen();
  }

  updateSubtotal(): void {
    const totals = cartTotals(this.cart, this.balance, this.daily_limit, this.spent_today);
    this.refusal = totals.refusal;
    this.left = totals.left;
    this.filteredCart = totals.filteredCart;
    this.subtotal = totals.subtotal;
    this.value_allowed = totals.value_allowed;
    this.filteredIds = [...totals.filteredCart.keys()].sort((a, b) => Number(a) - Number(b));
  }

  /** The rows: each product of the cart once, in rising id order. */
  get lines(): CartLine[] {
    return this.filteredIds.map((id) => this.filteredCart.get(id)!);
  }

  get canClose(): boolean {
    return this.value_allowed && this.subtotal > 0;
  }

  /**
   * Sends the cart as the order. On success the answer's card becomes the current one and the app
   * lands on the order's code, over the statement and the student's panel, with the indicator
   * still shown for the code screen to hide. On failure the cart stays and the student is told.
   */
  checkout(): void {
    if (this.closing || !this.canClose) return;
    this.closing = true;
    const { platform, services, navigator } = this.ctx;
    const loading = platform.waits.create('Aguarde');
    loading.show();
    services.product.cartCheckout(
      'student',
      (order: Checkout, answered: Card) => {
        const card = { ...answered, balance: parseDecimal(answered.balance) };
        services.card.currentCard = card;
        this.card = card;
        this.cart = services.product.cart;
        navigator.setScreenStack([
          { key: 'card-dashboard' },
          { key: 'history' },
          { key: 'checkout-details', params: { item_id: order.id, loading } },
        ]);
      },
      (error) => {
        this.closing = false;
        void loading.hide();
        platform.alerts.create({ subTitle: checkoutFailure(error), buttons: ['OK'] }).present();
      },
    );
  }

  price(product: Product): string {
    return priceText(product);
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
  private todaysSpending(day: TodaysSpending): void {
    this.daily_limit = day.limit;
    this.spent_today = day.spent;
    this.updateSubtotal();
  }
}
