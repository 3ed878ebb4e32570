/*
 * Draws the cashier's till as lit templates, keeping no state of its own: each draw reads the
 * `Till` afresh, and events go back as calls to its actions. Loading the module registers the
 * Ionic elements, the camera element and the icons that the templates name. Drawing starts at
 * `tillView`, where the session's phase picks a blank page, the sign-in form or the counter. Typed
 * text is written to `till.form` on input and bound back through `.value`, so it survives a
 * redraw. Actions start without being awaited by the templates, and their outcome shows when a
 * later draw reads the till again.
 */
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { alertCircle, bagHandle, camera, checkmarkCircle, closeCircle, cloudOffline, image, logOut, search } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit';
import { registerIcons } from '../platform/browser/icons.js';
import { codeInImage, defineCamera } from './camera.js';
import { allergenLine, clockTime, isFlagged, restrictionWarning } from './till-order.js';
import type { DayList, ScanResult, Till, TillOrder } from './till.js';

// Each function registers its own tag. An `ion-` tag added to a template below needs its define
// here too, since an unregistered element stays inert: its content shows, but without Ionic's look
// or behaviour.
for (const define of [defineHeader, defineToolbar, defineTitle, defineButtons, defineButton, defineIcon, defineContent, defineInput, defineItem, defineLabel, defineList, defineBadge]) define();
defineCamera();
// The keys are camelCase while the templates and `LOOKS` use the dashed form, as `bagHandle` for
// "bag-handle". A look with a new icon needs that icon imported and added here as well.
registerIcons({ alertCircle, bagHandle, camera, checkmarkCircle, closeCircle, cloudOffline, image, logOut, search });

/**
 * Each state the counter meets most, apart at a glance: its own colour, icon and a line of what
 * to do, beside the headline.
 */
const LOOKS: Partial<Record<ScanResult['kind'], { icon: string; action: string }>> = {
  open: { icon: 'bag-handle', action: 'Confira os itens e toque em Entregar.' },
  delivered: { icon: 'checkmark-circle', action: 'Entrega registrada. Entregue os itens.' },
  used: { icon: 'alert-circle', action: 'Não entregue de novo.' },
  cancelled: { icon: 'close-circle', action: 'Não entregue: o valor voltou para o cartão.' },
  forged: { icon: 'close-circle', action: 'Não entregue.' },
  conflict: { icon: 'alert-circle', action: 'Não entregue de novo.' },
  unconfirmed: { icon: 'cloud-offline', action: 'Confira os itens; a entrega será confirmada quando a conexão voltar.' },
  queued: { icon: 'cloud-offline', action: 'Entregue os itens.' },
};

/** What the till's views get besides the till: a redraw for completions that come from outside the platform. */
export interface TillViewContext {
  /**
   * Needed after an image file has been read, when the till changes long after the event that
   * started it.
   */
  redraw(): void;
  /** Asks before signing out while hand-overs wait. */
  confirmSignOut(): void;
}

/**
 * A missing target or a null value becomes the empty text, so the form fields stay strings; the
 * disabled tests below call `trim()` on them at each draw.
 */
const inputValue = (event: Event) => String((event.target as HTMLInputElement | null)?.value ?? '');
/**
 * Wraps an action as a keydown handler. Keys other than Enter pass through untouched, so typing is
 * unaffected; for Enter the browser's default is cancelled before the action runs.
 */
const onEnter = (action: () => void) => (event: KeyboardEvent) => {
  if (event.key === 'Enter') {
    event.preventDefault();
    action();
  }
};

/**
 * The operator, not the phase, decides what shows: with none there is only the bare title. The
 * offline mark and the waiting badge are independent, so hand-overs can still be counted as
 * waiting after the server is reachable again. The button asks through `confirmSignOut` instead of
 * signing out directly, because hand-overs may be unsent.
 */
function header(till: Till, vc: TillViewContext): TemplateResult {
  const op = till.operator;
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-title>
        <div class="title-text">Caixa${op ? html` — ${op.cafeteria}` : nothing}</div>
        ${op ? html`<div class="title-subtitle">Operador: ${op.username}</div>` : nothing}
      </ion-title>
      ${op
        ? html`<ion-buttons slot="end">
            ${till.reachable ? nothing : html`<span class="till-offline"><ion-icon name="cloud-offline" aria-hidden="true"></ion-icon> Sem conexão</span>`}
            ${till.waiting > 0
              ? html`<ion-badge class="till-waiting" color="warning">${till.waiting} ${till.waiting === 1 ? 'entrega aguardando envio' : 'entregas aguardando envio'}</ion-badge>`
              : nothing}
            <ion-button @click=${() => vc.confirmSignOut()}><ion-icon slot="start" name="log-out" aria-hidden="true"></ion-icon>Sair</ion-button>
          </ion-buttons>`
        : nothing}
    </ion-toolbar>
  </ion-header>`;
}

/**
 * The user name is trimmed for the button's test but the password is not: a name of two blanks
 * keeps the button disabled, while a password of two blanks counts as typed. After a failed
 * attempt both fields keep their text, as the till empties the password only on reaching the
 * counter.
 */
function signInView(till: Till): TemplateResult {
  // Shared by Enter in either field and by the button. The promise is dropped because progress and
  // failure are read from `signInBusy` and `signInError`.
  const submit = () => void till.signInWithForm();
  return html`<div class="till-sign-in">
    <h1>Entrada do operador</h1>
    <ion-list lines="full">
      <ion-item>
        <ion-input
          name="username"
          label="Usuário"
          label-placement="stacked"
          autocomplete="username"
          autocapitalize="off"
          .value=${till.form.username}
          @ionInput=${(e: Event) => (till.form.username = inputValue(e))}
          @keydown=${onEnter(submit)}
        ></ion-input>
      </ion-item>
      <ion-item>
        <ion-input
          name="password"
          type="password"
          label="Senha"
          label-placement="stacked"
          autocomplete="current-password"
          .value=${till.form.password}
          @ionInput=${(e: Event) => (till.form.password = inputValue(e))}
          @keydown=${onEnter(submit)}
        ></ion-input>
      </ion-item>
    </ion-list>
    ${till.signInError ? html`<p class="till-error" role="alert">${till.signInError}</p>` : nothing}
    <ion-button expand="block" ?disabled=${till.signInBusy || !till.form.username.trim() || !till.form.password} @click=${submit}>
      ${till.signInBusy ? 'Entrando…' : 'Entrar'}
    </ion-button>
  </div>`;
}

/**
 * An item carries one note at most: a restriction warning takes the place of the allergen line. An
 * item with `restricted_by` absent counts as unrestricted, and an empty note draws no element.
 */
function items(order: TillOrder): TemplateResult {
  // An empty list means that the items are unknown, not that the order has none, so the operator
  // is told so instead of seeing a blank list.
  if (order.items.length === 0) return html`<p class="till-items-unknown">Itens não confirmados: sem conexão, não é possível saber os itens deste pedido.</p>`;
  return html`<ul class="till-items">
    ${order.items.map((i) => {
      const restricted = i.restricted_by ?? [];
      const note = restricted.length > 0 ? restrictionWarning(restricted) : allergenLine(i.allergens);
      return html`<li class=${restricted.length > 0 ? 'till-item till-item-restricted' : 'till-item'}>
        <div class="till-item-line"><span class="till-qty">${i.quantity}×</span> <span class="till-item-name">${i.name}</span> <span class="till-sub">R$ ${i.subtotal_format}</span></div>
        ${note !== '' ? html`<div class=${restricted.length > 0 ? 'till-item-warning' : 'till-item-allergens'}>${note}</div>` : nothing}
      </li>`;
    })}
  </ul>`;
}

/**
 * With no result it shows the idle prompt. Otherwise the title comes from the result itself, while
 * icon and action line come from `LOOKS`; the order block appears only when the result carries an
 * order.
 */
function resultPanel(till: Till): TemplateResult {
  const r: ScanResult | null = till.result;
  if (!r) return html`<div class="till-result till-idle"><p>Aponte a câmera para o código do pedido, ou digite o código.</p></div>`;
  const order = r.order;
  // Only these kinds offer "Entregar". Once the kind becomes "delivered" or "queued" the button is
  // gone, and while a hand-over runs `till.handing` disables it, so a second tap does not repeat
  // it.
  const canHand = r.kind === 'open' || r.kind === 'unconfirmed';
  // Undefined for a kind without an entry, such as "checking"; the panel then shows only title and
  // detail.
  const look = LOOKS[r.kind];
  // The kind goes into the class name and `data-kind`, so renaming a kind also changes what styles
  // and selectors match on.
  return html`<div class="till-result till-${r.kind}" data-kind=${r.kind} role="status">
    <div class="till-result-head">
      ${look ? html`<ion-icon class="till-result-icon" name=${look.icon} aria-hidden="true"></ion-icon>` : nothing}
      <div>
        <div class="till-result-title">${r.title}</div>
        ${look ? html`<div class="till-result-action">${look.action}</div>` : nothing}
      </div>
    </div>
    ${r.detail ? html`<div class="till-result-detail">${r.detail}</div>` : nothing}
    ${order
      ? html`<div class=${isFlagged(order) ? 'till-order till-order-restricted' : 'till-order'}>
          ${isFlagged(order) ? html`<p class="till-restricted-head">Atenção: este cartão tem restrição a um item do pedido.</p>` : nothing}
          <div class="till-order-head">
            <span class="till-order-number">Pedido nº ${order.id}</span>
            ${order.bearer ? html`<span class="till-bearer">${order.bearer}</span>` : nothing}
          </div>
          ${items(order)}
          <div class="till-total">Total: R$ ${order.total_format}</div>
        </div>`
      : nothing}
    <div class="till-result-actions">
      ${canHand
        ? html`<ion-button class="till-hand-over" size="large" color="success" ?disabled=${till.handing} @click=${() => void till.handOver()}>Entregar</ion-button>`
        : nothing}
      ${r.kind !== 'checking' ? html`<ion-button fill="outline" color=${r.kind === 'delivered' ? 'light' : 'dark'} @click=${() => till.clear()}>Próximo</ion-button>` : nothing}
    </div>
  </div>`;
}

/**
 * Camera, image file and typed code all end in `till.scan`. Only the camera passes true as the
 * second argument; the typed code goes through `lookUpTyped`, which empties the field first.
 */
function scanner(till: Till, vc: TillViewContext): TemplateResult {
  const readImage = async (event: Event) => {
    const input = event.target as HTMLInputElement;
    // Taken before the input is reset, since resetting empties its file list; the `File` itself
    // stays usable.
    const file = input.files?.[0];
    // Without this, choosing the same file again would fire no change event, and a second try with
    // that image would do nothing.
    input.value = '';
    if (!file) return;
    const code = await codeInImage(file);
    if (code) await till.scan(code);
    else till.imageUnreadable();
    // Reached after the scan has finished or the image was found unreadable, so this draw shows
    // the outcome.
    vc.redraw();
  };
  return html`<div class="till-scanner">
    ${till.cameraOn
      ? html`<till-camera
          active
          @till-code=${(e: CustomEvent<string>) => void till.scan(e.detail, true)}
          @till-camera-failed=${() => till.cameraFailed('Não foi possível abrir a câmera. Digite ou cole o código do pedido.')}
        ></till-camera>`
      : nothing}
    ${till.cameraError ? html`<p class="till-error">${till.cameraError}</p>` : nothing}
    <div class="till-scan-buttons">
      <ion-button fill=${till.cameraOn ? 'solid' : 'outline'} @click=${() => till.toggleCamera()}>
        <ion-icon slot="start" name="camera" aria-hidden="true"></ion-icon>${till.cameraOn ? 'Fechar câmera' : 'Abrir câmera'}
      </ion-button>
      <label class="till-image-button">
        <ion-icon name="image" aria-hidden="true"></ion-icon> Ler de uma imagem
        <input class="till-image-input" type="file" accept="image/*" @change=${readImage} />
      </label>
    </div>
    <div class="till-code-entry">
      <ion-input
        name="code"
        label="Código do pedido"
        label-placement="stacked"
        fill="outline"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        placeholder="PM1.…"
        .value=${till.form.code}
        @ionInput=${(e: Event) => (till.form.code = inputValue(e))}
        @keydown=${onEnter(() => void till.lookUpTyped())}
      ></ion-input>
      <ion-button class="till-look-up" ?disabled=${!till.form.code.trim()} @click=${() => void till.lookUpTyped()}>
        <ion-icon slot="start" name="search" aria-hidden="true"></ion-icon>Consultar
      </ion-button>
    </div>
  </div>`;
}

/**
 * Drawn above the counter until each entry is dismissed, by the hand-over's key and not by the
 * order number. The cancellation time and its sentence are added only when `cancelled_at` is set.
 */
function conflicts(till: Till): TemplateResult | typeof nothing {
  if (till.conflicts.length === 0) return nothing;
  return html`<section class="till-conflicts" role="alert">
    <h2>Conflitos nas entregas feitas sem conexão</h2>
    ${till.conflicts.map(
      (c) => html`<div class="till-conflict">
        <div>
          <strong>Pedido nº ${c.order_id}${c.bearer ? ` — ${c.bearer}` : ''}</strong>
          <div>${c.msg}</div>
          <div class="till-conflict-times">
            Entregue aqui às ${clockTime(c.handed_at)}${c.cancelled_at ? `; cancelado às ${clockTime(c.cancelled_at)}. A cantina vai acertar este pedido.` : ''}
          </div>
        </div>
        <ion-button size="small" fill="outline" color="danger" @click=${() => void till.dismissConflict(c.key)}>Ciente</ion-button>
      </div>`,
    )}
  </section>`;
}

/**
 * Waiting hand-overs are counted on a line of their own, apart from the day's count and total,
 * which are shown as the list gives them and not summed here. The error does not hide the list:
 * both appear when both exist.
 */
function dayList(till: Till): TemplateResult {
  const today: DayList | null = till.today;
  return html`<section class="till-day">
    <h2>Entregues hoje</h2>
    ${till.waiting > 0
      ? html`<p class="till-day-waiting">${till.waiting} ${till.waiting === 1 ? 'entrega a confirmar, aguardando envio' : 'entregas a confirmar, aguardando envio'}</p>`
      : nothing}
    ${till.todayError ? html`<p class="till-error">${till.todayError}</p>` : nothing}
    ${today
      ? html`<div class="till-day-total"><span class="till-day-count">${today.count} ${today.count === 1 ? 'pedido' : 'pedidos'}</span> <span>Total: R$ ${today.total_format}</span></div>
          <ion-list class="till-day-list" lines="full">
            ${today.orders.map(
              (o) => html`<ion-item class="till-day-row">
                <ion-label>
                  <h3><span class="till-day-time">${o.used_at_local}</span> ${o.bearer ?? ''}</h3>
                  <p>Pedido nº ${o.id} · ${o.items.map((i) => `${i.quantity}× ${i.name}`).join(', ')}${o.used_by ? ` · ${o.used_by}` : ''}</p>
                </ion-label>
                <span slot="end" class="till-day-value">R$ ${o.total_format}</span>
              </ion-item>`,
            )}
          </ion-list>`
      : nothing}
  </section>`;
}

/**
 * The outer element is the same in every phase, so lit keeps it and replaces only what is inside.
 */
export function tillView(till: Till, vc: TillViewContext): TemplateResult {
  return html`<div class="ion-page" id="main-content">${page(till, vc)}</div>`;
}

function page(till: Till, vc: TillViewContext): TemplateResult {
  // Keeps the sign-in form from flashing up while a kept session may still be resumed.
  if (till.phase === 'starting') return html`${header(till, vc)}<ion-content></ion-content>`;
  if (till.phase === 'sign-in') return html`${header(till, vc)}<ion-content class="ion-padding">${signInView(till)}</ion-content>`;
  // Any phase not handled above lands on the counter, so a new phase needs its own branch before
  // this one.
  return html`${header(till, vc)}
    <ion-content class="ion-padding">
      ${conflicts(till)}
      <div class="till-counter">
        <div class="till-left">${scanner(till, vc)} ${resultPanel(till)}</div>
        <div class="till-right">${dayList(till)}</div>
      </div>
    </ion-content>`;
}
