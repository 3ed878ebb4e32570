/*
 * Turns the state of the automatic top-up page into markup and sends taps back to that page
 * object. `view` picks one body by `page.step`: the form for a new authorisation, the bank
 * approval with its code, or the figures of an active top-up. It holds no state of its own, so
 * what shows depends on the page's fields at the moment of rendering. The approval and active
 * bodies read `page.topup` unguarded and need it set before their step is reached.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { html, nothing, type TemplateResult } from 'lit';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { siteFooter, titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { fieldProblem } from '../../platform/browser/field-problem.js';
import { bindInput } from '../../platform/browser/mask-binding.js';
import type { MonthTopup } from '../../services/auto-topup.service.js';
import { formatMoney } from '../../utilities/values.js';
import { COPIED, COPY, NO_PIX, WAITING, type AmountField, type AutoTopupPage } from './auto-topup.page.js';
import './auto-topup.css';

// The tags in the templates stay plain unknown elements until they are defined, so this runs once
// as the module loads. Ionic's define functions skip a tag that is already registered, which lets
// other views define the same ones.
for (const define of [defineList, defineListHeader, defineItem, defineLabel, defineInput]) define();

/**
 * A missing amount counts as 0, so `money(undefined)` and `money(0)` give the same text.
 */
const money = (value: number | null | undefined) => `R$ ${formatMoney(value ?? 0)}`;

/**
 * One amount row of the form. The input is of type text with a decimal keypad hint because a
 * number input may refuse the comma of an amount such as 10,00. `bindInput` and `fieldProblem`
 * both receive the same field object, so the typed text and its problem stay tied to one field.
 * The "R$" is hidden from screen readers, which still get the label.
 */
function amountInput(field: AmountField, name: string, label: string, hint: string): TemplateResult {
  return html`<ion-item>
    <ion-input type="text" inputmode="decimal" label=${label} label-placement="stacked" name=${name} helper-text=${hint} ${bindInput(field)} ${fieldProblem(field, {}, '')}
      ><span slot="start" aria-hidden="true">R$</span></ion-input
    >
  </ion-item>`;
}

function form(page: AutoTopupPage): TemplateResult {
  // Without the offer only the notice is returned, so neither the inputs nor the authorise button
  // exist to be used.
  if (!page.offered) return html`<p class="ion-padding-horizontal auto-topup-no-pix" role="status">${NO_PIX}</p>`;
  // There may be no top-up yet; `state` is then undefined, matches neither notice below, and the
  // form stands alone.
  const state = page.topup?.state;
  // A revoked or rejected top-up puts its notice above the same form, since both cases allow a new
  // authorisation. Any other state adds nothing.
  return html`${state === 'revoked'
      ? html`<p class="ion-padding-horizontal" role="status">A recarga automática deste cartão foi revogada. Você pode autorizar outra.</p>`
      : state === 'rejected'
        ? html`<p class="ion-padding-horizontal" role="status">O seu banco não aprovou a recarga automática. Você pode tentar de novo.</p>`
        : nothing}
    <p class="ion-padding-horizontal">
      Quando uma compra deixar o saldo abaixo do valor escolhido, o cartão é recarregado por Pix, uma vez, sem você precisar fazer nada. Você aprova uma vez no app do seu banco e pode revogar a qualquer momento.
    </p>
    <ion-list lines="full" class="auto-topup-form">
      ${amountInput(page.fields.amount, 'amount', 'Valor de cada recarga', page.boundsHint)}
      ${amountInput(page.fields.trigger, 'trigger', 'Recarregar quando o saldo ficar abaixo de', 'Por exemplo, 10,00.')}
      ${amountInput(page.fields.cap, 'monthly_cap', 'Limite por mês', 'A soma das recargas automáticas de um mês não passa deste valor.')}
    </ion-list>
    <div class="auto-topup-actions">
      <ion-button expand="block" class="auto-topup-authorise" ?disabled=${page.step === 'loading'} @click=${() => void page.authorise()}>Autorizar</ion-button>
    </div>`;
}

/**
 * The step between asking for the authorisation and the bank's answer. The QR code and the text
 * field offer two ways to approve, and the amounts are repeated so they can be checked first. Once
 * `page.waitedLong` is set, the waiting text gives way to a button that asks again; cancelling
 * stays possible in both cases.
 */
function approval(page: AutoTopupPage): TemplateResult {
  // The `!` checks nothing at run time: with no top-up, the first read of `t` below would throw.
  const t = page.topup!;
  // `t.encoded` must be the bare base64 of a PNG, as the data URL prefix is added here. When it is
  // empty the image is left out and the code can still be copied. The textarea is filled through
  // its `value` property, the text it currently shows, not through an attribute.
  return html`<div class="auto-topup-approval">
    <p>Para ativar, aprove a recarga automática no app do seu banco: escolha Pix Automático e leia o QR Code ou cole o código abaixo.</p>
    ${t.encoded ? html`<img class="auto-topup-qrcode" alt="QR Code da autorização" src=${`data:image/png;base64,${t.encoded}`} />` : nothing}
    <label class="auto-topup-code-label" for="auto-topup-code">Código da autorização</label>
    <textarea id="auto-topup-code" class="auto-topup-code" readonly rows="4" .value=${t.pixCopiaECola ?? ''}></textarea>
    <ion-button expand="block" class="auto-topup-copy" fill=${page.copied ? 'outline' : 'solid'} @click=${() => page.copy()}>${page.copied ? COPIED : COPY}</ion-button>
    <ion-list lines="full">
      <ion-item><ion-label>Valor de cada recarga: ${money(t.amount)}</ion-label></ion-item>
      <ion-item><ion-label>Quando o saldo ficar abaixo de: ${money(t.trigger)}</ion-label></ion-item>
      <ion-item><ion-label>Limite por mês: ${money(t.monthly_cap)}</ion-label></ion-item>
    </ion-list>
    ${page.waitedLong
      ? html`<p class="auto-topup-waiting" role="status">A aprovação ainda não chegou.</p>
          <ion-button expand="block" fill="outline" class="auto-topup-check" @click=${() => page.checkAgain()}>Verificar de novo</ion-button>`
      : html`<p class="auto-topup-waiting" role="status">${WAITING}</p>`}
    <ion-button expand="block" fill="clear" color="danger" class="auto-topup-revoke" @click=${() => page.confirmRevoke()}>Cancelar autorização</ion-button>
  </div>`;
}

/**
 * Keyed by the state type itself, so a state added to `MonthTopup` fails to compile until it has a
 * text here. A `paid` top-up, for instance, reads "creditada".
 */
const TOPUP_STATE: Record<MonthTopup['state'], string> = { pending: 'em andamento', paid: 'creditada', cancelled: 'cancelada', failed: 'não realizada' };

/**
 * Shows the limits, then the month's use, then its top-ups. The used and remaining amounts are
 * printed as the page holds them; nothing here adds up the rows, which also list pending,
 * cancelled and failed top-ups.
 */
function active(page: AutoTopupPage): TemplateResult {
  const t = page.topup!;
  // Day before month, two digits each: the fifth of March gives 05/03. The day is that of the
  // device's time zone, so a top-up close to midnight can show under the neighbouring date.
  const day = (at: string) => new Date(at).toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit' });
  return html`<p class="ion-padding-horizontal auto-topup-active" role="status">Recarga automática ativa.</p>
    <ion-list lines="full" class="auto-topup-figures">
      <ion-item><ion-label>Valor de cada recarga: ${money(t.amount)}</ion-label></ion-item>
      <ion-item><ion-label>Quando o saldo ficar abaixo de: ${money(t.trigger)}</ion-label></ion-item>
      <ion-item><ion-label>Limite por mês: ${money(t.monthly_cap)}</ion-label></ion-item>
      <ion-item class="auto-topup-used"><ion-label>Recarregado este mês: ${money(t.month.used)}</ion-label></ion-item>
      <ion-item class="auto-topup-left"><ion-label>Ainda disponível este mês: ${money(t.month.left)}</ion-label></ion-item>
    </ion-list>
    ${t.month.topups.length
      ? html`<ion-list lines="full" class="auto-topup-month">
          <ion-list-header><ion-label>Recargas deste mês</ion-label></ion-list-header>
          ${t.month.topups.map((topup) => html`<ion-item><ion-label>${day(topup.at)}: ${money(topup.amount)}, ${TOPUP_STATE[topup.state]}</ion-label></ion-item>`)}
        </ion-list>`
      : html`<p class="ion-padding-horizontal">Nenhuma recarga automática neste mês.</p>`}
    <div class="auto-topup-actions">
      <ion-button expand="block" color="danger" class="auto-topup-revoke" @click=${() => page.confirmRevoke()}>Revogar</ion-button>
    </div>`;
}

export function view(page: AutoTopupPage, vc: ViewContext): TemplateResult {
  // A step with no body of its own, such as `loading`, leaves the space under the card summary
  // empty.
  const body = page.step === 'pending' ? approval(page) : page.step === 'active' ? active(page) : page.step === 'form' ? form(page) : nothing;
  // The retry button replaces the body only when the load failed and no top-up is held. If an
  // active top-up is already there, a failed load keeps its figures on screen.
  return html`${titleBar(vc, { title: 'Recarga automática' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        ${page.loadFailed && !page.topup
          ? html`<div class="auto-topup-actions"><ion-button expand="block" fill="outline" class="auto-topup-reload" @click=${() => void page.load()}>Tentar novamente</ion-button></div>`
          : body}
      </div>
    </ion-content>
    ${siteFooter(vc)}`;
}
