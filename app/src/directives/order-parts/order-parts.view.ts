import { html, nothing, type TemplateResult } from 'lit';
import { productNote } from '../../services/allergens.js';
import type { Product } from '../../services/product.js';
import './order.css';

// The product row and the footer, as both order screens draw them.

export interface RowActions {
  price(product: Product): string;
  add(product: Product): void;
  remove(product: Product): void;
}

/**
 * One product: name, its allergens and price, then minus, quantity and plus. Plain elements, the
 * same ones whatever the product holds, so a long list stays light and a row kept by position
 * rewrites only its texts.
 */
export function productRow(screen: RowActions, product: Product, qtd: number): TemplateResult {
  const note = productNote(product);
  return html`<div class="order-row">
    <div class="order-row-text">
      <div class="order-row-name">${product.name}</div>
      <div class=${note?.restricted ? 'order-row-allergens restricted' : 'order-row-allergens'}>${note?.text ?? ''}</div>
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
  readonly hasLimit: boolean;
  readonly leftText: string | undefined;
  readonly refusalText: string | undefined;
}

/**
 * The footer: why the order cannot be closed, when it cannot; then three columns: the screen's
 * button, the total, and today's limit with what is left of it.
 */
export function orderFooter(screen: FooterState, button: TemplateResult): TemplateResult {
  return html`<ion-footer class="order-footer">
    <div class="column">
      <p class="order-footer-why" role="status">${
        // A live region kept in place, empty while the order can close: a screen reader says why as the cart goes over.
        screen.refusalText ?? ''
      }</p>
      <div class="order-footer-row">
        <div class="order-footer-button">${button}</div>
        <div class="order-footer-total ${screen.value_allowed ? '' : 'over'}">
          <div class="order-footer-amount">${screen.totalText}</div>
          <div>Total</div>
        </div>
        <div class="order-footer-limit">
          <small>
            <div class="order-footer-limit-amount">${screen.hasLimit ? screen.limitText : 'sem limite'}</div>
            <div>Limite Diario</div>
            ${screen.hasLimit && screen.leftText ? html`<div class="order-footer-left">resta <span class="order-amount">${screen.leftText}</span></div>` : nothing}
          </small>
        </div>
      </div>
    </div>
  </ion-footer>`;
}
