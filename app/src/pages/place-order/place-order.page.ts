import type { AppContext } from '../../frame/app-context.js';
import { GroupByPipe, type Group } from '../../pipes/group-by.pipe.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { Card } from '../../services/card.js';
import { priceText } from '../../services/cart-totals.js';
import type { Product, ProductCategory } from '../../services/product.js';
import { CartFigures } from '../../directives/order-parts/cart-figures.js';
import { withName } from '../../directives/product-lists/product-lists.js';
import { looseEquals } from '../../utilities/values.js';

export const LISTS_FAILED = 'Não foi possível carregar. Tente novamente.';

/** A category key: a product's `category_id`, or the text key of a strip label. */
export type CategoryKey = number | string;

/**
 * The student's order screen: the allowed products by category and name, a quantity for each, and
 * a footer that weighs the cart against the card's balance and daily limit.
 */
export class PlaceOrderPage extends CartFigures {
  readonly card?: Card;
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
    const card = ctx.session.cardHolder === 'student' ? ctx.services.card.currentCard : undefined;
    super(card);
    this.card = card;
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

  private listsFailed(): void {
    void this.loading.hide();
    this.ctx.platform.alerts.create({ subTitle: LISTS_FAILED, buttons: ['OK'] }).present();
  }
}
