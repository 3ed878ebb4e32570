/*
 * Draws the sign-in screen for a card number and its password, keeping no state of its own. The
 * page object supplies the form and its fields, view sets that form between the title bar and the
 * footer, and a submit goes back to the page's signInStudent, which checks the form and sends it.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { html, nothing, type TemplateResult } from 'lit';
import { siteFooter, titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { pinInput } from '../../directives/user-form/user-form.view.js';
import { bindInput } from '../../platform/browser/mask-binding.js';
import type { CardSignInPage } from './card-sign-in.page.js';

// Runs once on import: until a tag is registered, the browser treats it as an unknown, inert
// element.
for (const define of [defineList, defineListHeader, defineItem, defineLabel, defineInput]) define();

function signInForm(page: CardSignInPage): TemplateResult | typeof nothing {
  const form = page.user_form;
  // The form appears once the stored card has been read.
  if (!form) return nothing;
  // The novalidate attribute leaves checking to the page's form rules, and preventDefault stops
  // the browser from loading a new page. The button follows form.valid, yet signInStudent tests it
  // again, so submitting an incomplete form ends in an alert, not a request.
  return html`<form
    novalidate
    @submit=${(event: Event) => {
      event.preventDefault();
      page.signInStudent();
    }}
  >
    <ion-list lines="full">
      <ion-list-header class="centered-header"><ion-label>Acesso do aluno</ion-label></ion-list-header>
      <ion-item>
        <ion-input label="Cartão" label-placement="stacked" type="text" inputmode="tel" autocomplete="off" required name="card" ${bindInput(form.field('card'))}></ion-input>
      </ion-item>
      <ion-item>${pinInput(form.field('password'), 'Senha de acesso', 'password')}</ion-item>
    </ion-list>
    <ion-button expand="block" type="submit" ?disabled=${!form.valid}>Entrar</ion-button>
  </form>`;
}

export function view(page: CardSignInPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Pelmaro' })}
    <ion-content>
      <div class="column access-form">
        <img class="brand-logo" src=${vc.logo} alt="Pelmaro" width="512" height="512" />
        ${signInForm(page)}
      </div>
    </ion-content>
    ${siteFooter(vc)}`;
}
