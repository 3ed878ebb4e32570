/*
 * Draws the card-blocking screen: a summary of the page's card above two buttons, one for the
 * temporary block and one for the final one. The view holds no state and asks no question itself;
 * each click goes straight to a method of the page.
 */
import { trash } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { registerIcons } from '../../platform/browser/icons.js';
import type { TemporaryBlockPage } from './temporary-block.page.js';
import './temporary-block.css';

// "lock" is mapped by the icons module itself.
registerIcons({ trash });

export function view(page: TemporaryBlockPage, vc: ViewContext): TemplateResult {
  // The two buttons differ in consequence: blockCard is the temporary block and deactivateCard the
  // final one, which also gets the warning colour. Keep each label with its own handler.
  return html`${titleBar(vc, { title: 'Bloquear cartão' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <div class="temporary-block-actions">
          <ion-button expand="block" class="block-temporary" @click=${() => page.blockCard()}>
            <ion-icon slot="start" name="lock" aria-hidden="true"></ion-icon>
            Bloqueio temporário
          </ion-button>
          <ion-button expand="block" color="warning" class="block-final" @click=${() => page.deactivateCard()}>
            <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>
            Bloqueio definitivo
          </ion-button>
        </div>
      </div>
    </ion-content>`;
}
