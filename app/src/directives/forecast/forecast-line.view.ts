import { html, nothing, type TemplateResult } from 'lit';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import './forecast-line.css';

defineNote();

/** "Dura até 12/03" or "sem previsão" under a card; nothing until the service answered. */
export function forecastLine(text: string | undefined): TemplateResult | typeof nothing {
  return text ? html`<p class="forecast">${text}</p>` : nothing;
}

/** The forecast in a card list's row: at the row's end, ahead of the row's own text when read. */
export function forecastNote(text: string | undefined): TemplateResult | typeof nothing {
  return text ? html`<ion-note slot="end" class="forecast-note">${text}</ion-note>` : nothing;
}

/** The "Alergias e restrições" button, in the row of "Avisos". */
export function restrictionsEntry(open: () => void): TemplateResult {
  return html`<ion-button fill="outline" class="restrictions-entry" @click=${open}>
    <ion-icon slot="start" name="nutrition" aria-hidden="true"></ion-icon>
    Alergias e restrições
  </ion-button>`;
}

/** The "Recarga automática" button, in the row of "Avisos". */
export function autoTopupEntry(open: () => void): TemplateResult {
  return html`<ion-button fill="outline" class="auto-topup-entry" @click=${open}>
    <ion-icon slot="start" name="repeat" aria-hidden="true"></ion-icon>
    Recarga automática
  </ion-button>`;
}

/** The "Avisos" button under a guardian's card, apart from the card's option lists; `beside`, more buttons in its row. */
export function alertsEntry(open: () => void, beside: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<div class="alerts-entry-row">
    <ion-button fill="outline" class="alerts-entry" @click=${open}>
      <ion-icon slot="start" name="notifications" aria-hidden="true"></ion-icon>
      Avisos
    </ion-button>
    ${beside}
  </div>`;
}
