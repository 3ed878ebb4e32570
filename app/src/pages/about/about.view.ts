import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineItemGroup } from '@ionic/core/components/ion-item-group.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { call, logoWhatsapp } from 'ionicons/icons';
import { html, type TemplateResult } from 'lit';
import { fullWebAddress, titleBar, type ViewContext } from '../../app/shell-parts.js';
import { registerIcons } from '../../platform/browser/icons.js';
import type { AboutPage } from './about.page.js';

for (const define of [defineList, defineItemGroup, defineItemDivider, defineItem, defineLabel]) define();
registerIcons({ call, logoWhatsapp });

function section(header: string, rows: TemplateResult[]): TemplateResult {
  return html`<ion-item-group>
    <ion-item-divider><ion-label>${header}</ion-label></ion-item-divider>
    ${rows}
  </ion-item-group>`;
}

// Phone numbers are plain text: nothing here dials.
function row(text: string, icon?: string): TemplateResult {
  return html`<ion-item lines="none">
    <ion-label class="about-row">${icon ? html`<ion-icon name=${icon} aria-hidden="true"></ion-icon>` : ''}<span>${text}</span></ion-label>
  </ion-item>`;
}

export function view(page: AboutPage, vc: ViewContext): TemplateResult {
  const { brand } = vc;
  return html`${titleBar(vc, { title: 'Sobre', menu: true })}
    <ion-content>
      <div class="column">
        <ion-list class="about-list">
          ${section(
            'Telefones',
            brand.phoneLines.map((line) => row(`${line.region}: ${line.numbers}`, 'call')),
          )}
          ${section('WhatsApp', [row(brand.whatsapp, 'logo-whatsapp')])}
          ${section('Site oficial', [row(fullWebAddress(brand.siteAddress))])}
          ${section('Versão do aplicativo', [html`<ion-item lines="none"><ion-label class="about-row about-version">${page.appVersion}</ion-label></ion-item>`])}
        </ion-list>
      </div>
    </ion-content>`;
}
