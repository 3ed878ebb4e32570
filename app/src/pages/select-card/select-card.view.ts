/*
 * Lists the guardian's cards, one row each, with holder, number, balance and state as far as the
 * page has them. Tapping a row hands that card to page.setCard. The forecast lines arrive after
 * the list and fill in by card id.
 */
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { card, person } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { forecastNote } from '../../directives/forecast/forecast-line.view.js';
import { registerIcons } from '../../platform/browser/icons.js';
import { emptyList } from '../../directives/switch-row/switch-row.view.js';
import type { SelectCardPage } from './select-card.page.js';

// Runs once on import, so the list's tags work from the first render.
for (const define of [defineList, defineItem, defineLabel, defineText]) define();
registerIcons({ card, person });

/**
 * Forecasts are keyed by text, so the id goes through String: an id of 7 is looked up as "7", and
 * a number would miss in the Map. Before the lines arrive the lookup gives undefined. When loading
 * fails, the retry block calls loadCards, which clears loadFailed first. With a single card the
 * page chooses it unasked, but its row is still drawn and can be tapped if that choice is refused.
 */
export function view(page: SelectCardPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Selecionar cartão', menu: true, back: false })}
    <ion-content>
      <div class="column">
        <ion-list>
          ${page.cards.map((c) => {
            const state = page.stateText(c);
            const balance = page.balanceText(c);
            return html`<ion-item button detail @click=${() => page.setCard(c)}>
              ${forecastNote(page.forecasts.get(String(c.id)))}
              <ion-label class="ion-text-wrap">
                <h2><ion-icon name="person" aria-hidden="true"></ion-icon> ${c.bearer}</h2>
                <p><ion-icon name="card" aria-hidden="true"></ion-icon> ${c.number}</p>
                ${balance ? html`<p class="card-balance">${balance}</p>` : nothing}
                ${state ? html`<p><ion-text color="warning">${state}</ion-text></p>` : nothing}
              </ion-label>
            </ion-item>`;
          })}
        </ion-list>
        ${page.loadFailed ? emptyList('failed', () => page.loadCards()) : nothing}
      </div>
    </ion-content>`;
}
