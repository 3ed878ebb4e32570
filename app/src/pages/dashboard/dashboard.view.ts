/*
 * Draws the guardian's panel from a DashboardPage: the card's summary and forecast, one list per
 * group in page.lists, then the entries for alerts, automatic top-up and restrictions. What is
 * offered is decided in the page; the view keeps no state and hands taps back to the page's
 * methods.
 */
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { cash, document, key, list, logoUsd, notifications, nutrition, repeat, trash } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { alertsEntry, autoTopupEntry, forecastLine, restrictionsEntry } from '../../directives/forecast/forecast-line.view.js';
import { registerIcons } from '../../platform/browser/icons.js';
import type { DashboardPage } from './dashboard.page.js';

// Ionic's tags stay inert until defined, so this runs once at load, before anything is drawn.
for (const define of [defineList, defineListHeader, defineItem, defineLabel]) define();
// The quoted key matches the hyphenated name the page's options carry, which the imported logoUsd
// does not.
registerIcons({ cash, document, key, list, 'logo-usd': logoUsd, notifications, nutrition, repeat, trash });

/**
 * Without a card, page.lists is empty and the entries below are left out. A deactivated card loses
 * only the restrictions entry; alerts and automatic top-up stay.
 */
export function view(page: DashboardPage, vc: ViewContext): TemplateResult {
  const signOut = html`<ion-button @click=${() => void page.signOut()}>Sair</ion-button>`;
  return html`${titleBar(vc, { title: 'Painel principal', menu: true, back: false, end: signOut })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)} ${forecastLine(page.forecast)}
        ${page.lists.map(
          (group) => html`<ion-list>
            <ion-list-header><ion-label>${group.header}</ion-label></ion-list-header>
            ${group.options.map(
              (option) => html`<ion-item button lines="none" @click=${() => page.openPage(option)}>
                <ion-icon slot="start" name=${option.icon} aria-hidden="true"></ion-icon>
                <ion-label>${option.title}</ion-label>
              </ion-item>`,
            )}
          </ion-list>`,
        )}
        ${page.card
          ? alertsEntry(() => page.openAlerts(), html`${autoTopupEntry(() => page.openAutoTopup())} ${page.takesRestrictions ? restrictionsEntry(() => page.openRestrictions()) : nothing}`)
          : nothing}
      </div>
    </ion-content>`;
}
