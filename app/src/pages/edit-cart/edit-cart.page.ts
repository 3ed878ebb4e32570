import type { AppContext } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { Card } from '../../services/card.js';
import { priceText, type CartLine } from '../../services/cart-totals.js';
import type { Checkout, Product, ProductCategory } from '../../services/product.js';
import type { ErrorRecord } from '../../services/transport.js';
import { CartFigures } from '../../directives/order-parts/cart-figures.js';
import { parseDecimal } from '../../utilities/values.js';

export const CHECKOUT_FAILED = 'Não foi possível concluir o pedido. Tente novamente.';

/** The text a refused checkout shows: the web service's message, else ours. */
function checkoutFailure(error: ErrorRecord): string {
  return typeof error.msg === 'string' && error.msg.trim() !== '' ? error.msg : CHECKOUT_FAILED;
}

/** The cart, one row per product in rising id order, and the button that closes the order. */
export class EditCartPage extends CartFigures {
  card?: Card;
  filteredIds: unknown[] = [];
  /** Requested at each entry; nothing on the screen shows them. */
  categories: ProductCategory[] = [];
  /** While an order is on its way: a second tap must not send it twice. */
  private closing = false;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    // Only the card of the student signed in now, never one kept for a guardian.
    const card = ctx.session.cardHolder === 'student' ? ctx.services.card.currentCard : undefined;
    super(card);
    this.card = card;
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

  override updateSubtotal(): void {
    super.updateSubtotal();
    this.filteredIds = [...this.filteredCart.keys()].sort((a, b) => Number(a) - Number(b));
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
}
