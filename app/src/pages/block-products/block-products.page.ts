import type { AppContext } from '../../frame/app-context.js';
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
  type SoonWait,
} from '../../directives/product-lists/product-lists.js';
import type { ErrorRecord } from '../../services/transport.js';

export const PRODUCT_GONE = 'O produto deste aviso não está mais à venda para este cartão.';

/** What the modal of the forbidden products is opened with. */
export interface BlockedModalParams {
  products: Product[];
  fnAllow: (product: Product) => void;
  fnForbid: (product: Product) => void;
}

/**
 * The products the current card may not buy: every product of the card in name order, a switch
 * on for each forbidden one, narrowed by category and name.
 */
export class BlockProductsPage {
  readonly card?: Card;
  /** The switch on keeps the product from the card. */
  readonly onOffers = false;
  products: Product[] = [];
  filtered: Product[] = [];
  categories: ProductCategory[] = [];
  /** 0 for every category. */
  category_id: unknown = 0;
  name = '';
  loaded_allowed = false;
  loaded_forbidden = false;
  count_selected_products = 0;
  private wait?: SoonWait;
  /** The load the answers belong to; an earlier load's late answers are dropped. */
  private load = 0;
  /** The last load failed: the screen offers to try again, and tries by itself when the network comes back. */
  loadFailed = false;
  private online?: ConnectionWait;
  /** The product an alert's link chose (its id), until the lists say whether the card has it. */
  private wanted?: number;
  /** That product, shown at the top with its switch, so that one tap forbids it. */
  chosen?: Product;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.card = ctx.services.card.guardianCard();
    const wanted = params.get('product');
    if (typeof wanted === 'number') this.wanted = wanted;
  }

  didAppear(): void {
    this.buildProducts();
  }

  /** The three lists at once; the rows wait for both product lists, in whichever order they come. */
  buildProducts(): void {
    const card = this.card;
    const { product } = this.ctx.services;
    void this.wait?.hide();
    this.wait = waitSoon(this.ctx);
    this.products = [];
    this.filtered = [];
    this.count_selected_products = 0;
    this.loaded_allowed = false;
    this.loaded_forbidden = false;
    this.loadFailed = false;
    this.online?.cancel();
    this.online = undefined;
    const load = ++this.load;
    const current = () => load === this.load;
    const failed = () => {
      if (current()) this.listFailed();
    };
    product.getCategories(
      card ?? {},
      'guardian',
      (categories) => {
        if (current()) this.categories = categories;
      },
      failed,
    );
    product.getAllowed(
      card ?? {},
      'guardian',
      (allowed) => {
        if (!current()) return;
        for (const p of allowed) p.selected = false;
        this.products = [...this.products, ...allowed];
        this.loaded_allowed = true;
        this.filter();
        this.choose();
      },
      failed,
    );
    product.getForbidden(
      card ?? {},
      'guardian',
      (forbidden) => {
        if (!current()) return;
        for (const p of forbidden) p.selected = true;
        this.count_selected_products = forbidden.length;
        this.products = [...this.products, ...forbidden];
        this.loaded_forbidden = true;
        this.filter();
        this.choose();
      },
      failed,
    );
  }

  /** Name order, then the category and the name filters; `filtered` is a fresh list each time. */
  filter(): void {
    sortByName(this.products, this.ctx.platform.collation);
    let list = [...this.products];
    const category = this.category_id;
    if (Number(category) > 0) {
      if (list.length > 0) void this.wait?.hide();
      list = list.filter((p) => looseEquals(p.category_id, category));
    }
    if (this.name !== '') {
      if (list.length > 0) void this.wait?.hide();
      list = withName(list, this.name);
    }
    this.filtered = list;
    if (this.rowsShown) void this.wait?.hide();
  }

  /**
   * Once both lists are in: the linked product among them (each load makes new ones), or, when
   * the card has it no more, a word saying so and the whole list as usual.
   */
  private choose(): void {
    if (this.wanted === undefined || !this.rowsShown) return;
    this.chosen = this.products.find((p) => looseEquals(p.id, this.wanted));
    if (this.chosen) return;
    this.wanted = undefined;
    this.ctx.platform.alerts.create({ subTitle: PRODUCT_GONE, buttons: ['OK'] }).present();
  }

  /** The filters leave nothing of a loaded list. */
  get nothingFound(): boolean {
    return this.rowsShown && this.filtered.length === 0;
  }

  /** No rows until both product lists of the last load are in. */
  get rowsShown(): boolean {
    return this.loaded_allowed && this.loaded_forbidden;
  }

  selectCategory(value: unknown): void {
    this.category_id = value ?? 0;
    this.filter();
  }

  search(text: string | null | undefined): void {
    this.name = text ?? '';
    this.filter();
  }

  /** The switch's new state is the product's; on forbids, off allows. A product the card's restrictions block stays forbidden. */
  toggle(product: Product, checked: boolean): void {
    if (heldByRestriction(product, this.onOffers)) return this.tellRestricted(product);
    product.selected = checked;
    if (product.selected) this.forbid(product);
    else this.allow(product);
  }

  forbid(product: Product): void {
    this.ctx.services.product.forbidProduct(
      this.card ?? {},
      'guardian',
      product,
      () => {
        this.count_selected_products += 1;
      },
      (error) => this.changeFailed(product, error),
    );
  }

  allow(product: Product): void {
    this.ctx.services.product.allowProduct(
      this.card ?? {},
      'guardian',
      product,
      () => {
        this.count_selected_products -= 1;
      },
      (error) => this.changeFailed(product, error),
    );
  }

  get canViewSelected(): boolean {
    return this.count_selected_products >= 1;
  }

  /** The forbidden products of the whole list, whatever the filters show, in name order. */
  viewSelected(): void {
    const params: BlockedModalParams = {
      products: this.products.filter((p) => p.selected === true),
      fnAllow: (p) => this.allow(p),
      fnForbid: (p) => this.forbid(p),
    };
    this.ctx.navigator.openModal('block-products-modal-selected', { ...params });
  }

  price(product: Product): string {
    return shownPrice(product);
  }

  tellRestricted(product: Product): void {
    tellRestricted(this.ctx, product);
  }

  private changeFailed(product: Product, error: ErrorRecord): void {
    product.selected = !product.selected;
    tellFailure(this.ctx, changeFailure(error));
  }

  /** One message per load, however many of its lists failed. */
  private listFailed(): void {
    if (this.loadFailed) return;
    this.loadFailed = true;
    tellFailure(this.ctx, LISTS_FAILED, this.wait);
    this.online = reloadWhenOnline(this.ctx, this, () => this.buildProducts());
  }
}
