/*
 * Draws one list per alert kind, each with a checkbox for every channel, and a footer button that
 * saves them together. Ticks are read from the page's settings on each draw and changes go back
 * through toggle, so the view holds no choices of its own. The lists appear only once the settings
 * have loaded; until then just the card summary and the introduction show.
 */
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { html, nothing, type TemplateResult } from 'lit';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { fieldProblem } from '../../platform/browser/field-problem.js';
import { bindInput } from '../../platform/browser/mask-binding.js';
import type { Channels } from '../../services/alerts.service.js';
import type { AlertRow, AlertsPage } from './alerts.page.js';

for (const define of [defineList, defineListHeader, defineItem, defineLabel, defineInput, defineCheckbox]) define();

/**
 * Each channel is a key of the alert's settings and also the end of the checkbox's name, as in
 * low_balance_email.
 */
const CHANNELS: readonly { channel: keyof Channels; label: string }[] = [
  { channel: 'email', label: 'Por e-mail' },
  { channel: 'push', label: 'Por notificação no aparelho' },
];

function kindList(page: AlertsPage, row: AlertRow): TemplateResult {
  // Comparing with true below makes a missing channel show as unticked. Because the tick follows
  // the settings, a push choice that the page takes back after a refusal is unticked on a later
  // draw.
  const channels = page.channels(row.kind);
  // The threshold field belongs to the low-balance list alone and is drawn only while one of its
  // channels is on, the same condition under which the page checks the amount. Ticking either box
  // therefore brings the field in, and unticking both removes it without clearing what was typed.
  return html`<ion-list lines="none" class=${`alert-${row.kind}`}>
    <ion-list-header><ion-label>${row.title}</ion-label></ion-list-header>
    <ion-item><ion-label class="ion-text-wrap"><p>${row.hint}</p></ion-label></ion-item>
    ${CHANNELS.map(
      ({ channel, label }) => html`<ion-item>
        <ion-checkbox
          name=${`${row.kind}_${channel}`}
          label-placement="end"
          justify="start"
          .checked=${channels?.[channel] === true}
          @ionChange=${(event: CustomEvent<{ checked: boolean }>) => page.toggle(row.kind, channel, event.detail.checked)}
          >${label}</ion-checkbox
        >
      </ion-item>`,
    )}
    ${row.kind === 'low_balance' && page.lowBalanceOn
      ? html`<ion-item>
          <ion-input type="text" inputmode="decimal" label="Avisar quando o saldo ficar abaixo de" label-placement="stacked" name="threshold" ${bindInput(page.threshold)} ${fieldProblem(page.threshold, {}, '')}
            ><span slot="start" aria-hidden="true">R$</span></ion-input
          >
        </ion-item>`
      : nothing}
  </ion-list>`;
}

export function view(page: AlertsPage, vc: ViewContext): TemplateResult {
  // Saving is disabled until there are settings to send, which matches the page's own check in
  // save.
  return html`${titleBar(vc, { title: 'Avisos' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <p class="ion-padding-horizontal">Escolha os avisos que quer receber sobre este cartão. Todos podem ser desligados aqui a qualquer momento.</p>
        ${page.settings ? page.rows.map((row) => kindList(page, row)) : nothing}
      </div>
    </ion-content>
    <ion-footer>
      <ion-button expand="block" class="save-alerts" ?disabled=${!page.settings} @click=${() => void page.save()}>Salvar</ion-button>
    </ion-footer>`;
}
