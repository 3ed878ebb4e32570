/*
 * Draws the unblock screen: a sentence naming the card's number and its bearer, then one button
 * that starts the page's unlockCard.
 */
import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import type { UndoBlockPage } from './undo-block.page.js';
import './undo-block.css';

// "unlock" is mapped by the icons module itself.
export function view(page: UndoBlockPage, vc: ViewContext): TemplateResult {
  // Both values come from getters that return an empty text when there is no card, so the sentence
  // still renders, with gaps in place of the names.
  return html`${titleBar(vc, { title: 'Desbloquear cartão' })}
    <ion-content>
      <div class="column undo-block">
        <p class="undo-block-request">
          Solicite o desbloqueio do cartão <strong class="undo-block-number">${page.number}</strong>, de posse do aluno
          <strong class="undo-block-bearer">${page.bearer}</strong>
        </p>
        <ion-button expand="block" class="unblock" @click=${() => page.unlockCard()}>
          <ion-icon slot="start" name="unlock" aria-hidden="true"></ion-icon>
          Desbloquear
        </ion-button>
      </div>
    </ion-content>`;
}
