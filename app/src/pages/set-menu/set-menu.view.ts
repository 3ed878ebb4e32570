import { calendar } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { registerIcons } from '../../platform/browser/icons.js';
import '../../directives/switch-row/switch-row.css';
import type { SetMenuPage } from './set-menu.page.js';

registerIcons({ calendar });

export function view(page: SetMenuPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Montar Cardápio' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <div class="set-menu-body">
          <p>Prepare o cardápio disponível.</p>
          <div class="set-menu-days">
            ${page.week_days.map(
              (day) => html`<ion-button expand="block" @click=${() => page.openDay(day)}>
                <ion-icon slot="start" name="calendar" aria-hidden="true"></ion-icon>${day.day_name}
              </ion-button>`,
            )}
          </div>
        </div>
      </div>
    </ion-content>`;
}
