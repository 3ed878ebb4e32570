/*
 * Draws the cart from page.lines, one row per product with its quantity, and hands the closing
 * button to orderFooter.
 */
import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { orderFooter, productRow } from '../../directives/order-parts/order-parts.view.js';
import type { EditCartPage } from './edit-cart.page.js';

export function view(page: EditCartPage, vc: ViewContext): TemplateResult {
  // Disabled while the subtotal is 0 or value_allowed is false; checkout tests canClose again and
  // ignores a tap while an order is on its way.
  const close = html`<ion-button ?disabled=${!page.canClose} @click=${() => page.checkout()}>
    <span class="two-lines">Fechar<br />pedido</span>
  </ion-button>`;
  return html`${titleBar(vc, { title: 'Editar pedido' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <div class="order-list">${page.lines.map((line) => productRow(page, line.product, line.qtd))}</div>
      </div>
    </ion-content>
    ${orderFooter(page, close)}`;
}
