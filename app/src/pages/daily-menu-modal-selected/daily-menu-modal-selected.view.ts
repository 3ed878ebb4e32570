/*
 * Draws the modal that lists one day's menu products, a switch row for each, with a title bar
 * button that closes it.
 */
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { html, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { switchRow } from '../../directives/switch-row/switch-row.view.js';
import type { DailyMenuModalSelectedPage } from './daily-menu-modal-selected.page.js';

defineToast();

export function view(modal: DailyMenuModalSelectedPage, vc: ViewContext): TemplateResult {
  const close = html`<ion-button @click=${() => modal.closeModal()}>Fechar</ion-button>`;
  // The page's remove replaces products with a filtered copy on success, so a row goes after the
  // confirmed removal, not when its switch is turned off.
  return html`${titleBar(vc, { title: modal.title, end: close })}
    <ion-content>
      <div class="column switch-list">${modal.products.map((product) => switchRow(modal, product, 'primary'))}</div>
    </ion-content>`;
}
