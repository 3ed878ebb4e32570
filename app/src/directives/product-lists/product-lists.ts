import type { AppContext } from '../../frame/app-context.js';
import type { Collation } from '../../platform/collation.js';
import type { ConnectionWait } from '../../platform/connection.js';
import { isRestricted, restrictedWhy } from '../../services/allergens.js';
import type { Product } from '../../services/product.js';
import { formatMoney } from '../../utilities/values.js';

// What the guardian's product screens (forbidden products, weekday menus and their modals) share.

export const LISTS_FAILED = 'Não foi possível carregar. Tente novamente.';
/**
 * What a refused switch says, unless the service said why.
 * @internal
 */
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

// The lists sorted already, with their length then: a screen sorts its list again on every
// keystroke of its filter, and a list comes fresh from each load.
const sortedLists = new WeakMap<Product[], { collation: Collation; length: number }>();

/** Sorts the list itself by name, by the device locale's collation ("Água" with the a's). */
export function sortByName(products: Product[], collation: Collation): void {
  const sorted = sortedLists.get(products);
  if (sorted?.collation === collation && sorted.length === products.length) return;
  products.sort((a, b) => collation.compare(String(a.name ?? ''), String(b.name ?? '')));
  sortedLists.set(products, { collation, length: products.length });
}

/** Said where a filter leaves no product. */
export const NOTHING_FOUND = 'Nenhum produto encontrado';

/**
 * A text as a filter compares it: lower case, without accents ("Pão" and "PAO" are "pao").
 * @internal
 */
export function foldedText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// The names as a filter compares them, each folded once rather than on every keystroke; a
// school's products are a few thousand names at most, and the cache starts over past that.
const foldedNames = new Map<string, string>();
const FOLDED_KEPT = 5000;

function foldedName(name: string): string {
  let folded = foldedNames.get(name);
  if (folded === undefined) {
    if (foldedNames.size >= FOLDED_KEPT) foldedNames.clear();
    foldedNames.set(name, (folded = foldedText(name)));
  }
  return folded;
}

/** The products whose name holds the text, case and accents ignored on both sides; all of them for "" or blanks. */
export function withName(products: Product[], name: string): Product[] {
  const needle = foldedText(name.trim());
  if (needle === '') return products;
  return products.filter((p) => foldedName(String(p.name ?? '')).includes(needle));
}

/** The price as money, "R$ 13,00", whether the product holds a number or a numeric text; an unreadable one as held. */
export function shownPrice(product: Product): string {
  const value = product.value;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  if (Number.isFinite(number)) return `R$ ${formatMoney(number)}`;
  return `R$ ${value === undefined || value === null ? '' : String(value)}`;
}

/** An alert with the message and "OK", once the indicator has gone. */
export function tellFailure(ctx: AppContext, message: string, wait?: SoonWait): void {
  const alert = ctx.platform.alerts.create({ subTitle: message, buttons: ['OK'] });
  if (wait) void wait.hide().then(() => alert.present());
  else alert.present();
}

/** The empty screen's button after a failed load. */
export const TRY_AGAIN = 'Tentar novamente';

/**
 * Loads again once the network comes back, if the screen is still in view then (a screen left
 * meanwhile stays as it was, and says nothing over another).
 */
export function reloadWhenOnline(ctx: AppContext, screen: object, reload: () => void): ConnectionWait {
  return ctx.platform.connection.whenOnline(() => {
    const { navigator } = ctx;
    if (navigator.top()?.screen === screen || navigator.modals().some((entry) => entry.screen === screen)) reload();
  });
}

/**
 * Whether the card's restrictions hold a product's switch where it is. `onOffers`: the switch on
 * offers the product (a menu) rather than keeping it from the card (the blocking list). A product
 * they block may leave a menu but never join one, and never leaves the blocking list.
 */
export function heldByRestriction(product: Product, onOffers: boolean): boolean {
  return isRestricted(product) && (product.selected === true) !== onOffers;
}

/**
 * What a refused change of a product's switch says: the service's own words when the card's
 * restrictions were the reason (set meanwhile, elsewhere), the general message otherwise.
 */
export function changeFailure(error: { error?: unknown; msg?: unknown } | undefined): string {
  return error?.error === 'restricted_allergen' && typeof error.msg === 'string' && error.msg.trim() !== '' ? error.msg : CHANGE_FAILED;
}

/** A tap on a held switch: a short note of why it does not move. */
export function tellRestricted(ctx: AppContext, product: Product): void {
  ctx.platform.toasts.show(restrictedWhy(product));
}
