import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { shortReach } from '../../directives/product-lists/short-reach.js';
import type { Product } from '../../services/product.js';
import { emptyList, switchRow } from '../../directives/switch-row/switch-row.view.js';
import type { DailyMenuPage } from './daily-menu.page.js';

defineSearchbar();
defineToast();

type Line = { header: string } | { product: Product };

const made = new WeakMap<DailyMenuPage, { groups: unknown; open: string; lines: Line[] }>();

/**
 * The groups as one list of lines: each group's header, then its products while it is open. Made
 * again only when the groups or the open ones change, so other redraws hand the list the same lines.
 */
function lines(page: DailyMenuPage): Line[] {
  const groups = page.groups;
  const open = groups.map((g) => (page.isExpanded(g.key) ? '1' : '0')).join('');
  const kept = made.get(page);
  if (kept && kept.groups === groups && kept.open === open) return kept.lines;
  const out: Line[] = [];
  for (const { key, value } of page.groups) {
    out.push({ header: key });
    if (page.isExpanded(key)) for (const product of value) out.push({ product });
  }
  made.set(page, { groups, open, lines: out });
  return out;
}

/** Lines keep their elements by what they show, so a header never turns into a row in place. */
function lineKey(item: Line): unknown {
  return 'product' in item ? item.product : `group:${item.header}`;
}

function line(page: DailyMenuPage, item: Line): TemplateResult {
  if ('product' in item) return switchRow(page, item.product, 'primary');
  const key = item.header;
  const open = page.isExpanded(key);
  return html`<button class="menu-group-header" aria-expanded=${open ? 'true' : 'false'} @click=${() => page.toggleGroup(key)}>
    <span class="menu-group-name">${page.groupName(key)}</span>
    <span class="menu-group-arrow ${open ? 'up' : 'down'}" aria-hidden="true"></span>
  </button>`;
}

// Only the lines in view (and a screenful beyond) are in the page, however many groups are open.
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
        ${page.loadFailed ? emptyList('failed', () => page.buildProducts()) : page.nothingFound ? emptyList('nothing') : nothing}
        <div class="menu-groups">${virtualize({ items: lines(page), layout: shortReach, keyFunction: lineKey, renderItem: (item: Line) => line(page, item) })}</div>
      </div>
    </ion-content>
    <ion-footer class="product-lists-footer">
      <ion-button expand="block" ?disabled=${!page.canViewSelected} @click=${() => page.viewSelected()}>Ver Itens Selecionados</ion-button>
    </ion-footer>`;
}
