/*
 * Draws the top-up screen from a PurchasePage, which holds all its state; the template functions
 * keep none apart from an id for the expiry picker. The view function puts the page together and
 * calls one helper per section, and a helper returns nothing when its section does not apply.
 * Input goes the other way: a change handler passes the new value to a form field or to the page,
 * and checkout starts from the page. Pix takes over the form body and hides the footer, while slip
 * and card share the amount list and the submit button.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { cash } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { registerIcons } from '../../platform/browser/icons.js';
import { bindInput } from '../../platform/browser/mask-binding.js';
import type { FieldValue } from '../../platform/form/index.js';
import { formatMoney } from '../../utilities/values.js';
import { PurchasePage } from './purchase.page.js';
import { pixView } from './pix-charge.view.js';
import './purchase.css';

// Importing these modules under local names just brings in their define functions. The browser
// treats an ion- tag as an unknown element until its define has run, so this loop runs on import,
// before a template can be drawn.
for (const define of [
  defineList,
  defineListHeader,
  defineItem,
  defineLabel,
  defineInput,
  defineRadioGroup,
  defineRadio,
]) {
  // Each function registers its own tag, so the order of the list does not matter.
  define();
}
// The shorthand key makes the icon's name "cash", which is what the ion-icon in the footer asks
// for; renaming one means renaming the other.
registerIcons({ cash });

/**
 * The value is unknown because several kinds of control share this type: the flag and expiry
 * handlers test for a string, the amount handler for a number.
 */
type ChangeEvent = CustomEvent<{ value?: unknown }>;

/**
 * Keyed weakly by page, so an id lasts as long as its page and the map does not keep a closed page
 * in memory.
 */
const pickerIds = new WeakMap<PurchasePage, string>();
/**
 * Shared by all pages of this module, so two purchase pages alive at once never get the same id.
 */
let nextPickerId = 0;
/**
 * Gives the id that ties the expiry input to its modal. It has to be the same on each render,
 * because the modal finds the input it opens from through this id.
 */
function pickerId(page: PurchasePage): string {
  let id = pickerIds.get(page);
  // The increment comes first, so the first page gets purchase-exp-1 and the second
  // purchase-exp-2; a later render of the first page finds purchase-exp-1 in the map and leaves
  // the counter alone.
  if (id === undefined) pickerIds.set(page, (id = `purchase-exp-${++nextPickerId}`));
  return id;
}

/**
 * Offers a row for each method the page allows; the radio values barcode, credit and pix are what
 * the form field receives, and view compares page.method with 'pix'.
 */
function methods(page: PurchasePage): TemplateResult {
  const field = page.purchase_form.field('payment_method');
  // A radio group, not a list: its rows are choices, and a list would have to hold list items only.
  return html`<ion-radio-group class="purchase-methods" .value=${field.value} @ionChange=${(event: ChangeEvent) => field.input(event.detail.value as FieldValue)}>
    <ion-list-header><ion-label>Forma de pagamento</ion-label></ion-list-header>
    ${page.offersSlip ? html`<ion-item lines="full"><ion-radio value="barcode" name="payment_barcode">Boleto bancário</ion-radio></ion-item>` : nothing}
    ${page.offersCard ? html`<ion-item lines="full"><ion-radio value="credit" name="payment_credit">Cartão de crédito</ion-radio></ion-item>` : nothing}
    ${page.pix.offered ? html`<ion-item lines="full"><ion-radio value="pix" name="payment_pix">Pix</ion-radio></ion-item>` : nothing}
  </ion-radio-group>`;
}

/**
 * The expiry field is read-only and shows formatted text; the date is chosen in the modal its id
 * triggers, and the picker's handler writes the field. While the field is '', the picker starts at
 * page.expiryStart but the form stays empty, so a suggested date does not count as an answer. The
 * empty flag likewise becomes undefined, which lets the select show its placeholder.
 */
function cardData(page: PurchasePage): TemplateResult | typeof nothing {
  if (!page.showsCardData) return nothing;
  const form = page.purchase_form;
  const flag = form.field('card_flag');
  const exp = form.field('card_exp');
  const id = pickerId(page);
  return html`<ion-list lines="full" class="purchase-card">
    <ion-list-header><ion-label>Dados do cartão</ion-label></ion-list-header>
    <ion-item>
      <ion-select
        label="Bandeira"
        label-placement="stacked"
        name="card_flag"
        placeholder="Escolha a bandeira do cartão"
        cancel-text="Cancelar"
        ok-text="OK"
        .value=${flag.value === '' ? undefined : flag.value}
        @ionChange=${(event: ChangeEvent) => flag.input(typeof event.detail.value === 'string' ? event.detail.value : '')}
      >
        ${page.card_flags.map((f) => html`<ion-select-option value=${f.cielo_code}>${f.name}</ion-select-option>`)}
      </ion-select>
    </ion-item>
    <ion-item>
      <ion-input label="Número do cartão" label-placement="stacked" inputmode="numeric" name="card_number" autocomplete="cc-number" ${bindInput(form.field('card_number'))}></ion-input>
    </ion-item>
    <ion-item>
      <ion-input label="Nome impresso no cartão" label-placement="stacked" type="text" name="card_name" autocomplete="cc-name" ${bindInput(form.field('card_name'))}></ion-input>
    </ion-item>
    <ion-item>
      <ion-input label="Código de segurança" label-placement="stacked" inputmode="numeric" name="card_cvv" autocomplete="cc-csc" ${bindInput(form.field('card_cvv'))}></ion-input>
    </ion-item>
    <ion-item>
      <ion-input id=${id} label="Data de validade" label-placement="stacked" readonly name="card_exp" placeholder="MM/YYYY" .value=${PurchasePage.expiryText(exp.value)}></ion-input>
    </ion-item>
    <ion-modal class="date-picker-modal" trigger=${id} keep-contents-mounted>
      <ion-datetime
        presentation="month-year"
        prefer-wheel
        locale="pt-BR"
        min=${page.expiryMin}
        max=${page.expiryMax}
        show-default-buttons
        done-text="OK"
        cancel-text="Cancelar"
        .value=${exp.value === '' ? page.expiryStart : exp.value}
        @ionChange=${(event: ChangeEvent) => exp.input(typeof event.detail.value === 'string' ? event.detail.value : '')}
      ></ion-datetime>
    </ion-modal>
  </ion-list>`;
}

/**
 * Amounts stay numbers all the way: each option sets its value as a property, since an attribute
 * would turn 50 into "50" and the handler's number test would then drop the choice.
 */
function amountList(page: PurchasePage): TemplateResult {
  // The field may hold an amount that is not on the list. With amounts 20 and 50 and a field value
  // of 30, includes fails and the select shows no choice, though the form still holds 30.
  const value = page.purchase_form.field('value');
  return html`<ion-list lines="full" class="purchase-amount">
    <ion-item>
      <ion-select
        label="Valor:"
        label-placement="stacked"
        name="value"
        cancel-text="Cancelar"
        ok-text="OK"
        .value=${page.amounts.includes(value.value as number) ? value.value : undefined}
        @ionChange=${(event: ChangeEvent) => {
          if (typeof event.detail.value === 'number') page.chooseAmount(event.detail.value);
        }}
      >
        ${page.amounts.map((amount) => html`<ion-select-option .value=${amount}>R$ ${formatMoney(amount)}</ion-select-option>`)}
      </ion-select>
    </ion-item>
    ${page.showsFee ? html`<ion-item class="purchase-fee"><ion-label>Taxa de comodidade: R$ ${page.card?.slip_tax_format}</ion-label></ion-item>` : nothing}
    <ion-item class="purchase-total"><ion-label>Total: R$ ${page.slip_final_value_format}</ion-label></ion-item>
  </ion-list>`;
}

/**
 * Sits outside the form and does not depend on the chosen method, so an open slip stays in sight
 * while the person picks another way to pay.
 */
function pendingSlip(page: PurchasePage): TemplateResult | typeof nothing {
  const slip = page.pendingSlip;
  if (!slip) return nothing;
  return html`<section class="purchase-pending" aria-label="Boleto pendente">
    <h2>Boleto pendente</h2>
    <p>${slip.details}</p>
    <p class="purchase-pending-line">${slip.line}</p>
    <ion-button fill="outline" size="small" @click=${() => page.copyPendingLine()}>Copiar código</ion-button>
  </section>`;
}

/**
 * Labelled as the address the slip goes to; the page decides when it is needed.
 */
function email(page: PurchasePage): TemplateResult | typeof nothing {
  if (!page.showsEmail) return nothing;
  return html`<ion-list lines="full" class="purchase-email">
    <ion-item>
      <ion-input label="Seu boleto será enviado para" label-placement="stacked" type="email" inputmode="email" name="email" ${bindInput(page.purchase_form.field('email'))}></ion-input>
    </ion-item>
  </ion-list>`;
}

/**
 * Checkout has two ways in: the form's submit event and the footer button. The button lies outside
 * the form, so one click does not also submit it. The handler calls preventDefault because the
 * browser would otherwise reload the app with the fields in the address.
 */
export function view(page: PurchasePage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Recarregar' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.shownCard)} ${pendingSlip(page)}
        <form
          class="purchase-body"
          novalidate
          @submit=${(event: Event) => {
            event.preventDefault();
            page.checkout();
          }}
        >
          ${methods(page)}
          ${page.method === 'pix' ? pixView(page.pix) : html`${cardData(page)} ${amountList(page)} ${email(page)}`}
        </form>
      </div>
    </ion-content>
    <ion-footer class="purchase-footer" ?hidden=${page.method === 'pix'}>
      <ion-button expand="block" class="purchase-submit" ?disabled=${page.submitDisabled} @click=${() => page.checkout()}>
        <ion-icon slot="start" name="cash" aria-hidden="true"></ion-icon>
        Recarregar!
      </ion-button>
    </ion-footer>`;
}
