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
  /** Why the cart cannot be closed: the balance first, then the day's limit; null while it can. */
  refusal: 'balance' | 'limit' | null;
  /** What is left of the day's limit once this cart is paid, never below 0; null without a limit. */
  left: number | null;
}

function centavos(reais: number): number {
  return Math.round(reais * 100);
}

/** `spentToday`: what the card's orders of today already took from the limit. */
export function cartTotals(cart: readonly Product[], balance: number, dailyLimit: number, spentToday = 0): CartTotals {
  const filteredCart = new Map<unknown, CartLine>();
  let subtotal = 0;
  for (const entry of cart) {
    filteredCart.set(entry.id, { product: entry, qtd: (filteredCart.get(entry.id)?.qtd ?? 0) + 1 });
    subtotal += parseDecimal(entry.value);
  }
  // Both comparisons are strict: a subtotal equal to the limit or to the balance is allowed. They
  // weigh whole centavos, so that 0,10 + 0,20 fits a balance of 0,30 though the sum is 0.30000000000000004.
  const total = centavos(subtotal);
  const hasLimit = dailyLimit > 0;
  const room = hasLimit ? centavos(dailyLimit) - centavos(Math.max(0, spentToday)) : Infinity;
  const refusal = total > centavos(balance) ? 'balance' : total > room ? 'limit' : null;
  const left = hasLimit ? Math.max(0, room - total) / 100 : null;
  return { filteredCart, subtotal, value_allowed: refusal === null, refusal, left };
}

/** Why a cart cannot be closed, as the order screens' footer says it. */
export function refusalText(refusal: CartTotals['refusal'], balance: number, dailyLimit: number, spentToday: number): string | undefined {
  if (refusal === 'balance') return `Saldo insuficiente: o saldo do cartão é R$ ${formatMoney(balance)}.`;
  if (refusal === 'limit') return `Acima do limite de hoje: restam R$ ${formatMoney(Math.max(0, dailyLimit - spentToday))} para hoje.`;
  return undefined;
}

/** A product's price as the order screens write it. */
export function priceText(product: Product): string {
  return `R$ ${formatMoney(parseDecimal(product.value))}`;
}
