/*
 * Draws the About screen as four titled groups of rows: phone lines, WhatsApp, web site and
 * version. The contact texts come from the build's brand settings, and small helpers turn them
 * into link addresses; the version comes from the page, whose setUp may replace it once the device
 * answers. The view keeps no state of its own, so each draw shows the brand and the page as they
 * stand.
 */
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineItemGroup } from '@ionic/core/components/ion-item-group.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { call, logoWhatsapp } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { fullWebAddress, titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { registerIcons } from '../../platform/browser/icons.js';
import { telAddress, whatsappAddress, type AboutPage } from './about.page.js';

for (const define of [defineItemGroup, defineItemDivider, defineItem, defineLabel]) define();
registerIcons({ call, logoWhatsapp });

function section(header: string, rows: TemplateResult[]): TemplateResult {
  return html`<ion-item-group>
    <ion-item-divider><ion-label>${header}</ion-label></ion-item-divider>
    ${rows}
  </ion-item-group>`;
}

/** A row that opens its address: the whole row is the link, so it is easy to tap. */
function row(text: string, href: string, icon?: string, external = false): TemplateResult {
  // Web addresses open in a new tab, with noopener so that the opened page gets no handle on this
  // one. Phone rows stay on _self, since a tel: address is handed to the dialler; "0800 123 4567"
  // becomes tel:08001234567.
  return html`<ion-item lines="none" href=${href} detail="false" target=${external ? '_blank' : '_self'} rel=${external ? 'noopener' : ''}>
    <ion-label class="about-row">${icon ? html`<ion-icon name=${icon} aria-hidden="true"></ion-icon>` : ''}<span>${text}</span></ion-label>
  </ion-item>`;
}

export function view(page: AboutPage, vc: ViewContext): TemplateResult {
  const { brand } = vc;
  // The menu button is only the fallback here: when the screen was pushed, titleBar draws the back
  // button in its place.
  return html`${titleBar(vc, { title: 'Sobre', menu: true })}
    <ion-content>
      <div class="column">
        <div class="about-list">
          ${section(
            'Telefones',
            brand.phoneLines.map((line) => row(`${line.region}: ${line.numbers}`, telAddress(line.numbers), 'call')),
          )}
          ${section('WhatsApp', [row(brand.whatsapp, whatsappAddress(brand.whatsapp), 'logo-whatsapp', true)])}
          ${section('Site oficial', [row(fullWebAddress(brand.siteAddress), fullWebAddress(brand.siteAddress), undefined, true)])}
          ${section('Versão do aplicativo', [html`<ion-item lines="none"><ion-label class="about-row about-version">${page.appVersion}</ion-label></ion-item>`])}
        </div>
      </div>
    </ion-content>`;
}
