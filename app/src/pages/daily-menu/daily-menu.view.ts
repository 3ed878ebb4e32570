import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../app/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import type { Group } from '../../pipes/group-by.pipe.js';
import { registerIcons } from '../../platform/browser/icons.js';
import type { Product } from '../../services/product.js';
import { switchRow } from '../block-products/switch-row.view.js';
import type { DailyMenuPage } from './daily-menu.page.js';

defineSearchbar();
registerIcons({ chevronDown, chevronUp });

function group(page: DailyMenuPage, { key, value }: Group<Product>): TemplateResult {
  const open = page.isExpanded(key);
  return html`<button class="menu-group-header" aria-expanded=${open ? 'true' : 'false'} @click=${() => page.toggleGroup(key)}>
      <span class="menu-group-name">${page.groupName(key)}</span>
      <ion-icon class="menu-group-arrow" name=${open ? 'chevron-up' : 'chevron-down'} aria-hidden="true"></ion-icon>
    </button>
    ${open ? html`<div class="switch-list">${value.map((product) => switchRow(page, product, 'primary'))}</div>` : nothing}`;
}

export function view(page: DailyMenuPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: page.title })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <div class="switch-tools">
          <ion-searchbar
            placeholder="Filtrar"
            .value=${page.name}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => page.search(event.detail.value)}
          ></ion-searchbar>
        </div>
        <div class="menu-groups">${page.groups.map((g) => group(page, g))}</div>
      </div>
    </ion-content>
    <ion-footer class="product-lists-footer">
      <ion-button expand="block" ?disabled=${!page.canViewSelected} @click=${() => page.viewSelected()}>Ver Itens Selecionados</ion-button>
    </ion-footer>`;
}
