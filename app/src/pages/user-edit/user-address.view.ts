/*
 * Draws the address tab: a title bar, then the address form once the profile has arrived. Before
 * that, or after a failed load, the column stays empty.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { addressFormView } from '../../directives/address-form/address-form.view.js';
import type { UserAddressPage } from './user-address.page.js';

export function view(page: UserAddressPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Editar Endereço', menu: true, back: false })}
    <ion-content>
      <div class="column access-form">${page.addressForm ? addressFormView(page.addressForm) : nothing}</div>
    </ion-content>`;
}
