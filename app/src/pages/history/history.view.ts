/*
 * Draws the card's statement: two month pickers that bound the range, then one row per entry. A
 * picked month goes to the page, which asks for the list again if the range changed; taps on a row
 * go to showDetails or cancelItem. The state kept here is the numbering that ties each month field
 * to its modal.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { checkmarkCircle, closeCircle, time, trash } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { registerIcons } from '../../platform/browser/icons.js';
import { HistoryPage, type HistoryRow, type OrderState } from './history.page.js';
import './history.css';

for (const define of [defineList, defineItem, defineLabel, defineInput, defineText]) define();
registerIcons({ trash, time, checkmarkCircle, closeCircle });

/**
 * Typed as a Record over OrderState, so a state added there does not compile until it has an icon
 * and a text here.
 */
const STATES: Record<OrderState, { icon: string; text: string }> = {
  open: { icon: 'time', text: 'Em aberto' },
  delivered: { icon: 'checkmark-circle', text: 'Entregue' },
  cancelled: { icon: 'close-circle', text: 'Cancelado' },
};

/** The order's state in colour, icon and words, so that it reads without the strike-through. */
function stateBadge(state: OrderState | undefined): TemplateResult | typeof nothing {
  // Credits have no state, nor do debits whose entry says too little to tell.
  if (!state) return nothing;
  const { icon, text } = STATES[state];
  // The state is also part of the class name: 'delivered' gives history-state-delivered, so
  // renaming a state changes the class that styles can match.
  return html`<span class="history-state history-state-${state}"><ion-icon name=${icon} aria-hidden="true"></ion-icon>${text}</span>`;
}

/**
 * The value may be a list or null; the page's pickedMonth takes only a string that starts with a
 * valid year and month and ignores the rest.
 */
type ChangeEvent = CustomEvent<{ value?: string | string[] | null }>;

/**
 * Keyed weakly, so a number does not keep a closed screen's page in memory.
 */
const pickerIds = new WeakMap<HistoryPage, number>();
let nextPickerId = 0;
/**
 * The id must stay the same across redraws, and differ between two history screens present at
 * once, because the modal finds its field by id. The first page drawn gets history-start-1 and
 * history-end-1, the next one history-start-2 and history-end-2.
 */
function pickerId(page: HistoryPage, which: string): string {
  let id = pickerIds.get(page);
  if (id === undefined) pickerIds.set(page, (id = ++nextPickerId));
  return `history-${which}-${id}`;
}

/** A month picker: the bound as "MM/YYYY", opening a month-and-year wheel limited by the other bound. */
function monthPicker(
  page: HistoryPage,
  which: 'start' | 'end',
  label: string,
  value: string,
  bounds: { min?: string; max?: string },
  pick: (value: unknown) => void,
): TemplateResult {
  // Used twice below: as the field's id and as the modal's trigger, so a tap on the read-only
  // field opens the wheel.
  const id = pickerId(page, which);
  // For "2016-02-01" the field shows "02/2016" while the wheel gets the whole date. A bound not
  // given becomes nothing, which leaves the min or max attribute out. With the default buttons
  // shown, ionChange comes on OK, not at each turn of the wheel.
  return html`<ion-item lines="none">
      <ion-input id=${id} label=${label} label-placement="stacked" readonly name=${which} .value=${HistoryPage.monthText(value)}></ion-input>
    </ion-item>
    <ion-modal class="date-picker-modal" trigger=${id} keep-contents-mounted aria-label=${`${label}: mês e ano`}>
      <ion-datetime
        presentation="month-year"
        prefer-wheel
        locale="pt-BR"
        min=${bounds.min ?? nothing}
        max=${bounds.max ?? nothing}
        show-default-buttons
        done-text="OK"
        cancel-text="Cancelar"
        .value=${value}
        @ionChange=${(event: ChangeEvent) => pick(event.detail.value)}
      ></ion-datetime>
    </ion-modal>`;
}

function range(page: HistoryPage): TemplateResult | typeof nothing {
  // Both dates are empty until the page's setUp finds a card; a picker drawn then would show a
  // bare "/".
  if (page.start_date === '' || page.end_date === '') return nothing;
  // From February to April 2016, the start can go up to 2016-04 and the end down to 2016-02, so a
  // single month is allowed. The page's pick methods test the same bounds again.
  return html`<ion-toolbar class="history-range-bar">
    <div class="history-range">
      ${monthPicker(page, 'start', 'Início', page.start_date, { max: page.endMonth }, (v) => page.pickStart(v))}
      ${monthPicker(page, 'end', 'Fim', page.end_date, { min: page.startMonth }, (v) => page.pickEnd(v))}
    </div>
  </ion-toolbar>`;
}

function row(page: HistoryPage, { entry, kind, cancelled, cancellable, state }: HistoryRow): TemplateResult {
  // An entry that is neither credit nor debit gets no date, description or badge, but its value is
  // still drawn.
  const text =
    kind === 'neither'
      ? nothing
      : html`<div class=${kind === 'credit' ? 'history-credit' : 'history-debit'}>
          <div class="history-date">${entry.item_date_dmY}</div>
          <div class="history-description">${entry.description}</div>
          ${stateBadge(state)}
        </div>`;
  // The text and the value each have their own click handler, instead of one on the whole row, so
  // that a tap on the cancel column does not open the order as well.
  return html`<ion-item class=${cancelled ? 'history-item history-cancelled' : 'history-item'}>
    <div class="history-row">
      <div class="history-row-text" tabindex="0" @click=${() => page.showDetails(entry)}>${text}</div>
      <div class="history-row-value" @click=${() => page.showDetails(entry)}>R$ ${entry.value_2f}</div>
      ${cancellable
        ? // One handler on the column: a tap on its button reaches it once.
          html`<div class="history-row-cancel" @click=${() => page.cancelItem(entry)}>
            <ion-button class="history-cancel" fill="clear" color="warning" aria-label="Cancelar o pedido"><ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon></ion-button>
          </div>`
        : nothing}
    </div>
  </ion-item>`;
}

/**
 * The rows are worked out again from balance_items at each drawing, so a new answer needs no other
 * update here. A guardian's page has no hint, which leaves just the first sentence of the
 * paragraph.
 */
export function view(page: HistoryPage, vc: ViewContext): TemplateResult {
  return html`${titleBar(vc, { title: 'Extrato do cartão' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)} ${range(page)}
        <p class="history-hint">Extrato de uso do cartão.${page.hint ? html` ${page.hint}` : nothing}</p>
        <ion-list class="history-list">${page.rows.map((r) => row(page, r))}</ion-list>
      </div>
    </ion-content>`;
}
