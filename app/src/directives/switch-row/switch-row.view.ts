import { html, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import type { Product } from '../../services/product.js';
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
