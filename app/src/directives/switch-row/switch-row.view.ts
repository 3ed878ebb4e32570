import { html, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import type { Product } from '../../services/product.js';
import { LISTS_FAILED, NOTHING_FOUND, TRY_AGAIN } from '../product-lists/product-lists.js';
import './switch-row.css';

// The product row with a switch, as the blocking and menu screens and their modals draw it.

export interface SwitchRows {
  price(product: Product): string;
  toggle(product: Product, checked: boolean): void;
}

/**
 * Name, price as held, and a switch bound to `selected`. Plain elements (the switch is a native
 * check box drawn as a switch), so that a row is cheap to rewrite when a filter changes.
 */
export function switchRow(screen: SwitchRows, product: Product, color: 'warning' | 'primary'): TemplateResult {
  const name = String(product.name ?? '');
  return html`<label class="switch-row">
    <span class="switch-row-text">
      <span class="switch-row-name">${name}</span>
      <span class="switch-row-price">${screen.price(product)}</span>
    </span>
    <input
      type="checkbox"
      role="switch"
      class="switch switch-${color}"
      aria-label=${name}
      .checked=${live(product.selected === true)}
      @change=${(event: Event) => screen.toggle(product, (event.target as HTMLInputElement).checked)}
    />
  </label>`;
}

/** Where the rows would be: a filter that finds nothing, or a failed load with its button to try again. */
export function emptyList(why: 'nothing' | 'failed', retry?: () => void): TemplateResult {
  if (why === 'nothing') return html`<p class="switch-empty" role="status">${NOTHING_FOUND}</p>`;
  return html`<div class="switch-empty" role="status">
    <p>${LISTS_FAILED}</p>
    <ion-button fill="outline" class="try-again" @click=${() => retry?.()}>${TRY_AGAIN}</ion-button>
  </div>`;
}
