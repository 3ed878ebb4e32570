import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import type { BlockProductsPage } from './block-products.page.js';
import { emptyList, switchRow } from '../../directives/switch-row/switch-row.view.js';
import type { Product } from '../../services/product.js';
import './block-products.css';
import { shortReach } from '../../directives/product-lists/short-reach.js';

for (const define of [defineItem, defineSearchbar]) define();

// Only the rows in view (and a screenful beyond) are in the page, kept by position: a keystroke
// rewrites the texts of the rows there rather than making new ones (by product, the first letter
// of a word or the Backspace that empties the bar made a screenful of new rows). The list stays in
// the page when a filter finds nothing (it only has no rows then): taken out and put back, its
// updates still pending from the last keystroke ran on rows no longer there.
function rows(page: BlockProductsPage): TemplateResult | typeof nothing {
  if (page.loadFailed) return emptyList('failed', () => page.buildProducts());
  if (!page.rowsShown) return nothing;
  return html`${page.nothingFound ? emptyList('nothing') : nothing}${virtualize({ items: page.filtered, layout: shortReach, keyFunction: (_product: Product, index: number) => index, renderItem: (product) => switchRow(page, product, 'warning') })}`;
}

/** The product an alert's link chose, over the tools: its switch forbids it in one tap. */
function chosen(page: BlockProductsPage, product: Product | undefined): TemplateResult | typeof nothing {
  if (!product) return nothing;
  const note = product.selected === true ? 'Produto do aviso: já bloqueado para este cartão.' : 'Produto do aviso: toque para bloquear.';
  return html`<section class="chosen-product" aria-label="Produto do aviso">
    <p class="chosen-product-note">${note}</p>
    ${switchRow(page, product, 'warning')}
  </section>`;
}

export function view(page: BlockProductsPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Bloquear produtos' })}
    <ion-content>
      <div class="column switch-page">
        ${cardSummary(page.card)} ${chosen(page, page.chosen)}
        <div class="switch-tools">
          <ion-item lines="none">
            <ion-select
              label="Categoria"
              name="category"
              interface="popover"
              .value=${page.category_id}
              @ionChange=${(event: CustomEvent<{ value?: unknown }>) => page.selectCategory(event.detail.value)}
            >
              <ion-select-option .value=${0}>Ver tudo</ion-select-option>
              ${page.categories.map((category) => html`<ion-select-option .value=${category.id}>${String(category.name ?? '')}</ion-select-option>`)}
            </ion-select>
          </ion-item>
          <ion-searchbar
            placeholder="Filtrar"
            .value=${page.name}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => page.search(event.detail.value)}
          ></ion-searchbar>
        </div>
        <div class="switch-list">${rows(page)}</div>
      </div>
    </ion-content>
    <ion-footer class="product-lists-footer">
      <ion-button expand="block" color="warning" ?disabled=${!page.canViewSelected} @click=${() => page.viewSelected()}>Ver Itens Bloqueados</ion-button>
    </ion-footer>`;
}
