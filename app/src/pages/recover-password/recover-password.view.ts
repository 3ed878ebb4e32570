/*
 * Draws the password recovery form around the page's single CPF field. Typing reaches the form
 * through bindInput, fieldProblem ties the CPF messages to the same input, and submitting calls
 * page.recover, which does the rest.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { html, type TemplateResult } from 'lit';
import { siteFooter, titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { fieldProblem } from '../../platform/browser/field-problem.js';
import { bindInput } from '../../platform/browser/mask-binding.js';
import { CPF_PROBLEM, CPF_PROBLEMS } from '../../platform/form/index.js';
import type { RecoverPasswordPage } from './recover-password.page.js';
import '../../directives/user-form/access-forms.css';

// Registers the tags on import, ahead of the first render; a tag that is not registered shows no
// control at all.
for (const define of [defineList, defineListHeader, defineItem, defineLabel, defineInput]) define();

/**
 * The button follows form.valid on each render, so it stays off until the CPF passes the page's
 * rules. It is a submit button inside the form, which is why it has no click handler: the submit
 * handler is the one path to recover. That handler cancels the browser's own submission, and
 * novalidate leaves the messages to the form's rules.
 */
export function view(page: RecoverPasswordPage, vc: ViewContext): TemplateResult {
  const form = page.user_form;
  return html`${titleBar(vc, { title: 'Recuperar senha' })}
    <ion-content>
      <div class="column access-form">
        <form
          novalidate
          @submit=${(event: Event) => {
            event.preventDefault();
            page.recover();
          }}
        >
          <ion-list lines="full">
            <ion-list-header class="centered-header"><ion-label>Recuperar senha do responsável</ion-label></ion-list-header>
            <ion-item>
              <ion-input label="CPF" label-placement="stacked" inputmode="numeric" autocomplete="username" name="cpf" ${bindInput(form.field('cpf'))} ${fieldProblem(form.field('cpf'), CPF_PROBLEMS, CPF_PROBLEM)}></ion-input>
            </ion-item>
          </ion-list>
          <ion-button expand="block" type="submit" ?disabled=${!form.valid}>Recuperar</ion-button>
        </form>
      </div>
    </ion-content>
    ${siteFooter(vc)}`;
}
