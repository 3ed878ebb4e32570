/*
 * Draws the allergen switches of one card and the button that saves them together. A switch only
 * changes the mark held by the page; nothing is sent until `save`, and the footer button follows
 * `page.canSave`.
 */
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { html, nothing, type TemplateResult } from 'lit';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { TRY_AGAIN } from '../../directives/product-lists/product-lists.js';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { RESTRICTIONS_NOT_LOADED, type CardRestrictionsPage } from './card-restrictions.page.js';
import './card-restrictions.css';

for (const define of [defineList, defineItem, defineToggle, defineToast]) define();

/**
 * Failure is tested first, so the message and its retry button take the place of any list. `fetch`
 * clears `loadFailed` before asking, which removes the message while the new answer is awaited.
 */
function allergenList(page: CardRestrictionsPage): TemplateResult | typeof nothing {
  if (page.loadFailed) {
    return html`<div class="restrictions-failed" role="status">
      <p>${RESTRICTIONS_NOT_LOADED}</p>
      <ion-button fill="outline" class="try-again" @click=${() => page.fetch()}>${TRY_AGAIN}</ion-button>
    </div>`;
  }
  // Undefined means no answer has come yet; an empty array is an answer and gives a list without
  // rows.
  if (!page.allergens) return nothing;
  // The allergen's code links a switch to its entry, so codes must be unique for `toggle` to mark
  // the right one.
  return html`<ion-list lines="full" class="restrictions-list">
    ${page.allergens.map(
      (allergen) => html`<ion-item>
        <ion-toggle
          name=${allergen.code}
          justify="space-between"
          .checked=${allergen.restricted}
          @ionChange=${(event: CustomEvent<{ checked: boolean }>) => page.toggle(allergen.code, event.detail.checked)}
          >${allergen.label}</ion-toggle
        >
      </ion-item>`,
    )}
  </ion-list>`;
}

export function view(page: CardRestrictionsPage, vc: ViewContext): TemplateResult {
  // The button compares marks, not taps: marking one allergen enables it, and unmarking the same
  // one disables it again, as the codes then equal the stored ones.
  return html`${titleBar(vc, { title: 'Alergias e restrições' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <p class="restrictions-intro">
          Marque os alérgenos que este cartão deve evitar. Os produtos que contêm um alérgeno marcado ficam bloqueados automaticamente: o aluno não
          os vê no pedido e não pode comprá-los.
        </p>
        ${allergenList(page)}
      </div>
    </ion-content>
    <ion-footer class="restrictions-footer">
      <ion-button expand="block" class="save-restrictions" ?disabled=${!page.canSave} @click=${() => void page.save()}>Salvar</ion-button>
    </ion-footer>`;
}
