import type { AppContext, SessionServices } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { Product } from '../../services/product.js';
import { looseEquals } from '../../utilities/values.js';
import { heldByRestriction, shownPrice, tellRestricted } from '../../directives/product-lists/product-lists.js';

type ProductAction = (product: Product) => void;

/**
 * The forbidden products only, over the blocking screen. Its switches go through the screen's own
 * forbid and allow, so the screen's counter and its failure message follow them.
 */
export class BlockProductsModalSelectedPage {
  products: Product[] = [];
  /** The switch on keeps the product from the card. */
  readonly onOffers = false;
  /** Services of its own, over the stored session. */
  readonly own: SessionServices;
  private readonly fnAllow?: ProductAction;
  private readonly fnForbid?: ProductAction;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.own = ctx.newSessionServices();
    this.fnAllow = params.get<ProductAction>('fnAllow');
    this.fnForbid = params.get<ProductAction>('fnForbid');
    this.own.guardian.verifySignedIn();
  }

  didAppear(): void {
    this.buildProducts();
  }

  buildProducts(): void {
    this.products = [...(this.params.get<Product[]>('products') ?? [])];
  }

  closeModal(): void {
    this.ctx.navigator.closeTopModal();
  }

  /** A product switched off leaves the list at once, before its answer; a failure is the screen's to tell. */
  toggle(product: Product, checked: boolean): void {
    if (heldByRestriction(product, this.onOffers)) return this.tellRestricted(product);
    product.selected = checked;
    if (product.selected) this.fnForbid?.(product);
    else this.fnAllow?.(product);
    this.products = this.products.filter((p) => looseEquals(p.selected, 1));
  }

  tellRestricted(product: Product): void {
    tellRestricted(this.ctx, product);
  }

  price(product: Product): string {
    return shownPrice(product);
  }
}
