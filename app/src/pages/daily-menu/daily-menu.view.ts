import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { shortReachBy } from '../../directives/product-lists/short-reach.js';
import type { Product } from '../../services/product.js';
import { emptyList, switchRow } from '../../directives/switch-row/switch-row.view.js';
import type { DailyMenuPage } from './daily-menu.page.js';

defineSearchbar();
defineToast();

/** A header or a product row, and its place among the lines of its kind. */
type Line = { header: string; at: number } | { product: Product; at: number };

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
  let headers = 0;
  let rows = 0;
  for (const { key, value } of page.groups) {
    out.push({ header: key, at: headers++ });
    if (page.isExpanded(key)) for (const product of value) out.push({ product, at: rows++ });
  }
  made.set(page, { groups, open, lines: out });
  return out;
}

/**
 * A line keeps its element by its kind and its place among lines of that kind (the third header,
 * the tenth row): a filter rewrites the texts of the lines in view rather than making new ones,
 * and a header never turns into a row in place, which would make both anew.
 */
function lineKey(item: Line): string {
  return 'product' in item ? `row ${item.at}` : `header ${item.at}`;
}

/** A line's height is its product's, or its group header's. */
const menuLayout = shortReachBy<Line>((item) => ('product' in item ? item.product : `header ${item.header}`));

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
      <div class="column switch-page">
        ${cardSummary(page.card)}
        <div class="switch-tools">
          <ion-searchbar
            placeholder="Filtrar"
            .value=${page.name}
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => page.search(event.detail.value)}
          ></ion-searchbar>
        </div>
        ${page.loadFailed ? emptyList('failed', () => page.buildProducts()) : page.nothingFound ? emptyList('nothing') : nothing}
        <div class="menu-groups">${virtualize({ items: lines(page), layout: menuLayout, keyFunction: lineKey, renderItem: (item: Line) => line(page, item) })}</div>
      </div>
    </ion-content>
    <ion-footer class="product-lists-footer">
      <ion-button expand="block" ?disabled=${!page.canViewSelected} @click=${() => page.viewSelected()}>Ver Itens Selecionados</ion-button>
    </ion-footer>`;
}
