/*
 * Draws the access-selection screen: title bar, logo, two access buttons and the footer. One
 * button leads to the guardian's sign-in and the other to the student's card sign-in, each through
 * a method of the page that pushes the next screen. The view reads no state from the page; its
 * title, tagline and logo come from the view context.
 */
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { person, school } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { siteFooter, titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { registerIcons } from '../../platform/browser/icons.js';
import type { UserSelectPage } from './user-select.page.js';

// Runs once, when the module loads, so the list tags are defined before the first render.
for (const define of [defineList, defineListHeader, defineLabel]) define();
registerIcons({ person, school });

export function view(page: UserSelectPage, vc: ViewContext): TemplateResult {
  // The title bar is asked for no back button, since this is the first screen and has nothing
  // beneath it to return to. The header and the button block are both marked as list items because
  // they are the direct children of the list.
  return html`${titleBar(vc, { title: vc.brand.productName, subtitle: vc.brand.tagline, back: false })}
    <ion-content>
      <div class="column user-select">
        <img class="brand-logo" src=${vc.logo} alt="Pelmaro" width="512" height="512" />
        <ion-list lines="none">
          <ion-list-header class="centered-header" role="listitem"><ion-label>Escolha o tipo de acesso</ion-label></ion-list-header>
          <div class="access-buttons" role="listitem">
            <ion-button expand="block" fill="outline" size="large" @click=${() => page.signInGuardian()}>
              <ion-icon slot="start" name="person" aria-hidden="true"></ion-icon>
              Acesso do responsável
            </ion-button>
            <ion-button expand="block" fill="outline" size="large" @click=${() => page.signInStudent()}>
              <ion-icon slot="start" name="school" aria-hidden="true"></ion-icon>
              Acesso do Aluno
            </ion-button>
          </div>
        </ion-list>
      </div>
    </ion-content>
    ${siteFooter(vc)}`;
}
