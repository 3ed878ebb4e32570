/*
 * Renders the order screen for the cashier: the QR image, the code as text, then the order
 * summary. All of it is drawn from fields that one successful answer fills together, so before the
 * first such answer only the title and heading show.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import type { CheckoutDetailsPage } from './checkout-details.page.js';
import './checkout-details.css';

/**
 * A non-empty qrcode stands for a received answer, since number, lines and total are set along
 * with it. The parts still have guards of their own, because the page blanks whatever the answer
 * lacks. A line with qtd 2 and name Coxinha reads "2× Coxinha".
 */
function summary(page: CheckoutDetailsPage): TemplateResult | typeof nothing {
  if (page.qrcode === '') return nothing;
  // Focusable, so that a long order (the screen has nothing else to press) still scrolls from the keyboard.
  return html`<div class="checkout-summary" role="region" aria-label="Itens do pedido" tabindex="0">
    ${page.orderNumber !== undefined ? html`<h3 class="checkout-number">Pedido ${page.orderNumber}</h3>` : nothing}
    ${page.lines.length > 0
      ? html`<ul class="checkout-items">
          ${page.lines.map(
            (line) =>
              html`<li>
                <span class="checkout-item"
                  >${line.qtd}× ${line.name}${line.allergens !== '' ? html`<span class="checkout-allergens">${line.allergens}</span>` : nothing}</span
                ><span class="checkout-price">R$ ${line.value_2f}</span>
              </li>`,
          )}
        </ul>`
      : nothing}
    ${page.total_2f !== '' ? html`<p class="checkout-total"><span>Total</span><span>R$ ${page.total_2f}</span></p>` : nothing}
  </div>`;
}

export function view(page: CheckoutDetailsPage, vc: ViewContext): TemplateResult {
  // The base64 text is embedded as a data URL, so showing the image takes no further request.
  return html`${titleBar(vc, { title: 'Pedido' })}
    <ion-content>
      <div class="column checkout-details">
        <h2 class="checkout-heading">Apresente o código abaixo no caixa</h2>
        ${page.qrcode !== '' ? html`<img class="checkout-qrcode" alt="QR Code do pedido" src=${`data:image/png;base64,${page.qrcode}`} />` : nothing}
        ${page.code !== ''
          ? html`<p class="checkout-code-label">Se a câmera do caixa não ler o QR Code, digite este código:</p>
              <p class="checkout-code">${page.code}</p>`
          : nothing}
        ${summary(page)}
      </div>
    </ion-content>`;
}
