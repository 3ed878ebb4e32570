/*
 * Draws the modal's product rows and its close button. Each `switchRow` gets the modal as its
 * owner, and a product switched off leaves `modal.products`, so the next render has no row for it.
 */
import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { switchRow } from '../../directives/switch-row/switch-row.view.js';
import type { BlockProductsModalSelectedPage } from './block-products-modal-selected.page.js';

export function view(modal: BlockProductsModalSelectedPage, vc: ViewContext): TemplateResult {
  const close = html`<ion-button @click=${() => modal.closeModal()}>Fechar</ion-button>`;
  return html`${titleBar(vc, { title: 'Produtos Bloqueados', end: close })}
    <ion-content>
      <div class="column switch-list">${modal.products.map((product) => switchRow(modal, product, 'warning'))}</div>
    </ion-content>`;
}
