/*
 * Draws the sign-in screen: title bar, logo, CPF and PIN form, sign-up and recovery buttons,
 * footer. The form's fields and validity come from the page's user_form, which stays undefined
 * until the stored guardian has been read, so a first render can show the logo and buttons without
 * it. Input flows into that form group through the field bindings, and submitting hands control to
 * the page, which signs in with the values held there. Elements and icons are registered when the
 * module loads, before view can be called.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { help, personAdd } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { siteFooter, titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { pinInput } from '../../directives/user-form/user-form.view.js';
import { fieldProblem } from '../../platform/browser/field-problem.js';
import { bindInput } from '../../platform/browser/mask-binding.js';
import { CPF_PROBLEM, CPF_PROBLEMS } from '../../platform/form/index.js';
import { registerIcons } from '../../platform/browser/icons.js';
import type { SignInPage } from './sign-in.page.js';

// Ionic exports each of these functions under the same name, hence the aliases. Without this call
// a tag such as ion-input would stay an unknown element with no behaviour.
for (const define of [defineList, defineListHeader, defineItem, defineLabel, defineInput]) define();
// The template asks for personAdd by its dashed name, person-add, so a change of icon touches both
// places.
registerIcons({ help, personAdd });

function signInForm(page: SignInPage): TemplateResult | typeof nothing {
  const form = page.user_form;
  // The form appears once the stored guardian has been read.
  if (!form) return nothing;
  // With novalidate the form group's rules decide, not the browser's own checks. The submit is
  // cancelled because the browser would otherwise load a new page and lose the screen's state. The
  // button is disabled while the form is invalid, and signInGuardian checks again and answers an
  // invalid form with an alert.
  return html`<form
    novalidate
    @submit=${(event: Event) => {
      event.preventDefault();
      page.signInGuardian();
    }}
  >
    <ion-list lines="full">
      <ion-list-header class="centered-header"><ion-label>Acesso do responsável</ion-label></ion-list-header>
      <ion-item>
        <ion-input label="CPF" label-placement="stacked" inputmode="numeric" autocomplete="username" name="cpf" ${bindInput(form.field('cpf'))} ${fieldProblem(form.field('cpf'), CPF_PROBLEMS, CPF_PROBLEM)}></ion-input>
      </ion-item>
      <ion-item>${pinInput(form.field('password'), 'Senha de acesso', 'password')}</ion-item>
    </ion-list>
    <ion-button expand="block" type="submit" ?disabled=${!form.valid}>Entrar</ion-button>
  </form>`;
}

export function view(page: SignInPage, vc: ViewContext): TemplateResult {
  // The sign-up and recovery buttons sit outside the form, so they work while it is absent and
  // never submit it.
  return html`${titleBar(vc, { title: 'Pelmaro' })}
    <ion-content>
      <div class="column access-form">
        <img class="brand-logo" src=${vc.logo} alt="Pelmaro" width="512" height="512" />
        ${signInForm(page)}
        <ion-button expand="block" @click=${() => page.openSignUpForm()}>
          <ion-icon slot="start" name="person-add" aria-hidden="true"></ion-icon>
          Cadastre-se
        </ion-button>
        <ion-button expand="block" fill="clear" @click=${() => page.openRecoverForm()}>
          <ion-icon slot="start" name="help" aria-hidden="true"></ion-icon>
          Esqueci minha senha
        </ion-button>
      </div>
    </ion-content>
    ${siteFooter(vc)}`;
}
