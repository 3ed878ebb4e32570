/*
 * Draws the side menu from the app's state. Loading the module defines the Ionic elements and
 * registers the icons the menu uses, so both are in place before the first draw. After that the
 * view holds no state: each draw reads the pages and the active entry afresh, and every tap goes
 * through one helper that closes the menu and then acts.
 */
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { card, exit, informationCircle, notifications, nutrition, person, repeat, settings } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { registerIcons } from '../platform/browser/icons.js';
import type { MenuEntry, MyApp } from './my-app.js';
import { MAIN_CONTENT_ID, siteFooter, type ViewContext } from '../frame/shell-parts.js';

// Loaded by the shell with the first screen that has a menu button, so the menu button is defined here too.
for (const define of [defineMenu, defineMenuButton, defineList, defineItem, defineLabel]) define();
// "list-box" is among the names the icon set lacks; icons.ts maps it.
registerIcons({ settings, person, card, informationCircle, exit, notifications, repeat, nutrition });

/**
 * The close is started but not awaited, so the action runs at once while the menu is still sliding
 * away.
 */
function choose(action: () => void): void {
  void menuController.close();
  action();
}

function entryRow(vc: ViewContext<MyApp>, entry: MenuEntry): TemplateResult {
  // The entry of the current page is highlighted and disabled, so tapping it cannot open the same
  // page again.
  const active = vc.app.isActive(entry);
  return html`<ion-item
    button
    detail="false"
    class=${active ? 'menu-entry menu-entry-active' : 'menu-entry'}
    ?disabled=${active}
    @click=${() => choose(() => vc.app.openPage(entry))}
  >
    <ion-icon slot="start" name=${entry.icon} aria-hidden="true"></ion-icon>
    <ion-label>${entry.title}</ion-label>
  </ion-item>`;
}

/** The side menu: the entries of `pages`, "Sair", and the site footer. */
export function sideMenuView(vc: ViewContext<MyApp>): TemplateResult {
  // `content-id` must match the id the shell gives its page container, since Ionic finds the
  // content the menu belongs to by it. The leading dot sets `swipeGesture` as a property, so it
  // receives the boolean false.
  return html`<ion-menu content-id=${MAIN_CONTENT_ID} type="overlay" .swipeGesture=${false}>
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Opções</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="full">
        ${vc.app.pages.map((entry) => entryRow(vc, entry))}
        <ion-item button detail="false" class="menu-entry" @click=${() => choose(() => void vc.app.signOut())}>
          <ion-icon slot="start" name="exit" aria-hidden="true"></ion-icon>
          <ion-label>Sair</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
    ${siteFooter(vc)}
  </ion-menu>`;
}
