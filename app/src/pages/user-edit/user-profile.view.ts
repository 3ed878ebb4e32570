/*
 * Draws the profile tab: a title bar, then the user form once the profile has arrived. While
 * loading, or after a failure, nothing fills the column.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { userFormView } from '../../directives/user-form/user-form.view.js';
import type { UserProfilePage } from './user-profile.page.js';

export function view(page: UserProfilePage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Editar Perfil', menu: true, back: false })}
    <ion-content>
      <div class="column access-form">${page.userForm ? userFormView(page.userForm) : nothing}</div>
    </ion-content>`;
}
