import type { AppContext } from '../../frame/app-context.js';
import { GroupByPipe, type Group } from '../../pipes/group-by.pipe.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { Card } from '../../services/card.js';
import type { TodaysSpending } from '../../services/card.service.js';
import { cartTotals, priceText, refusalText, type CartLine, type CartTotals } from '../../services/cart-totals.js';
import type { Product, ProductCategory } from '../../services/product.js';
import { withName } from '../../directives/product-lists/product-lists.js';
import { formatMoney, looseEquals, parseDecimal } from '../../utilities/values.js';

export const LISTS_FAILED = 'Não foi possível carregar. Tente novamente.';

/** A category key: a product's `category_id`, or the text key of a strip label. */
export type CategoryKey = number | string;

/**
 * The student's order screen: the allowed products by category and name, a quantity for each, and
 * a footer that weighs the cart against the card's balance and daily limit.
 */
export class PlaceOrderPage {
  readonly card?: Card;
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
  categories: ProductCategory[] = [];
  allowed: Product[] = [];
  filtered: Product[] = [];
  category_id: CategoryKey = 0;
  name = '';
  private readonly loading: WaitIndicator;
  private readonly stripPipe = new GroupByPipe();
  private readonly listPipe = new GroupByPipe();
  private listed?: { from: Product[]; rows: Product[] };

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    // Only the card of the student signed in now, never one kept for a guardian.
    this.card = ctx.session.cardHolder === 'student' ? ctx.services.card.currentCard : undefined;
    this.balance = parseDecimal(this.card?.balance);
    const limit = parseDecimal(this.card?.limit);
    this.daily_limit = Number.isNaN(limit) ? 0 : limit;
    this.loading = ctx.platform.waits.create('Aguarde');
  }

  setUp(): void {
    if (!this.card) this.ctx.navigator.setRootScreen('user-select');
  }

  /** On opening and on each return from the edit screen: both lists again, the search cleared. */
  didAppear(): void {
    const card = this.card;
    if (!card) return;
    const { product } = this.ctx.services;
    this.loading.show();
    this.name = '';
    product.getCategories(
      card,
      'student',
      (categories) => {
        this.categories = categories;
        product.getAllowed(
          card,
          'student',
          (allowed) => {
            this.allowed = allowed;
            // The strip's first chip, as the strip orders them (which need not be the first product's).
            const first = this.strip[0];
            if (first) this.category_id = first.key;
            this.filter();
            this.ctx.services.card.getTodaysSpending((day) => this.todaysSpending(day));
          },
          () => this.listsFailed(),
        );
      },
      () => this.listsFailed(),
    );
    this.cart = product.cart;
    this.updateSubtotal();
  }

  /** The allowed products of the selected category whose name holds the search text, accents and case ignored. */
  filter(): void {
    let list = this.allowed;
    const selected = this.category_id;
    if (Number(selected) > 0) list = list.filter((p) => looseEquals(p.category_id, selected));
    list = withName(list, this.name);
    this.filtered = list;
    void this.loading.hide();
  }

  /** The search bar's text changed. */
  search(text: string | null | undefined): void {
    this.name = text ?? '';
    this.filter();
  }

  selectCategory(key: CategoryKey): void {
    this.category_id = key;
    this.filter();
  }

  add(product: Product): void {
    this.cart = this.ctx.services.product.cartAdd(product);
    this.updateSubtotal();
  }

  remove(product: Product): void {
    this.cart = this.ctx.services.product.cartRemove(product);
    this.updateSubtotal();
  }

  editCart(): void {
    this.ctx.navigator.pushScreen('edit-cart');
  }

  updateSubtotal(): void {
    const totals = cartTotals(this.cart, this.balance, this.daily_limit, this.spent_today);
    this.refusal = totals.refusal;
    this.left = totals.left;
    this.filteredCart = totals.filteredCart;
    this.subtotal = totals.subtotal;
    this.value_allowed = totals.value_allowed;
  }

  /** The first category whose id equals the key (3 and "3" are equal). */
  getCategoryById(key: CategoryKey): ProductCategory | undefined {
    return this.categories.find((category) => looseEquals(category.id, key));
  }

  /** The strip: one label per category of the allowed products. */
  get strip(): Group<Product>[] {
    return this.stripPipe.transform(this.allowed, 'category_id') ?? [];
  }

  categoryLabel(key: CategoryKey): string {
    return String(this.getCategoryById(key)?.name ?? '');
  }

  isSelected(key: CategoryKey): boolean {
    return looseEquals(key, this.category_id);
  }

  /** The product rows: the filtered products group after group, as the list draws them. */
  get rows(): Product[] {
    if (this.listed?.from !== this.filtered) {
      const groups = this.listPipe.transform(this.filtered, 'category_id') ?? [];
      this.listed = { from: this.filtered, rows: groups.flatMap((group) => group.value) };
    }
    return this.listed.rows;
  }

  qtd(product: Product): number {
    return this.filteredCart.get(product.id)?.qtd ?? 0;
  }

  canRemove(product: Product): boolean {
    return this.qtd(product) > 0;
  }

  price(product: Product): string {
    return priceText(product);
  }

  get canEditCart(): boolean {
    return this.subtotal > 0;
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

  private listsFailed(): void {
    void this.loading.hide();
    this.ctx.platform.alerts.create({ subTitle: LISTS_FAILED, buttons: ['OK'] }).present();
  }
}
