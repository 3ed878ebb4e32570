import type { AppContext } from '../../frame/app-context.js';
import { tellSaved } from '../../flows/saved.js';
import { GroupByPipe, type Group } from '../../pipes/group-by.pipe.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { ConnectionWait } from '../../platform/connection.js';
import type { Card } from '../../services/card.js';
import type { Product, ProductCategory } from '../../services/product.js';
import { looseEquals } from '../../utilities/values.js';
import {
  changeFailure,
  heldByRestriction,
  shownPrice,
  LISTS_FAILED,
  reloadWhenOnline,
  sortByName,
  tellFailure,
  tellRestricted,
  waitSoon,
  withName,
  type MenuDay,
  type SoonWait,
} from '../../directives/product-lists/product-lists.js';
import type { ErrorRecord } from '../../services/transport.js';

/** What the modal of the day's menu is opened with. */
export interface MenuModalParams {
  products: Product[];
  week_day?: MenuDay;
  card?: Card;
}

/**
 * One weekday's menu of the current card: every product of the card by category, a switch on for
 * each product on that day's menu.
 */
export class DailyMenuPage {
  readonly day?: MenuDay;
  /** The switch on puts the product on the day's menu. */
  readonly onOffers = true;
  readonly card?: Card;
  categories: ProductCategory[] = [];
  products: Product[] = [];
  filtered: Product[] = [];
  name = '';
  /** Open groups by category key; every group starts closed and stays as set across loads and filters. */
  categories_expanded: Record<string, boolean> = {};
  count_selected_products = 0;
  private wait?: SoonWait;
  private readonly groupPipe = new GroupByPipe();
  private load = 0;
  /** The last load failed: the screen offers to try again, and tries by itself when the network comes back. */
  loadFailed = false;
  /** The products off the menu are in: from then on an empty filter result says so. */
  private listed = false;
  private online?: ConnectionWait;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.day = params.get<MenuDay>('week_day');
    this.card = ctx.services.card.guardianCard();
  }

  get title(): string {
    return `Cardápio: ${this.day?.day_name ?? ''}`;
  }

  /** The number every menu request sends (3 for "Quarta-feira"). */
  get dayNumber(): number {
    return this.day?.day_number ?? 0;
  }

  didAppear(): void {
    this.buildProducts();
  }

  /** Categories, then the products off the menu (rows shown), then those on it; each after the one before. */
  buildProducts(): void {
    const card = this.card ?? {};
    const day = this.dayNumber;
    const { product } = this.ctx.services;
    void this.wait?.hide();
    const wait = waitSoon(this.ctx);
    this.wait = wait;
    this.products = [];
    this.filtered = [];
    this.count_selected_products = 0;
    this.loadFailed = false;
    this.listed = false;
    this.online?.cancel();
    this.online = undefined;
    const load = ++this.load;
    const current = () => load === this.load;
    const failed = () => {
      if (!current() || this.loadFailed) return;
      this.loadFailed = true;
      tellFailure(this.ctx, LISTS_FAILED, wait);
      this.online = reloadWhenOnline(this.ctx, this, () => this.buildProducts());
    };
    product.getCategories(
      card,
      'guardian',
      (categories) => {
        if (!current()) return;
        this.categories = categories;
        product.getDailyItemsComplement(
          card,
          'guardian',
          day,
          (off) => {
            if (!current()) return;
            for (const p of off) p.selected = false;
            this.products = [...this.products, ...off];
            this.listed = true;
            this.filter();
            product.getDailyItems(
              card,
              'guardian',
              day,
              (on) => {
                if (!current()) return;
                for (const p of on) p.selected = true;
                this.count_selected_products = on.length;
                this.products = [...this.products, ...on];
                this.filter();
              },
              failed,
            );
          },
          failed,
        );
      },
      failed,
    );
  }

  /** Name order, then the name filter, into a fresh list (so the groups are made again). */
  filter(): void {
    sortByName(this.products, this.ctx.platform.collation);
    this.filtered = withName([...this.products], this.name);
    void this.wait?.hide();
  }

  /** The filter leaves nothing of a loaded list. */
  get nothingFound(): boolean {
    return this.listed && !this.loadFailed && this.filtered.length === 0;
  }

  search(text: string | null | undefined): void {
    this.name = text ?? '';
    this.filter();
  }

  /** The shown products by category: whole-number ids rising, other keys after them. */
  get groups(): Group<Product>[] {
    return this.groupPipe.transform(this.filtered, 'category_id') ?? [];
  }

  /** The first category whose id equals the key (7 and "7" are equal). */
  getCategoryById(key: unknown): ProductCategory | undefined {
    return this.categories.find((category) => looseEquals(category.id, key));
  }

  /** A group's header: its category's name, nothing for an unknown category. */
  groupName(key: string): string {
    const name = this.getCategoryById(key)?.name;
    return name === undefined || name === null ? '' : String(name);
  }

  isExpanded(key: string): boolean {
    return this.categories_expanded[key] === true;
  }

  toggleGroup(key: string): void {
    this.categories_expanded[key] = !this.isExpanded(key);
  }

  /** A product the card's restrictions block may leave the menu but not join it. */
  toggle(product: Product, checked: boolean): void {
    if (heldByRestriction(product, this.onOffers)) return this.tellRestricted(product);
    product.selected = checked;
    if (product.selected) this.add(product);
    else this.remove(product);
  }

  add(product: Product): void {
    const wait = waitSoon(this.ctx);
    this.ctx.services.product.addMenuItem(
      this.card ?? {},
      'guardian',
      this.dayNumber,
      product,
      () => {
        this.count_selected_products += 1;
        void wait.hide();
        tellSaved(this.ctx);
      },
      (error) => this.changeFailed(product, wait, error),
    );
  }

  remove(product: Product): void {
    const wait = waitSoon(this.ctx);
    this.ctx.services.product.removeMenuItem(
      this.card ?? {},
      'guardian',
      this.dayNumber,
      product,
      () => {
        this.count_selected_products -= 1;
        void wait.hide();
        tellSaved(this.ctx);
      },
      (error) => this.changeFailed(product, wait, error),
    );
  }

  get canViewSelected(): boolean {
    return this.count_selected_products >= 1;
  }

  /** The day's products from the whole list, whatever the filter shows; the same objects, so the modal's switches show here. */
  viewSelected(): void {
    const params: MenuModalParams = { products: this.products.filter((p) => p.selected === true), week_day: this.day, card: this.card };
    this.ctx.navigator.openModal('daily-menu-modal-selected', { ...params });
  }

  price(product: Product): string {
    return shownPrice(product);
  }

  tellRestricted(product: Product): void {
    tellRestricted(this.ctx, product);
  }

  private changeFailed(product: Product, wait: SoonWait, error: ErrorRecord): void {
    product.selected = !product.selected;
    tellFailure(this.ctx, changeFailure(error), wait);
  }
}
