/*
 * Draws the form that links a card by its number: one field and a submit button. Each edit goes
 * through the page's cardNumberField, whose mask rewrites the text, and the field shows the
 * result. The button hands over to saveCard, which drops the spaces, so "1234 5678" is sent as
 * "12345678", and then moves on or reports the failure.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { html, type TemplateResult } from 'lit';
import { siteFooter, titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { bindInput } from '../../platform/browser/mask-binding.js';
import type { AssociateCardPage } from './associate-card.page.js';
import '../../directives/user-form/access-forms.css';

for (const define of [defineList, defineItem, defineLabel, defineInput]) define();

export function view(page: AssociateCardPage, vc: ViewContext): TemplateResult {
  // With back set to false the menu button shows even when this screen was pushed over another.
  return html`${titleBar(vc, { title: 'Vincular Cartão', menu: true, back: false })}
    <ion-content>
      <div class="column access-form">
        <p class="ion-text-center">Vincule e ative um novo cartão</p>
        <ion-list lines="full">
          <ion-item>
            <ion-input
              label="Número do cartão"
              label-placement="stacked"
              inputmode="numeric"
              name="card_number"
              ${bindInput(page.cardNumberField)}
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button expand="block" class="submit" @click=${() => page.saveCard()}>Vincular</ion-button>
      </div>
    </ion-content>
    ${siteFooter(vc)}`;
}
