import { html, nothing, type TemplateResult } from 'lit';
import type { Product } from '../../services/product.js';
import './order.css';

// The product row and the footer, as both order screens draw them.

export interface RowActions {
  price(product: Product): string;
  add(product: Product): void;
  remove(product: Product): void;
}

/** One product: name and price, then minus, quantity and plus. Plain elements, so a long list stays light. */
export function productRow(screen: RowActions, product: Product, qtd: number): TemplateResult {
  return html`<div class="order-row">
    <div class="order-row-text">
      <div class="order-row-name">${product.name}</div>
      <div class="order-row-price">${screen.price(product)}</div>
    </div>
    <button class="order-step order-remove" aria-label="Remover" ?disabled=${qtd <= 0} @click=${() => screen.remove(product)}>
      <span class="order-icon" aria-hidden="true"></span>
    </button>
    <span class="order-qtd">${qtd}</span>
    <button class="order-step order-add" aria-label="Adicionar" @click=${() => screen.add(product)}>
      <span class="order-icon" aria-hidden="true"></span>
    </button>
  </div>`;
}

export interface FooterState {
  readonly value_allowed: boolean;
  readonly totalText: string;
  readonly limitText: string;
}

/** The footer's three columns: the screen's button, the total, and the daily limit while the total does not fit. */
export function orderFooter(screen: FooterState, button: TemplateResult): TemplateResult {
  return html`<ion-footer class="order-footer">
    <div class="column order-footer-row">
      <div class="order-footer-button">${button}</div>
      <div class="order-footer-total ${screen.value_allowed ? '' : 'over'}">
        <div class="order-footer-amount">${screen.totalText}</div>
        <div>Total</div>
      </div>
      <div class="order-footer-limit">
        ${screen.value_allowed
          ? nothing
          : html`<small><div>${screen.limitText}</div><div>Limite Diario</div></small>`}
      </div>
    </div>
  </ion-footer>`;
}
