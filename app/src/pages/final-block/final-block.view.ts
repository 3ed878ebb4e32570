/*
 * Shows the card as it was when the screen opened, with one button that starts its permanent
 * deactivation.
 */
import { trash } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { registerIcons } from '../../platform/browser/icons.js';
import type { FinalBlockPage } from './final-block.page.js';
import './final-block.css';

// The key must equal the name given to ion-icon below, which is how the icon is found.
registerIcons({ trash });

/**
 * The tap sends nothing by itself: deactivateCard puts a confirmation question before the request.
 */
export function view(page: FinalBlockPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Desativar cartão' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <div class="final-block-actions">
          <ion-button expand="block" color="warning" class="block-final" @click=${() => page.deactivateCard()}>
            <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>
            Bloqueio definitivo
          </ion-button>
        </div>
      </div>
    </ion-content>`;
}
