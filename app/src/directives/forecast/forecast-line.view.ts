import { html, nothing, type TemplateResult } from 'lit';
import './forecast-line.css';

/** "Dura até 12/03" or "sem previsão" under a card; nothing until the service answered. */
export function forecastLine(text: string | undefined): TemplateResult | typeof nothing {
  return text ? html`<p class="forecast">${text}</p>` : nothing;
}

/** The "Avisos" entry under a guardian's card. */
export function alertsEntry(open: () => void): TemplateResult {
  return html`<ion-list>
    <ion-item button lines="none" class="alerts-entry" @click=${open}>
      <ion-icon slot="start" name="notifications" aria-hidden="true"></ion-icon>
      <ion-label>Avisos</ion-label>
    </ion-item>
  </ion-list>`;
}
