/*
 * Draws the whole school console as lit templates computed from a SchoolConsole object and its
 * section objects. consoleView is the way in: it puts the header on top and, going by the phase,
 * either the sign-in form or a notice followed by the section that app.section selects. Data flows
 * down from those objects into the bindings, while input handlers write drafts straight back to
 * them or call their methods, so the templates hold no state of their own. Nothing here asks for a
 * redraw, so the caller has to render consoleView again after the state changes. Loading the
 * module also registers the Ionic elements, the chart and the icons that the templates rely on.
 */
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { arrowDown, arrowUp, download, logOut, print, search } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { registerIcons } from '../platform/browser/icons.js';
import { SECTIONS, type SchoolConsole, type SectionKey } from './console.js';
import { defineMonthChart } from './month-chart.view.js';
import { ACTION_TEXT, itemsText, reaisText, STATE_TEXT, type CatalogueSection, type ConsoleCard } from './sections.js';

// A custom element tag without a registered class stays an inert, unstyled box and reports no
// error. An ion- tag newly used in a template therefore needs both its import above and an entry
// in this list.
for (const define of [
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineButton,
  defineIcon,
  defineContent,
  defineInput,
  defineItem,
  defineLabel,
  defineList,
  defineBadge,
  defineSegment,
  defineSegmentButton,
  defineToggle,
  defineCard,
]) define();
defineMonthChart();
// The templates ask for these icons by dashed names, such as log-out for logOut and arrow-up for
// arrowUp. An icon newly named in a template has to be added here too.
registerIcons({ arrowDown, arrowUp, download, logOut, print, search });

/** What the console's views get besides its state: the browser's file and print hands. */
export interface ConsoleViewContext {
  /** Offers a text as a file to download. */
  save(filename: string, text: string): void;
  /**
   * Called from the batch sheet alone, whose console-no-print and console-print-only classes mark
   * what should differ between screen and paper.
   */
  print(): void;
  /** Reads a chosen file as text. */
  readFile(event: Event): Promise<string | null>;
}

/**
 * Reads the current text of whatever raised the event. The cast names a plain input, but ion-input
 * and select carry a value property as well, so the handlers below share this one reader. The
 * result is a string in every case: a missing target or a null value becomes '', which a handler
 * cannot tell apart from a field the user emptied.
 */
const value = (event: Event) => String((event.target as HTMLInputElement | null)?.value ?? '');
/**
 * Works for native check boxes and for ion-toggle, since both expose checked. It reads the state
 * after the change, so handlers store the result as it is instead of flipping an old value.
 */
const checked = (event: Event) => Boolean((event.target as HTMLInputElement | null)?.checked);
/**
 * Builds a keydown handler around an action. The inputs here sit in no form element, so the
 * browser would submit nothing on Enter; this supplies that behaviour. Other keys pass through
 * untouched, which keeps typing and Tab working.
 */
const onEnter = (action: () => void) => (event: KeyboardEvent) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    action();
  }
};
/**
 * Reorders the text alone: '2024-03-05' splits into 2024, 03, 05 and comes back as '05/03/2024'.
 * No Date object is involved, so no time zone can shift the day. It needs a bare date, because a
 * time part would stay glued to the day. Moments in time go through app.local instead.
 */
const dmy = (isoDay: string) => isoDay.split('-').reverse().join('/');

/**
 * The signed-in parts depend on app.admin, while consoleView picks the body by app.phase, so the
 * two have to change together for the tabs and the body to agree. Without an admin only the title
 * remains. The cast to SectionKey is unchecked at run time; it holds because the segment buttons
 * take their values from the keys in SECTIONS.
 */
function header(app: SchoolConsole): TemplateResult {
  const admin = app.admin;
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-title>
        <div class="title-text">Escola${admin ? html` — ${admin.cafeteria}` : nothing}</div>
        ${admin ? html`<div class="title-subtitle">Administrador: ${admin.username}</div>` : nothing}
      </ion-title>
      ${admin
        ? html`<ion-buttons slot="end">
            <ion-button @click=${() => void app.signOut()}><ion-icon slot="start" name="log-out" aria-hidden="true"></ion-icon>Sair</ion-button>
          </ion-buttons>`
        : nothing}
    </ion-toolbar>
    ${admin
      ? html`<ion-toolbar class="console-tabs">
          <ion-segment .value=${app.section} scrollable @ionChange=${(e: CustomEvent) => void app.open(String(e.detail.value) as SectionKey)}>
            ${SECTIONS.map(([key, label]) => html`<ion-segment-button value=${key}><ion-label>${label}</ion-label></ion-segment-button>`)}
          </ion-segment>
        </ion-toolbar>`
      : nothing}
  </ion-header>`;
}

function signIn(app: SchoolConsole): TemplateResult {
  // One action serves the button and Enter in both fields. The promise is dropped with void, so
  // the outcome reaches the user only through state read at the next render: signInError,
  // signInBusy and the phase.
  const submit = () => void app.signInWithForm();
  // Each keystroke goes into app.form and is bound back as a property, so the typed text survives
  // a redraw and signInWithForm needs no arguments.
  return html`<div class="console-sign-in">
    <h1>Console da escola</h1>
    <p>Entre com o usuário e a senha de administrador da cantina.</p>
    <ion-list lines="full">
      <ion-item>
        <ion-input name="username" label="Usuário" label-placement="stacked" autocomplete="username" autocapitalize="off" .value=${app.form.username}
          @ionInput=${(e: Event) => (app.form.username = value(e))} @keydown=${onEnter(submit)}></ion-input>
      </ion-item>
      <ion-item>
        <ion-input name="password" type="password" label="Senha" label-placement="stacked" autocomplete="current-password" .value=${app.form.password}
          @ionInput=${(e: Event) => (app.form.password = value(e))} @keydown=${onEnter(submit)}></ion-input>
      </ion-item>
    </ion-list>
    ${app.signInError ? html`<p class="console-error" role="alert">${app.signInError}</p>` : nothing}
    <ion-button expand="block" ?disabled=${app.signInBusy} @click=${submit}>Entrar</ion-button>
  </div>`;
}

/**
 * An error gets the role alert, which screen readers announce at once; other kinds get status,
 * which waits for a pause. The kind also becomes part of the class name, for example
 * console-notice-error, so a new kind needs a matching style rule.
 */
function notice(app: SchoolConsole): TemplateResult | typeof nothing {
  if (!app.notice) return nothing;
  return html`<p class="console-notice console-notice-${app.notice.kind}" role=${app.notice.kind === 'error' ? 'alert' : 'status'}>${app.notice.text}</p>`;
}

/**
 * Accepts any object that carries a filename and its CSV text, which is why the reports can pass a
 * whole day or month report. The text is already in memory, so the click saves it without a
 * request and matches the figures on screen. While the report is null no button appears, so a
 * panel that is still waiting offers no empty download.
 */
const csvButton = (vc: ConsoleViewContext, file: { filename: string; csv: string } | null, label = 'Exportar CSV') =>
  file
    ? html`<ion-button size="small" fill="outline" @click=${() => vc.save(file.filename, file.csv)}><ion-icon slot="start" name="download" aria-hidden="true"></ion-icon>${label}</ion-button>`
    : nothing;

/**
 * The four panels fill independently, each testing its own report for null. The day panel shows a
 * loading text meanwhile; the other three show just their heading.
 */
function reports(app: SchoolConsole, vc: ConsoleViewContext): TemplateResult {
  // In the recharge table, days with a count of 0 are filtered out, so a quiet month stays short.
  // The amounts per method are formatted here with at least two decimals, so 12.5 reads 12,50, and
  // a day without a pix amount counts as 0 and reads 0,00. The totals arrive already formatted.
  const r = app.reports;
  // The date field prefers the date the user chose, then the date of the loaded report, then an
  // empty field. Before any choice it therefore shows the day whose figures are on screen. It
  // listens to ionChange rather than ionInput, so that showDate is not called for each keystroke
  // of a half-typed date.
  const day = r.day;
  // Its month field is a year and month without a day, so the heading reverses two parts:
  // '2024-03' becomes '03/2024'. The chart receives the days as a property, because an attribute
  // could carry only text.
  const month = r.month;
  // The difference is compared with exactly 0 and has no tolerance: a remainder of 0.01 in either
  // direction turns the line into an error and asks the user to check. The cards whose balance and
  // statement disagree are listed separately, whenever cards_off has entries, whatever the
  // difference is; opposite errors on two cards could cancel out in the sum.
  const rec = r.reconciliation;
  return html`<div class="console-grid">
    <ion-card class="console-panel console-day">
      <div class="console-panel-head">
        <h2>Vendas do dia ${day ? dmy(day.date) : ''}</h2>
        <ion-input class="console-date" name="date" type="date" label="Dia" label-placement="stacked" .value=${r.date || day?.date || ''}
          @ionChange=${(e: Event) => void r.showDate(value(e))}></ion-input>
        ${csvButton(vc, day)}
      </div>
      ${day
        ? html`<div class="console-figures">
              <div><span class="console-figure day-orders">${day.orders}</span> pedidos</div>
              <div><span class="console-figure day-total">R$ ${day.total_format}</span> total</div>
              <div><span class="console-figure">${day.open.length}</span> ainda a entregar</div>
              <div><span class="console-figure">${day.cancelled}</span> cancelados</div>
            </div>
            <div class="console-columns">
              <table class="console-table">
                <caption>Por operador</caption>
                <thead><tr><th scope="col">Operador</th><th scope="col">Pedidos</th><th scope="col">Total</th></tr></thead>
                <tbody>${day.by_operator.map((o) => html`<tr><td>${o.operator}</td><td>${o.orders}</td><td>R$ ${o.total_format}</td></tr>`)}</tbody>
              </table>
              <table class="console-table">
                <caption>Por produto</caption>
                <thead><tr><th scope="col">Produto</th><th scope="col">Qtd.</th><th scope="col">Total</th></tr></thead>
                <tbody>${day.by_product.map((p) => html`<tr><td>${p.name}</td><td>${p.quantity}</td><td>R$ ${p.total_format}</td></tr>`)}</tbody>
              </table>
            </div>
            ${day.open.length
              ? html`<p class="console-muted">Pedidos em aberto: ${day.open.map((o) => `nº ${o.id} (R$ ${o.total_format})`).join(', ')}</p>`
              : nothing}`
        : html`<p class="console-muted">Carregando…</p>`}
    </ion-card>
    <ion-card class="console-panel console-month">
      <div class="console-panel-head">
        <h2>Vendas do mês ${month ? month.month.split('-').reverse().join('/') : ''}</h2>
        ${csvButton(vc, month)}
      </div>
      ${month
        ? html`<p>${month.orders} pedidos · R$ ${month.total_format}</p>
            <pelmaro-month-chart role="img" aria-label="Vendas por dia do mês" .days=${month.days}></pelmaro-month-chart>`
        : nothing}
    </ion-card>
    <ion-card class="console-panel">
      <div class="console-panel-head">
        <h2>Recargas por dia</h2>
        ${csvButton(vc, r.recharges)}
      </div>
      ${r.recharges
        ? html`<table class="console-table">
            <thead><tr><th scope="col">Dia</th><th scope="col">Boleto</th><th scope="col">Cartão de crédito</th><th scope="col">Pix</th><th scope="col">Total</th></tr></thead>
            <tbody>
              ${r.recharges.days
                .filter((d) => d.count > 0)
                .map((d) => html`<tr><td>${dmy(d.date)}</td><td>R$ ${d.slip.toLocaleString('pt-BR', { minimumFractionDigits: 2 })}</td><td>R$ ${d.credit_card.toLocaleString('pt-BR', { minimumFractionDigits: 2 })}</td><td>R$ ${(d.pix ?? 0).toLocaleString('pt-BR', { minimumFractionDigits: 2 })}</td><td>R$ ${d.total_format}</td></tr>`)}
            </tbody>
            <tfoot><tr><th scope="row" colspan="3">Total do mês</th><td>R$ ${r.recharges.total_format}</td></tr></tfoot>
          </table>`
        : nothing}
    </ion-card>
    <ion-card class="console-panel console-reconciliation">
      <div class="console-panel-head">
        <h2>Conciliação</h2>
        ${csvButton(vc, rec)}
      </div>
      ${rec
        ? html`<p>Saldos dos cartões <strong>R$ ${rec.balances_format}</strong> = créditos R$ ${rec.credits_format} − débitos R$ ${rec.debits_format}</p>
            <p class=${rec.difference === 0 ? 'console-ok' : 'console-error'}>Diferença: <strong class="reconciliation-difference">R$ ${rec.difference_format}</strong>${rec.difference === 0 ? ' — tudo confere.' : ' — verifique!'}</p>
            ${rec.cards_off.length
              ? html`<ul class="console-error">${rec.cards_off.map((c) => html`<li>Cartão ${c.number}: saldo R$ ${reaisText(c.balance)}, extrato R$ ${reaisText(c.statement)}</li>`)}</ul>`
              : nothing}`
        : nothing}
    </ion-card>
  </div>`;
}

/** One check box per allergen, for the new product (`editing` false) or the one being edited. */
function allergenBoxes(c: CatalogueSection, marked: ReadonlySet<string>, editing: boolean, legend: string): TemplateResult {
  // The name prefix keeps the two uses apart when both are on the page: the same code gives
  // new-allergen-… in the form and edit-allergen-… in the table. The ticks are drawn from the
  // marked set, which is read-only here; a change goes through markAllergen, and the editing flag
  // tells it which of the two drafts to alter. Passing a set that does not belong to that flag
  // would show one draft and change the other.
  return html`<fieldset class="console-allergens">
    <legend>${legend}</legend>
    ${c.allergenList.map(
      (a) => html`<label class="console-allergen"
        ><input type="checkbox" name=${`${editing ? 'edit' : 'new'}-allergen-${a.code}`} .checked=${marked.has(a.code)}
          @change=${(e: Event) => c.markAllergen(a.code, checked(e), editing)} />${a.label}</label
      >`,
    )}
  </fieldset>`;
}

/**
 * While this product's editor is open the Alterar button is left out, since the editor brings its
 * own buttons. The match is by id and not by object, so it still holds if the product list is
 * replaced by a fresh one. An empty label text is shown as Nenhum.
 */
function productAllergens(c: CatalogueSection, p: CatalogueSection['products'][number]): TemplateResult {
  const labels = c.allergenLabels(p.allergens);
  return html`<span class="console-allergen-labels">${labels || 'Nenhum'}</span>
    ${c.editing?.id === p.id
      ? nothing
      : html`<ion-button size="small" fill="clear" aria-label=${`Alterar alérgenos de ${p.name}`} @click=${() => c.editAllergens(p)}>Alterar</ion-button>`}`;
}

/** Under the product being edited: its allergens as check boxes, across the table. */
function allergenEditor(c: CatalogueSection, p: CatalogueSection['products'][number]): TemplateResult | typeof nothing {
  // Since c.editing holds a single product, opening another editor moves the row instead of adding
  // a second one. The other rows get null here and draw nothing.
  const editing = c.editing?.id === p.id ? c.editing : null;
  if (!editing) return nothing;
  // The colspan of 5 equals the number of columns in the product table of catalogue and has to
  // follow it when a column is added or removed. The boxes read the draft in c.editing, not the
  // product's own allergens, and saveAllergens takes no argument because it works on that same
  // draft.
  return html`<tr class="console-allergen-editor">
    <td colspan="5">
      ${allergenBoxes(c, editing.allergens, true, `Alérgenos de ${p.name}`)}
      <div class="console-actions">
        <ion-button size="small" @click=${() => void c.saveAllergens()}>Salvar alérgenos</ion-button>
        <ion-button size="small" fill="clear" @click=${() => c.cancelAllergens()}>Cancelar</ion-button>
      </div>
    </td>
  </tr>`;
}

/**
 * The forms on top edit drafts in newProduct and newCategory. The category select converts its
 * value with Number, because a select yields text and the selected option is found by strict
 * comparison with a numeric id. On import, readFile answering null stops the handler, while an
 * empty file still reaches importText and can be reported on. The refused lines appear only for an
 * import that was not applied.
 */
function catalogue(app: SchoolConsole, vc: ConsoleViewContext): TemplateResult {
  // c.prices holds only prices being typed. A product without an entry shows price_format; typing
  // creates an entry, and the entry's presence brings up the Salvar button. With 4,50 stored,
  // typing 5 puts '5' in the map and the button appears. An emptied field stays empty because ??
  // falls back on a missing entry but not on ''.
  const c = app.catalogue;
  // Category names listen to ionChange, which fires when the edit is committed, because
  // renameCategory is called directly and would otherwise run for each letter. The arrows are
  // disabled by position, first for up and last for down, so c.categories has to be in display
  // order. A sold product is labelled Retirar and an unsold one Excluir, yet both buttons call the
  // same remove, which has to tell the cases apart itself.
  return html`<div class="console-grid">
    <ion-card class="console-panel">
      <div class="console-panel-head">
        <h2>Novo produto</h2>
      </div>
      <div class="console-form-row">
        <ion-input name="product-name" label="Nome" label-placement="stacked" .value=${c.newProduct.name} @ionInput=${(e: Event) => (c.newProduct.name = value(e))}></ion-input>
        <label class="console-select">
          <span>Categoria</span>
          <select name="product-category" @change=${(e: Event) => (c.newProduct.category_id = Number(value(e)))}>
            ${c.categories.map((cat) => html`<option value=${cat.id} ?selected=${cat.id === c.newProduct.category_id}>${cat.name}</option>`)}
          </select>
        </label>
        <ion-input name="product-price" label="Preço (R$)" label-placement="stacked" inputmode="decimal" .value=${c.newProduct.price}
          @ionInput=${(e: Event) => (c.newProduct.price = value(e))} @keydown=${onEnter(() => void c.addProduct())}></ion-input>
        <ion-button @click=${() => void c.addProduct()}>Adicionar produto</ion-button>
      </div>
      ${c.allergenList.length > 0 ? allergenBoxes(c, c.newProduct.allergens, false, 'Alérgenos do novo produto') : nothing}
      <div class="console-form-row">
        <ion-input name="category-name" label="Nova categoria" label-placement="stacked" .value=${c.newCategory.name}
          @ionInput=${(e: Event) => (c.newCategory.name = value(e))} @keydown=${onEnter(() => void c.addCategory())}></ion-input>
        <ion-button fill="outline" @click=${() => void c.addCategory()}>Criar categoria</ion-button>
      </div>
      <div class="console-form-row">
        <ion-button fill="outline" size="small" @click=${async () => {
          const file = await c.exportFile();
          if (file) vc.save(file.filename, file.csv);
        }}><ion-icon slot="start" name="download" aria-hidden="true"></ion-icon>Exportar catálogo (CSV)</ion-button>
        <label class="console-file">Importar CSV <input type="file" accept=".csv,text/csv" @change=${async (e: Event) => {
          const text = await vc.readFile(e);
          if (text !== null) await c.importText(text);
        }} /></label>
      </div>
      ${c.importReport && !c.importReport.applied
        ? html`<div class="console-error" role="alert"><p>Linhas recusadas (nada foi alterado):</p><ul>${c.importReport.refused.map((r) => html`<li>Linha ${r.line}: ${r.msg}</li>`)}</ul></div>`
        : nothing}
    </ion-card>
    ${c.categories.map(
      (cat, index) => html`<ion-card class="console-panel console-category" data-category=${cat.name}>
        <div class="console-panel-head">
          <ion-input aria-label="Nome da categoria" class="console-category-name" .value=${cat.name} @ionChange=${(e: Event) => void c.renameCategory(cat.id, value(e))}></ion-input>
          <ion-button fill="clear" size="small" ?disabled=${index === 0} aria-label="Subir categoria" @click=${() => void c.move(cat.id, -1)}><ion-icon name="arrow-up" aria-hidden="true"></ion-icon></ion-button>
          <ion-button fill="clear" size="small" ?disabled=${index === c.categories.length - 1} aria-label="Descer categoria" @click=${() => void c.move(cat.id, 1)}><ion-icon name="arrow-down" aria-hidden="true"></ion-icon></ion-button>
        </div>
        <table class="console-table">
          <thead><tr><th scope="col">Produto</th><th scope="col">Alérgenos</th><th scope="col">Preço</th><th scope="col">À venda</th><th scope="col"><span class="visually-hidden">Ações</span></th></tr></thead>
          <tbody>
            ${c.productsOf(cat.id).map(
              (p) => html`<tr class="console-product" data-product=${p.name}>
                <td>${p.name}</td>
                <td class="console-product-allergens">${productAllergens(c, p)}</td>
                <td class="console-price">
                  <ion-input aria-label=${`Preço de ${p.name}`} inputmode="decimal" .value=${c.prices.get(p.id) ?? p.price_format}
                    @ionInput=${(e: Event) => c.prices.set(p.id, value(e))} @keydown=${onEnter(() => void c.setPrice(p.id))}></ion-input>
                  ${c.prices.has(p.id) ? html`<ion-button size="small" @click=${() => void c.setPrice(p.id)}>Salvar</ion-button>` : nothing}
                </td>
                <td><ion-toggle aria-label=${`${p.name} à venda`} .checked=${p.active} @ionChange=${(e: Event) => void c.setOnSale(p.id, checked(e))}></ion-toggle></td>
                <td><ion-button size="small" fill="clear" color="danger" @click=${() => c.remove(p)}>${p.sold ? 'Retirar' : 'Excluir'}</ion-button></td>
              </tr>
              ${allergenEditor(c, p)}`,
            )}
          </tbody>
        </table>
      </ion-card>`,
    )}
  </div>`;
}

/**
 * A click passes the id to select; the details then come from c.selected at a later render. The
 * badge is green for active and amber for blocked, and a state other than these two falls to the
 * neutral colour. The || in the name line covers both a null and an empty bearer.
 */
function cardRow(app: SchoolConsole, card: ConsoleCard): TemplateResult {
  return html`<ion-item button detail="false" class="console-card-row" data-number=${card.number} @click=${() => void app.cards.select(card.id)}>
    <ion-label>
      <h3>${card.number_format}</h3>
      <p>${card.bearer || 'Sem titular'}${card.guardian ? ` · ${card.guardian}` : ''}</p>
    </ion-label>
    <ion-badge slot="end" color=${card.state === 'active' ? 'success' : card.state === 'blocked' ? 'warning' : 'medium'}>${STATE_TEXT[card.state]}</ion-badge>
    <span slot="end" class="console-balance">R$ ${card.balance_format}</span>
  </ion-item>`;
}

/**
 * The state decides which actions are offered. An active card can be blocked and a blocked one
 * unblocked; both can be deactivated and given a new PIN. An inactive card keeps only the
 * replacement, and that only while replaced_by is null, so a card is not offered a second
 * replacement. The refund form needs three things together: an inactive card, a balance above 0
 * and no earlier refund. An inactive card with 12,50 left shows it until refunded is set.
 */
function cardDetail(app: SchoolConsole, card: ConsoleCard): TemplateResult {
  // The holder and refund-note drafts belong to the section, not to the card, so they must be
  // reset when another card is selected. Otherwise the name typed for the previous card would
  // differ from the new bearer and the Salvar nome button would offer to store it. A new PIN is
  // shown only if freshPin carries this card's id, so it does not appear under another card.
  const c = app.cards;
  return html`<ion-card class="console-panel console-card-detail" data-number=${card.number}>
    <h2>Cartão ${card.number_format}</h2>
    <p>${card.bearer || 'Sem titular'} · ${card.guardian ? `Responsável: ${card.guardian}` : 'Sem responsável vinculado'}</p>
    <p>Situação: <strong class="card-state">${STATE_TEXT[card.state]}</strong> · Saldo: <strong class="card-balance">R$ ${card.balance_format}</strong></p>
    <div class="console-form-row">
      <ion-input name="card-holder" label="Nome do titular" label-placement="stacked" .value=${c.holder} @ionInput=${(e: Event) => (c.holder = value(e))}
        @keydown=${onEnter(() => void c.saveHolder(card))}></ion-input>
      ${c.holder !== card.bearer ? html`<ion-button size="small" @click=${() => void c.saveHolder(card)}>Salvar nome</ion-button>` : nothing}
    </div>
    ${card.replaced_by ? html`<p class="console-muted">Substituído por outro cartão.</p>` : nothing}
    ${card.refunded ? html`<p class="console-muted">Saldo devolvido.</p>` : nothing}
    <div class="console-actions">
      ${card.state === 'active' ? html`<ion-button fill="outline" @click=${() => c.change(card, 'block')}>Bloquear</ion-button>` : nothing}
      ${card.state === 'blocked' ? html`<ion-button fill="outline" @click=${() => c.change(card, 'unblock')}>Desbloquear</ion-button>` : nothing}
      ${card.state !== 'inactive' ? html`<ion-button fill="outline" color="danger" @click=${() => c.change(card, 'deactivate')}>Desativar</ion-button>` : nothing}
      ${card.state !== 'inactive' ? html`<ion-button fill="outline" @click=${() => c.renewPin(card)}>Nova senha</ion-button>` : nothing}
      ${card.replaced_by === null ? html`<ion-button @click=${() => c.replace(card)}>Substituir cartão perdido</ion-button>` : nothing}
    </div>
    ${c.freshPin?.cardId === card.id ? html`<p class="console-fresh-pin">Nova senha: <strong>${c.freshPin.pin}</strong></p>` : nothing}
    ${card.state === 'inactive' && card.balance > 0 && !card.refunded
      ? html`<div class="console-form-row">
          <ion-input name="refund-note" label="Observação da devolução" label-placement="stacked" .value=${c.refundNote} @ionInput=${(e: Event) => (c.refundNote = value(e))}></ion-input>
          <ion-button color="warning" @click=${() => c.refund(card)}>Devolver saldo de R$ ${card.balance_format}</ion-button>
        </div>`
      : nothing}
  </ion-card>`;
}

/**
 * The section has two faces. While c.sheet is set, the printable batch sheet takes the place of
 * the search, the list and the card details; closeSheet brings them back.
 */
function cards(app: SchoolConsole, vc: ConsoleViewContext): TemplateResult {
  const c = app.cards;
  if (c.sheet) {
    // The on-screen text says that the PINs appear on this sheet alone, so a change that drops or
    // replaces c.sheet before printing would cost the user those PINs. The buttons and the warning
    // carry console-no-print, while the issue date is marked for paper.
    return html`<div class="console-sheet">
      <div class="console-panel-head console-no-print">
        <h2>Folha do lote: ${c.sheet.cards.length} cartões</h2>
        <ion-button @click=${() => vc.print()}><ion-icon slot="start" name="print" aria-hidden="true"></ion-icon>Imprimir</ion-button>
        <ion-button fill="outline" @click=${() => c.closeSheet()}>Fechar folha</ion-button>
      </div>
      <p class="console-no-print console-error">As senhas aparecem só nesta folha. Se ela se perder, será preciso trocar as senhas destes cartões.</p>
      <p class="console-print-only">Cartões emitidos em ${app.local(c.sheet.issued_at)}</p>
      <div class="console-sheet-cards">
        ${c.sheet.cards.map(
          (card) => html`<div class="console-sheet-card">
            <div class="sheet-school">${app.admin?.cafeteria ?? ''}</div>
            <div class="sheet-number">${card.number_format}</div>
            <div class="sheet-pin">Senha: <strong>${card.pin}</strong></div>
          </div>`,
        )}
      </div>
    </div>`;
  }
  // The batch count stays text as typed and is passed on unparsed; issue reads it from
  // c.batchCount. The loading check keeps the empty-result message away while a search is still
  // running, when an empty list does not yet mean that nothing was found.
  return html`<div class="console-grid">
    <ion-card class="console-panel">
      <div class="console-form-row">
        <ion-input name="card-search" label="Buscar por número ou nome do titular" label-placement="stacked" .value=${c.query}
          @ionInput=${(e: Event) => (c.query = value(e))} @keydown=${onEnter(() => void c.search())}></ion-input>
        <ion-button @click=${() => void c.search()}><ion-icon slot="start" name="search" aria-hidden="true"></ion-icon>Buscar</ion-button>
      </div>
      <div class="console-form-row">
        <ion-input name="batch-count" label="Quantidade de cartões novos" label-placement="stacked" inputmode="numeric" .value=${c.batchCount}
          @ionInput=${(e: Event) => (c.batchCount = value(e))}></ion-input>
        <ion-button fill="outline" @click=${() => void c.issue()}>Emitir lote</ion-button>
      </div>
      <ion-list lines="full" class="console-card-list">${c.found.map((card) => cardRow(app, card))}</ion-list>
      ${c.found.length === 0 && !c.loading ? html`<p class="console-muted">Nenhum cartão encontrado.</p>` : nothing}
    </ion-card>
    ${c.selected ? cardDetail(app, c.selected) : nothing}
  </div>`;
}

/**
 * Waiting slips and conflicts come first because they need an action; the list of today's
 * recharges is for reading only.
 */
function money(app: SchoolConsole): TemplateResult {
  // m.today has three cases. While it is null the heading has no total and the table is hidden,
  // without claiming that there were no recharges. Loaded but empty, the message appears and the
  // table stays hidden. With entries, the table shows. The optional chaining in the hidden test
  // covers the first two cases at once.
  const m = app.money;
  return html`<div class="console-stack">${slips(app)} ${conflicts(app)}
    <ion-card class="console-panel console-today-recharges">
      <h2>Recargas pagas hoje${m.today ? html` — R$ ${m.today.total_format}` : nothing}</h2>
      ${m.today && m.today.recharges.length === 0 ? html`<p class="console-muted">Nenhuma recarga paga hoje.</p>` : nothing}
      <table class="console-table" ?hidden=${!m.today?.recharges.length}>
        <thead><tr><th scope="col">Hora</th><th scope="col">Forma</th><th scope="col">Cartão</th><th scope="col">Valor</th></tr></thead>
        <tbody>
          ${(m.today?.recharges ?? []).map(
            (r) => html`<tr>
              <td>${app.local(r.settled_at, true)}</td>
              <td>${r.method === 'slip' ? 'Boleto' : 'Cartão de crédito'}</td>
              <td>${r.card_number}<br /><small>${r.bearer}</small></td>
              <td>R$ ${r.amount_format}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    </ion-card>
  </div>`;
}

/**
 * Settled conflicts stay in the list, showing when, by whom and with what note they were resolved,
 * as far as those values exist. The badge therefore uses openConflicts and not the length of the
 * list, and disappears at 0.
 */
function conflicts(app: SchoolConsole): TemplateResult {
  // The note drafts and the busy state are looked up by c.key, not by order_id, so both have to
  // use the same key as settle does. settle receives only the conflict, and the typed note waits
  // for it in m.notes. Disabling by key blocks a second click on this row while the other rows
  // stay usable.
  const m = app.money;
  return html`<ion-card class="console-panel console-conflicts">
    <h2>Conflitos dos caixas${m.openConflicts ? html` <ion-badge color="danger">${m.openConflicts}</ion-badge>` : nothing}</h2>
    <p class="console-muted">Pedidos entregues por um caixa sem conexão depois de cancelados: o lanche saiu sem pagamento.</p>
    ${m.conflicts.length === 0 && !m.loading ? html`<p class="console-muted">Nenhum conflito.</p>` : nothing}
    <table class="console-table" ?hidden=${m.conflicts.length === 0}>
      <thead>
        <tr><th scope="col">Pedido</th><th scope="col">Cartão</th><th scope="col">Itens</th><th scope="col">Caixa</th><th scope="col">Entregue</th><th scope="col">Cancelado</th><th scope="col">Situação</th></tr>
      </thead>
      <tbody>
        ${m.conflicts.map(
          (c) => html`<tr class="console-conflict" data-order=${c.order_id}>
            <td>${c.order_id}</td>
            <td>${c.card_number}<br /><small>${c.bearer}</small></td>
            <td>${itemsText(c.items)}<br /><small>R$ ${c.total_format}</small></td>
            <td>${c.operator}</td>
            <td>${app.local(c.handed_at)}</td>
            <td>${app.local(c.cancelled_at)}</td>
            <td>
              ${c.settled
                ? html`Resolvido${c.settled_at ? ` em ${app.local(c.settled_at)}` : ''}${c.settled_by ? ` por ${c.settled_by}` : ''}<br /><small>${c.note}</small>`
                : html`<ion-input name=${`conflict-note-${c.order_id}`} aria-label=${`Observação do pedido ${c.order_id}`} placeholder="Como foi resolvido" .value=${m.notes.get(c.key) ?? ''}
                      @ionInput=${(e: Event) => m.notes.set(c.key, value(e))}></ion-input>
                    <ion-button size="small" ?disabled=${m.settlingNow(c.key)} @click=${() => void m.settle(c)}>Marcar como resolvido</ion-button>`}
            </td>
          </tr>`,
        )}
      </tbody>
    </table>
  </ion-card>`;
}

/**
 * The empty message waits until loading has ended, as in the conflicts panel.
 */
function slips(app: SchoolConsole): TemplateResult {
  // m.busy is asked per slip, so confirming one payment disables that button alone. The due date
  // is a plain calendar day and goes through dmy, whereas the issue time is a moment and goes
  // through app.local; swapping them would break the dmy result. A missing guardian shows a dash.
  const m = app.money;
  return html`<ion-card class="console-panel">
    <h2>Boletos aguardando pagamento</h2>
    ${m.slips.length === 0 && !m.loading ? html`<p class="console-muted">Nenhum boleto pendente.</p>` : nothing}
    <table class="console-table console-slips" ?hidden=${m.slips.length === 0}>
      <thead><tr><th scope="col">Cartão</th><th scope="col">Responsável</th><th scope="col">Valor</th><th scope="col">Emitido</th><th scope="col">Vencimento</th><th scope="col"><span class="visually-hidden">Ações</span></th></tr></thead>
      <tbody>
        ${m.slips.map(
          (s) => html`<tr class="console-slip" data-card=${s.card_id}>
            <td>${s.card_number}<br /><small>${s.bearer}</small></td>
            <td>${s.guardian ?? '—'}</td>
            <td>R$ ${s.amount_format}</td>
            <td>${app.local(s.issued_at)}</td>
            <td>${dmy(s.due_date)}</td>
            <td><ion-button size="small" ?disabled=${m.busy(s.id)} @click=${() => void m.confirmPayment(s)}>Confirmar pagamento</ion-button></td>
          </tr>`,
        )}
      </tbody>
    </table>
  </ion-card>`;
}

/**
 * The role select maps a value other than 'admin' to cashier, so an unexpected value ends in the
 * lesser role. In the table, the row of the signed-in admin shows Você in place of the button,
 * which keeps admins from disabling their own account here.
 */
function operators(app: SchoolConsole): TemplateResult {
  // New passwords are drafts by operator id, so text typed in one row does not leak into another.
  // The Definir button needs non-empty text, unlike the price field, where the mere presence of a
  // draft is enough: an emptied password leaves '' in the map and hides the button again.
  // setDisabled receives the wanted state, the opposite of the current one, and not a request to
  // toggle.
  const o = app.operators;
  return html`<div class="console-grid">
    <ion-card class="console-panel">
      <h2>Novo operador</h2>
      <div class="console-form-row">
        <ion-input name="operator-username" label="Usuário" label-placement="stacked" autocapitalize="off" .value=${o.form.username} @ionInput=${(e: Event) => (o.form.username = value(e))}></ion-input>
        <label class="console-select">
          <span>Papel</span>
          <select name="operator-role" @change=${(e: Event) => (o.form.role = value(e) === 'admin' ? 'admin' : 'cashier')}>
            <option value="cashier" ?selected=${o.form.role === 'cashier'}>Caixa</option>
            <option value="admin" ?selected=${o.form.role === 'admin'}>Administrador</option>
          </select>
        </label>
        <ion-input name="operator-password" type="password" label="Senha (mín. 10 caracteres)" label-placement="stacked" autocomplete="new-password" .value=${o.form.password}
          @ionInput=${(e: Event) => (o.form.password = value(e))}></ion-input>
        <ion-button @click=${() => void o.create()}>Criar</ion-button>
      </div>
    </ion-card>
    <ion-card class="console-panel">
      <h2>Operadores da cantina</h2>
      <table class="console-table">
        <thead><tr><th scope="col">Usuário</th><th scope="col">Papel</th><th scope="col">Situação</th><th scope="col">Nova senha</th><th scope="col"><span class="visually-hidden">Ações</span></th></tr></thead>
        <tbody>
          ${o.operators.map(
            (op) => html`<tr>
              <td>${op.username}</td>
              <td>${op.role === 'admin' ? 'Administrador' : 'Caixa'}</td>
              <td>${op.disabled ? 'Desativado' : 'Ativo'}</td>
              <td class="console-price">
                <ion-input type="password" aria-label=${`Nova senha de ${op.username}`} autocomplete="new-password" .value=${o.passwords.get(op.id) ?? ''}
                  @ionInput=${(e: Event) => o.passwords.set(op.id, value(e))}></ion-input>
                ${o.passwords.get(op.id) ? html`<ion-button size="small" @click=${() => void o.setPassword(op)}>Definir</ion-button>` : nothing}
              </td>
              <td>
                ${op.id === app.admin?.id
                  ? html`<span class="console-muted">Você</span>`
                  : html`<ion-button size="small" fill="outline" color=${op.disabled ? 'primary' : 'danger'} @click=${() => void o.setDisabled(op, !op.disabled)}>${op.disabled ? 'Reativar' : 'Desativar'}</ion-button>`}
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
    </ion-card>
  </div>`;
}

/**
 * The two helpers below draw a bound row each, so a setting is one call with its key and label.
 * Both close over s and write to its drafts.
 */
function settings(app: SchoolConsole): TemplateResult {
  const s = app.settings;
  // The key serves as the input's name and as the index into s.form, with a missing entry shown as
  // empty. It is a plain string, so a misspelt key compiles and silently creates an entry of its
  // own. Amounts are kept as typed text; mode only suggests an on-screen keyboard and checks
  // nothing.
  const field = (key: string, label: string, mode = 'text') =>
    html`<ion-item><ion-input name=${`settings-${key}`} label=${label} label-placement="stacked" inputmode=${mode} .value=${s.form[key] ?? ''} @ionInput=${(e: Event) => (s.form[key] = value(e))}></ion-input></ion-item>`;
  // Here the key is limited to the names in s.flags, so a misspelt flag fails to compile.
  const flag = (key: keyof typeof s.flags, label: string) =>
    html`<ion-item><ion-toggle .checked=${s.flags[key]} @ionChange=${(e: Event) => (s.flags[key] = checked(e))}>${label}</ion-toggle></ion-item>`;
  // Switching a toggle or typing changes only the drafts; the button at the end hands them over in
  // one s.save() call. Limits and fees are shown even when their payment method is off, so they
  // can be prepared before switching it on.
  return html`<ion-card class="console-panel console-settings">
    <h2>Configurações da cantina</h2>
    <ion-list lines="full">
      ${field('name', 'Nome')} ${field('city', 'Cidade')} ${field('time_zone', 'Fuso horário (por exemplo America/Sao_Paulo)')}
      ${field('card_prefix', 'Prefixo dos cartões', 'numeric')} ${flag('pedidoapp_enabled', 'Pedidos pelo aplicativo')} ${flag('cardapio_enabled', 'Cardápio por dia da semana')}
      ${flag('slip', 'Recarga por boleto')} ${field('slip_min', 'Boleto: valor mínimo (R$)', 'decimal')} ${field('slip_max', 'Boleto: valor máximo (R$)', 'decimal')}
      ${field('slip_fee', 'Boleto: taxa (R$)', 'decimal')} ${flag('credit_card', 'Recarga por cartão de crédito')}
      ${field('credit_min', 'Cartão de crédito: valor mínimo (R$)', 'decimal')} ${field('credit_max', 'Cartão de crédito: valor máximo (R$)', 'decimal')}
      ${flag('pix', 'Recarga por Pix')} ${field('pix_min', 'Pix: valor mínimo (R$)', 'decimal')} ${field('pix_max', 'Pix: valor máximo (R$)', 'decimal')}
      ${field('pix_fee', 'Pix: taxa (R$)', 'decimal')}
    </ion-list>
    <ion-button @click=${() => void s.save()}>Salvar configurações</ion-button>
  </ion-card>`;
}

/**
 * An action without an entry in ACTION_TEXT is shown by its raw name, so a newly added action
 * still appears in the list before it has a text.
 */
function audit(app: SchoolConsole): TemplateResult {
  // A null before or after becomes a dash, which sets a missing value apart from an empty one,
  // shown blank. The button for older entries depends on next being null and not merely falsy, so
  // a next of 0 would still count as another page.
  const a = app.audit;
  return html`<ion-card class="console-panel">
    <h2>Auditoria</h2>
    <p class="console-muted">Cada alteração de dinheiro, cartões, operadores e configurações feita neste console. A lista não pode ser editada.</p>
    <table class="console-table console-audit">
      <thead><tr><th scope="col">Quando</th><th scope="col">Quem</th><th scope="col">O quê</th><th scope="col">Antes</th><th scope="col">Depois</th></tr></thead>
      <tbody>
        ${a.entries.map(
          (e) => html`<tr>
            <td>${app.local(e.at)}</td>
            <td>${e.operator}</td>
            <td>${ACTION_TEXT[e.action] ?? e.action}<br /><small>${e.subject}</small></td>
            <td><code>${e.before ?? '—'}</code></td>
            <td><code>${e.after ?? '—'}</code></td>
          </tr>`,
        )}
      </tbody>
    </table>
    ${a.next !== null ? html`<ion-button fill="outline" @click=${() => void a.more()}>Mais antigas</ion-button>` : nothing}
  </ion-card>`;
}

/**
 * Only the first three sections receive vc, since they alone save, print or read files.
 */
function section(app: SchoolConsole, vc: ConsoleViewContext): TemplateResult {
  // There is no default on purpose of the return type: under strict null checks, a section key
  // without a case makes the function fail to compile. A default branch would hide such a gap
  // until someone opened the tab and found it wrong.
  switch (app.section) {
    case 'reports':
      return reports(app, vc);
    case 'catalogue':
      return catalogue(app, vc);
    case 'cards':
      return cards(app, vc);
    case 'money':
      return money(app);
    case 'operators':
      return operators(app);
    case 'settings':
      return settings(app);
    case 'audit':
      return audit(app);
  }
}

/**
 * Computes a template from the current state and changes nothing itself, so it can be called as
 * often as needed; lit then updates only the bindings whose values differ. Any phase other than
 * 'sign-in' draws the section, so its objects have to be usable by then, even if their data is
 * still null. Notices appear only beside a section; the sign-in form reports through signInError.
 */
export function consoleView(app: SchoolConsole, vc: ConsoleViewContext): TemplateResult {
  return html`<div class="ion-page" id="main-content">
    ${header(app)}
    <ion-content class="ion-padding">
      <!-- Focusable, so that a section with nothing to press still scrolls from the keyboard. -->
      <main class="console-main" tabindex="0">${app.phase === 'sign-in' ? signIn(app) : html`${notice(app)}${section(app, vc)}`}</main>
    </ion-content>
  </div>`;
}
