import { formatMoney, parseDecimal } from '../utilities/values.js';
import type { Product } from './product.js';

/** One product of the cart: its last entry in cart order and how many entries have its id. */
export interface CartLine {
  product: Product;
  qtd: number;
}

/** What the order screens show of a cart against a card's balance and daily limit. */
export interface CartTotals {
  /** By product id, in the order the ids first appear in the cart. */
  filteredCart: Map<unknown, CartLine>;
  /** The prices added one entry at a time, in cart order, in floating point. */
  subtotal: number;
  /** False when the subtotal is above the daily limit (a limit above 0) or above the balance. */
  value_allowed: boolean;
}

function centavos(reais: number): number {
  return Math.round(reais * 100);
}

export function cartTotals(cart: readonly Product[], balance: number, dailyLimit: number): CartTotals {
  const filteredCart = new Map<unknown, CartLine>();
  let subtotal = 0;
  for (const entry of cart) {
    filteredCart.set(entry.id, { product: entry, qtd: (filteredCart.get(entry.id)?.qtd ?? 0) + 1 });
    subtotal += parseDecimal(entry.value);
  }
  // Both comparisons are strict: a subtotal equal to the limit or to the balance is allowed. They
  // weigh whole centavos, so that 0,10 + 0,20 fits a balance of 0,30 though the sum is 0.30000000000000004.
  const total = centavos(subtotal);
  const value_allowed = !((dailyLimit > 0 && total > centavos(dailyLimit)) || total > centavos(balance));
  return { filteredCart, subtotal, value_allowed };
}

/** A product's price as the order screens write it. */
export function priceText(product: Product): string {
  return `R$ ${formatMoney(parseDecimal(product.value))}`;
}
