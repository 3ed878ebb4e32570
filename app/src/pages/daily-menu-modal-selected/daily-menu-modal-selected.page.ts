import type { AppContext, SessionServices } from '../../frame/app-context.js';
import { tellSaved } from '../../flows/saved.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { Card } from '../../services/card.js';
import type { Product } from '../../services/product.js';
import { looseEquals } from '../../utilities/values.js';
import { heldByRestriction, shownPrice, tellRestricted, waitSoon, type MenuDay, type SoonWait } from '../../directives/product-lists/product-lists.js';

/**
 * The products on one day's menu, over the menu screen. It changes the menu with services of its
 * own, over the stored session, once that session has been confirmed; a failure only turns the
 * switch back.
 */
export class DailyMenuModalSelectedPage {
  products: Product[] = [];
  /** The switch on puts the product on the day's menu. */
  readonly onOffers = true;
  readonly day?: MenuDay;
  readonly card?: Card;
  readonly own: SessionServices;
  /** Whether the stored session was confirmed; no menu request goes before it has been asked. */
  private readonly verified: Promise<boolean>;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.day = params.get<MenuDay>('week_day');
    this.card = params.get<Card>('card');
    this.own = ctx.newSessionServices();
    this.verified = new Promise((resolve) =>
      this.own.guardian.verifySignedIn(
        () => resolve(true),
        () => resolve(false),
      ),
    );
  }

  get title(): string {
    return `Cardápio: ${this.day?.day_name ?? ''}`;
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

  toggle(product: Product, checked: boolean): void {
    if (heldByRestriction(product, this.onOffers)) return this.tellRestricted(product);
    product.selected = checked;
    if (product.selected) this.add(product);
    else this.remove(product);
  }

  add(product: Product): void {
    const wait = waitSoon(this.ctx);
    this.send('addMenuItem', product, wait, () => {
      void wait.hide();
      tellSaved(this.ctx);
    });
  }

  /** The row goes only once the removal has succeeded. */
  remove(product: Product): void {
    const wait = waitSoon(this.ctx);
    this.send('removeMenuItem', product, wait, () => {
      this.products = this.products.filter((p) => looseEquals(p.selected, 1));
      void wait.hide();
      tellSaved(this.ctx);
    });
  }

  tellRestricted(product: Product): void {
    tellRestricted(this.ctx, product);
  }

  price(product: Product): string {
    return shownPrice(product);
  }

  private send(call: 'addMenuItem' | 'removeMenuItem', product: Product, wait: SoonWait, success: () => void): void {
    const failed = () => {
      product.selected = !product.selected;
      void wait.hide();
    };
    void this.verified.then((ok) => {
      // Without a confirmed session the request could only be refused.
      if (!ok) return failed();
      this.own.product[call](this.card ?? {}, 'guardian', this.day?.day_number ?? 0, product, success, failed);
    });
  }
}
