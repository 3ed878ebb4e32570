import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import type { CheckoutDetailsPage } from './checkout-details.page.js';
import './checkout-details.css';

export function view(page: CheckoutDetailsPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Pedido' })}
    <ion-content>
      <div class="column checkout-details">
        <h2 class="checkout-heading">Apresente o código abaixo no caixa</h2>
        ${page.qrcode !== '' ? html`<img class="checkout-qrcode" alt="QR Code do pedido" src=${`data:image/png;base64,${page.qrcode}`} />` : nothing}
      </div>
    </ion-content>`;
}
