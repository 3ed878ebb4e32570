/*
 * Draws the student's panel: the card summary, a row for each option the page has prepared, and a
 * sign-out row. Taps go to `openPage` or `signOut` on the page object, which decide where to
 * navigate.
 */
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { cart, exit, informationCircle, list } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { registerIcons } from '../../platform/browser/icons.js';
import type { CardDashboardPage } from './card-dashboard.page.js';

for (const define of [defineList, defineListHeader, defineItem, defineLabel]) define();
// Covers the names used by the page's options (`list`, `cart`, `information-circle`) and the
// `exit` of the sign-out row. An option with a new icon needs that icon registered as well.
registerIcons({ cart, exit, informationCircle, list });

export function view(page: CardDashboardPage, vc: ViewContext): TemplateResult {
  // The sign-out row stands outside the mapped options, so it is there even when `card_options` is
  // empty. A disabled option is also refused by `openPage` itself.
  return html`${titleBar(vc, { title: 'Painel principal', back: false })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <ion-list>
          <ion-list-header><ion-label>Gerenciar cartão</ion-label></ion-list-header>
          ${page.card_options.map(
            (option) => html`<ion-item button lines="none" ?disabled=${option.disabled} @click=${() => page.openPage(option)}>
              <ion-icon slot="start" name=${option.icon} aria-hidden="true"></ion-icon>
              <ion-label>${option.title}</ion-label>
            </ion-item>`,
          )}
          <ion-item button lines="none" @click=${() => void page.signOut()}>
            <ion-icon slot="start" name="exit" aria-hidden="true"></ion-icon>
            <ion-label>Sair</ion-label>
          </ion-item>
        </ion-list>
      </div>
    </ion-content>`;
}
