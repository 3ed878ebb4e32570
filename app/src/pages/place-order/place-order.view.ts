/*
 * Draws the order screen as a lit template from the page object, which holds the data and handles
 * the events. The search bar and the chips call `search` and `selectCategory`, which refill the
 * filtered list that `page.rows` then groups. Nothing is stored here except a mark on the strip
 * element, which tells `keepInView` the selection it last handled.
 */
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import type { Product } from '../../services/product.js';
import { orderFooter, productRow } from '../../directives/order-parts/order-parts.view.js';
import { NOTHING_FOUND } from '../../directives/product-lists/product-lists.js';
import { shortReach } from '../../directives/product-lists/short-reach.js';
import type { PlaceOrderPage } from './place-order.page.js';

for (const define of [defineSearchbar, defineChip]) define();

/**
 * Scrolls the strip so that the selected chip shows, once per selection: a redraw while the
 * student swipes the strip must not pull it back.
 */
function keepInView(chip: Element | undefined, key: string): void {
  const strip = chip?.parentElement;
  // lit calls the ref with undefined when the callback is replaced, and a chip just created may
  // not be in the strip yet; both cases leave the mark unset, so a later draw tries again.
  if (!chip || !strip || strip.dataset.inView === key) return;
  strip.dataset.inView = key;
  const box = strip.getBoundingClientRect();
  const at = chip.getBoundingClientRect();
  // The 8 pixels leave a gap at the edge: with the strip starting at 0 and the chip at -30, the
  // scroll moves by -38 and the chip ends at 8.
  if (at.left < box.left) strip.scrollLeft += at.left - box.left - 8;
  else if (at.right > box.right) strip.scrollLeft += at.right - box.right + 8;
}

/**
 * The chips come from the allowed products, not the filtered ones, so a search never removes a
 * category from the strip.
 */
function strip(page: PlaceOrderPage): TemplateResult {
  return html`<div class="category-strip" role="tablist" tabindex="0">
    ${page.strip.map((group) => {
      const selected = page.isSelected(group.key);
      return html`<ion-chip
        role="tab"
        aria-selected=${selected ? 'true' : 'false'}
        color=${selected ? 'primary' : 'medium'}
        ?outline=${!selected}
        ${ref(selected ? (chip) => keepInView(chip, group.key) : undefined)}
        @click=${() => page.selectCategory(group.key)}
        >${page.categoryLabel(group.key)}</ion-chip
      >`;
    })}
  </div>`;
}


// Only the rows in view are in the page, however long the list; they are kept by position, so a new
// filter rewrites their texts instead of making new rows.
export function view(page: PlaceOrderPage, vc: ViewContext): TemplateResult {
  const seeOrder = html`<ion-button ?disabled=${!page.canEditCart} @click=${() => page.editCart()}>Ver pedido</ion-button>`;
  // The notice needs search text that is more than blanks; an empty list while the products load,
  // with the search cleared, stays silent.
  return html`${titleBar(vc, { title: 'Fazer pedido' })}
    <ion-content>
      <div class="column order-page">
        ${cardSummary(page.card)}
        <div class="order-tools">
          <ion-searchbar
            placeholder="Filtrar"
            .value=${page.name}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => page.search(event.detail.value)}
          ></ion-searchbar>
          ${strip(page)}
        </div>
        ${page.name.trim() !== '' && page.rows.length === 0 ? html`<p class="list-empty" role="status">${NOTHING_FOUND}</p>` : nothing}
        <div class="order-list">
          ${virtualize({
            items: page.rows,
            layout: shortReach,
            // By position: the virtualizer's own key is the item, which remakes every row a filter changes.
            keyFunction: (_product: Product, index: number) => index,
            renderItem: (product: Product) => productRow(page, product, page.qtd(product)),
          })}
        </div>
      </div>
    </ion-content>
    ${orderFooter(page, seeOrder)}`;
}
