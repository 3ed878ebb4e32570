import type { AppContext } from '../../frame/app-context.js';
import type { Collation } from '../../platform/collation.js';
import type { Product } from '../../services/product.js';

// What the guardian's product screens (forbidden products, weekday menus and their modals) share.

export const LISTS_FAILED = 'Não foi possível carregar. Tente novamente.';
export const CHANGE_FAILED = 'Ocorreu uma falha.Tente novamente.';

/** A menu day as the menu screens send it: Monday is 1 here (the limits screen counts from 0). */
export interface MenuDay {
  readonly day_number: number;
  readonly day_name: string;
}

/** A waiting indicator that shows only if it is still wanted 10 ms after it was asked for. */
export interface SoonWait {
  hide(): Promise<void>;
}

export function waitSoon(ctx: AppContext, ms = 10): SoonWait {
  const wait = ctx.platform.waits.create('Aguarde');
  // An answer within the delay cancels the showing, so the indicator never comes up after it.
  const timer = ctx.platform.timers.after(ms, () => wait.show());
  return {
    hide: () => {
      timer.cancel();
      return wait.hide();
    },
  };
}

/** Sorts the list itself by name, by the device locale's collation ("Água" with the a's). */
export function sortByName(products: Product[], collation: Collation): void {
  products.sort((a, b) => collation.compare(String(a.name ?? ''), String(b.name ?? '')));
}

/** The products whose name holds the text, case ignored on both sides; all of them for "". */
export function withName(products: Product[], name: string): Product[] {
  if (name === '') return products;
  const needle = name.toLowerCase();
  return products.filter((p) => String(p.name ?? '').toLowerCase().includes(needle));
}

/** "R$ " and the value as the product holds it, not reformatted. */
export function heldPrice(product: Product): string {
  const value = product.value;
  return `R$ ${value === undefined || value === null ? '' : String(value)}`;
}

/** An alert with the message and "OK", once the indicator has gone. */
export function tellFailure(ctx: AppContext, message: string, wait?: SoonWait): void {
  const alert = ctx.platform.alerts.create({ subTitle: message, buttons: ['OK'] });
  if (wait) void wait.hide().then(() => alert.present());
  else alert.present();
}
