/*
 * Draws the profile screen as the selected tab's own view followed by a tab bar. The page decides
 * which tab screen is current and keeps both; a click calls selectTab, and the next render reads
 * the new current screen.
 */
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { home, person } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import type { ViewContext } from '../../frame/shell-parts.js';
import { registerIcons } from '../../platform/browser/icons.js';
import { view as addressView } from './user-address.view.js';
import { UserProfilePage } from './user-profile.page.js';
import { view as profileView } from './user-profile.view.js';
import type { UserEditPage } from './user-edit.page.js';

for (const define of [defineTabBar, defineTabButton, defineLabel, defineToast]) define();
registerIcons({ person, home });

/** The tab shown, then the tab bar; each tab's DOM is its own, its state stays in its screen. */
export function view(page: UserEditPage, vc: ViewContext): TemplateResult {
  // Reading current creates and sets up the tab screen if it has not been made yet, so it is read
  // once here.
  const tab = page.current;
  // The instanceof test needs the class at run time, so UserProfilePage is a plain import and not
  // a type import.
  const shown = tab instanceof UserProfilePage ? profileView(tab, vc) : addressView(tab, vc);
  // Keyed by the screen object: when the tab changes, lit drops the old DOM and builds anew. The
  // names pair up by index, so selected 1 gives tab-1, the second button.
  return html`${keyed(tab, shown)}
    <ion-tab-bar slot="bottom" selected-tab=${`tab-${page.selected}`}>
      ${page.tabs.map(
        (t, index) => html`<ion-tab-button tab=${`tab-${index}`} @click=${() => page.selectTab(index)}>
          <ion-icon name=${t.icon} aria-hidden="true"></ion-icon>
          <ion-label>${t.title}</ion-label>
        </ion-tab-button>`,
      )}
    </ion-tab-bar>`;
}
