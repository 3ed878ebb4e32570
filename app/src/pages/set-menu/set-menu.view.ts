/*
 * Draws one button per weekday of the card's menus and opens the tapped day through page.openDay.
 * The counts come in day by day, so the buttons work before any answer is there.
 */
import { calendar, checkmarkCircle } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { registerIcons } from '../../platform/browser/icons.js';
import '../../directives/switch-row/switch-row.css';
import type { SetMenuPage } from './set-menu.page.js';

// The template asks for checkmarkCircle by its hyphenated name, checkmark-circle.
registerIcons({ calendar, checkmarkCircle });

/**
 * A day with 3 products is solid, with a check mark and "3 produtos"; one with 0 is outlined and
 * says "sem cardápio". A day still waiting for its answer is outlined too, but without text.
 */
export function view(page: SetMenuPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Montar Cardápio' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <div class="set-menu-body">
          <p>Prepare o cardápio disponível.</p>
          <div class="set-menu-days">
            ${page.week_days.map(
              (day) => {
                const size = page.menuText(day);
                const has = page.hasMenu(day);
                return html`<ion-button expand="block" class=${has ? 'day-with-menu' : 'day-without-menu'} fill=${has ? 'solid' : 'outline'} @click=${() => page.openDay(day)}>
                  <ion-icon slot="start" name=${has ? 'checkmark-circle' : 'calendar'} aria-hidden="true"></ion-icon>
                  <span class="set-menu-day">${day.day_name}${size ? html`<small class="set-menu-size">${size}</small>` : ''}</span>
                </ion-button>`;
              },
            )}
          </div>
        </div>
      </div>
    </ion-content>`;
}
