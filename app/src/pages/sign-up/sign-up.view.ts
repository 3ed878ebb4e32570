/*
 * Draws the registration screen: a title bar over the shared user form. The page creates that form
 * in its constructor, so it can be drawn from the first render with no check for absence.
 */
import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { userFormView } from '../../directives/user-form/user-form.view.js';
import type { SignUpPage } from './sign-up.page.js';

export function view(page: SignUpPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Registrar Novo CPF' })}
    <ion-content>
      <div class="column access-form">${userFormView(page.userForm)}</div>
    </ion-content>`;
}
