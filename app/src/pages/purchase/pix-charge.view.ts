/*
 * Draws the Pix part of the recharge screen, choosing one panel by the charge's current step. The
 * buttons and the select call the panel object's methods, which change the step, the amount or the
 * charge; the next draw reads the result from there. No state is kept in these functions.
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { html, nothing, type TemplateResult } from 'lit';
import { formatMoney } from '../../utilities/values.js';
import { PIX_COPIED, PIX_COPY, PIX_EXPIRED, PIX_PAID, type PixChargePanel } from './pix-charge.js';
import './pix-charge.css';

for (const define of [defineList, defineItem, defineLabel, defineButton]) define();

/**
 * The value is unknown because the select's event does not guarantee a type; the handler checks it
 * before passing it on.
 */
type ChangeEvent = CustomEvent<{ value?: unknown }>;

function chooseAmount(pix: PixChargePanel): TemplateResult {
  // Until an amount is chosen the total shows the fee alone; with 50 chosen and a fee of 2.5 it is
  // 52.5. After a failed request the step returns to "choose" with the amount kept, so the error
  // appears under the same choice.
  return html`<ion-list lines="full" class="pix-amount">
      <ion-item>
        <ion-select
          label="Valor:"
          label-placement="stacked"
          name="pix_value"
          cancel-text="Cancelar"
          ok-text="OK"
          .value=${pix.value}
          @ionChange=${(event: ChangeEvent) => {
            if (typeof event.detail.value === 'number') pix.choose(event.detail.value);
          }}
        >
          ${pix.amounts.map((amount) => html`<ion-select-option .value=${amount}>R$ ${formatMoney(amount)}</ion-select-option>`)}
        </ion-select>
      </ion-item>
      <ion-item class="pix-fee"><ion-label>Taxa: R$ ${pix.feeText}</ion-label></ion-item>
      <ion-item class="pix-total"><ion-label>Total: R$ ${pix.totalText}</ion-label></ion-item>
    </ion-list>
    ${pix.error ? html`<p class="pix-error" role="alert">${pix.error}</p>` : nothing}
    <ion-button expand="block" class="pix-create" ?disabled=${pix.value === undefined || pix.step === 'creating'} @click=${() => void pix.create()}>
      ${pix.step === 'creating' ? 'Aguarde…' : 'Gerar código Pix'}
    </ion-button>`;
}

function pending(pix: PixChargePanel): TemplateResult {
  // `show` sets the charge before the step, and `again` leaves this step in the same run that
  // clears the charge, so a pending step has one here.
  const charge = pix.charge!;
  // The picture is left out when the charge carries none, and the text code still serves. Value,
  // fee and total come from the charge itself, not from the card's present fee. The time left is
  // worked out at each draw and rounds seconds up: 90.2 seconds reads "01:31". Reaching "00:00"
  // does not change the panel; only an answer to the state request does.
  return html`<div class="pix-charge">
    ${charge.encoded ? html`<img class="pix-qrcode" alt="QR Code do Pix" src=${`data:image/png;base64,${charge.encoded}`} />` : nothing}
    <p class="pix-hint">Abra o app do seu banco, escolha pagar com Pix e leia o QR Code ou cole o código abaixo.</p>
    <label class="pix-code-label" for="pix-code">Pix copia e cola</label>
    <textarea id="pix-code" class="pix-code" readonly rows="4" .value=${charge.pixCopiaECola}></textarea>
    <ion-button expand="block" class="pix-copy" fill=${pix.copied ? 'outline' : 'solid'} @click=${() => pix.copy()}>${pix.copied ? PIX_COPIED : PIX_COPY}</ion-button>
    <ion-list lines="full" class="pix-summary">
      <ion-item><ion-label>Valor: R$ ${formatMoney(charge.value)}</ion-label></ion-item>
      <ion-item><ion-label>Taxa: R$ ${formatMoney(charge.fee)}</ion-label></ion-item>
      <ion-item class="pix-total"><ion-label>Total: R$ ${formatMoney(charge.total)}</ion-label></ion-item>
      <ion-item class="pix-time"><ion-label>Tempo restante: <span class="pix-time-left">${pix.timeLeft}</span></ion-label></ion-item>
    </ion-list>
    <p class="pix-waiting" role="status">Aguardando o pagamento…</p>
  </div>`;
}

function paid(pix: PixChargePanel): TemplateResult {
  const charge = pix.charge!;
  // The balance text that came with the charge is preferred; when it is empty, the numeric balance
  // is formatted instead.
  return html`<div class="pix-paid" role="status">
    <h2>${PIX_PAID}</h2>
    <p>Valor creditado: R$ ${formatMoney(charge.value)}</p>
    <p class="pix-balance">Novo saldo: R$ ${charge.balanceformat || formatMoney(charge.balance)}</p>
    <ion-button expand="block" class="pix-done" @click=${() => pix.done()}>OK</ion-button>
  </div>`;
}

/**
 * `again` drops the charge but keeps the amount, so the form reopens with the same value selected.
 */
function expired(pix: PixChargePanel): TemplateResult {
  return html`<div class="pix-expired" role="status">
    <p>${PIX_EXPIRED}</p>
    <ion-button expand="block" class="pix-again" @click=${() => pix.again()}>Gerar novo código</ion-button>
  </div>`;
}

/** The Pix part of the recharge screen. */
export function pixView(pix: PixChargePanel): TemplateResult {
  switch (pix.step) {
    case 'pending':
      return pending(pix);
    case 'paid':
      return paid(pix);
    case 'expired':
      return expired(pix);
    // Takes "choose" and "creating" together: the form stays in place during the request, with its
    // button disabled and its text changed.
    default:
      return chooseAmount(pix);
  }
}
