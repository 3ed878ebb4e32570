/*
 * Renders a card record as a header with number, bearer, an optional state warning and balance.
 * `CardSummary` turns the raw record into texts, and the template only places them. Loading the
 * module registers the elements and the two icons the template names.
 */
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { card as cardIcon, person } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { registerIcons } from '../../platform/browser/icons.js';
import type { JsonRecord } from '../../services/json.js';
import { CardSummary } from './card-summary.js';
import './card-summary.css';

for (const define of [defineCard, defineCardContent, defineText]) define();
registerIcons({ card: cardIcon, person });

/** The card header every card screen shows; nothing without a card. */
export function cardSummary(card: JsonRecord | null | undefined): TemplateResult | typeof nothing {
  const summary = new CardSummary(card);
  // Only null and undefined count as no card; an empty record still draws the header, with blank
  // number and bearer and a bare "R$" as balance.
  if (!summary.visible) return nothing;
  // The warning is left out for an active card, whose `stateText` is undefined. A card flagged
  // both inactive and blocked reads "Cartão desativado".
  return html`<ion-card class="card-summary">
    <ion-card-content>
      <div class="card-summary-row">
        <div class="card-summary-text">
          <div class="card-summary-number"><ion-icon name="card" aria-hidden="true"></ion-icon><span>${summary.number}</span></div>
          <h2 class="card-summary-bearer"><ion-icon name="person" aria-hidden="true"></ion-icon><span>${summary.bearer}</span></h2>
          ${summary.stateText ? html`<ion-text color="warning"><small class="card-summary-state">${summary.stateText}</small></ion-text>` : nothing}
        </div>
        <div class="card-summary-balance">
          <small>Saldo disponível</small>
          <h2>${summary.balanceText}</h2>
        </div>
      </div>
    </ion-card-content>
  </ion-card>`;
}
