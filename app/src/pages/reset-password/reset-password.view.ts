/*
 * Draws the form for a new card PIN: the card concerned, two PIN inputs, a message while they
 * differ, and a button in the footer. The inputs write to the page's password_form, whose validity
 * switches the button, and both the button and the form's submit event lead to
 * page.updatePassword.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { key } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { pinInput } from '../../directives/user-form/user-form.view.js';
import { registerIcons } from '../../platform/browser/icons.js';
import type { ResetPasswordPage } from './reset-password.page.js';
import '../../directives/user-form/access-forms.css';
import './reset-password.css';

// Must run before the first render, as the tags do nothing until they are registered.
for (const define of [defineList, defineItem, defineInput, defineToast]) define();
// Registered under "key", the name the footer's ion-icon uses.
registerIcons({ key });

/**
 * The mismatch text appears once both PINs have four digits and differ: 1234 with 123 shows
 * nothing, 1234 with 1243 shows it. Its alert role has screen readers announce it as it appears.
 * The footer button is outside the form and needs its own click handler; a submit from the form
 * skips the disabled button, and updatePassword checks validity itself.
 */
export function view(page: ResetPasswordPage, vc: ViewContext): TemplateResult {
  const form = page.password_form;
  return html`${titleBar(vc, { title: 'Redefinir senha' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <form
          class="reset-password-body"
          novalidate
          @submit=${(event: Event) => {
            event.preventDefault();
            page.updatePassword();
          }}
        >
          <p>A nova senha deve ter quatro dígitos, composta apenas por números.</p>
          <p>Esta operação tem efeito imediato sobre o cartão.</p>
          <ion-list lines="full">
            <ion-item>${pinInput(form.field('password'), 'Nova senha', 'password')}</ion-item>
            <ion-item>${pinInput(form.field('password_confirmation'), 'Confirmar senha', 'password_confirmation')}</ion-item>
          </ion-list>
          ${page.mismatch ? html`<p class="pin-mismatch" role="alert">${page.mismatch}</p>` : nothing}
        </form>
      </div>
    </ion-content>
    <ion-footer class="reset-password-footer">
      <ion-button expand="block" class="set-pin" ?disabled=${!form.valid} @click=${() => page.updatePassword()}>
        <ion-icon slot="start" name="key" aria-hidden="true"></ion-icon>
        Definir nova senha
      </ion-button>
    </ion-footer>`;
}
