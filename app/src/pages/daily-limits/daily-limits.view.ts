/*
 * Draws the daily limits screen: the card, a checkbox that chooses between one weekly field and
 * six day fields, and the save button. The inputs read and write through the page's LimitField
 * objects, so typed text, hints and limits live in the page and survive a switch of the checkbox.
 * No change is sent until the button calls saveLimits.
 */
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { html, nothing, type TemplateResult } from 'lit';
import { titleBar, type ViewContext } from '../../frame/shell-parts.js';
import { cardSummary } from '../../directives/card-summary/card-summary.view.js';
import { fieldProblem } from '../../platform/browser/field-problem.js';
import { bindInput } from '../../platform/browser/mask-binding.js';
import { WEEK, type DailyLimitsPage, type LimitField } from './daily-limits.page.js';
import './daily-limits.css';

for (const define of [defineList, defineItem, defineInput, defineCheckbox, defineToast]) define();

/**
 * hint() is undefined while the text is no amount, so the zero hint and the problem text don't
 * compete; a received limit of 0 gives "sem limite".
 */
function limitInput(field: LimitField, label: string, name: string): TemplateResult {
  return html`<ion-item>
    <ion-input type="text" inputmode="decimal" label=${label} label-placement="stacked" name=${name} helper-text=${field.hint() ?? ''} ${bindInput(field)} ${fieldProblem(field, {}, '')}
      ><span slot="start" aria-hidden="true">R$</span></ion-input
    >
  </ion-item>`;
}

function limitFields(page: DailyLimitsPage): TemplateResult | typeof nothing {
  if (!page.limits) return nothing;
  // With days of 10, "10" and 10 the page keeps use_all true and one field shows; a 20 among them
  // clears it and brings out the six. A refused save also sets it, to bring a wrong field into
  // view.
  if (page.use_all) return limitInput(page.fields[WEEK], 'Limite da semana', 'limit_week');
  // day_number doubles as the index into fields, so the two must stay aligned.
  return html`${page.week_days.map((day) => limitInput(page.fields[day.day_number], day.day_name, `limit_${day.day_number}`))}`;
}

export function view(page: DailyLimitsPage, vc: ViewContext): TemplateResult {
  // The save button stays enabled while an amount is wrong, because saveLimits itself refuses and
  // marks the fields.
  return html`${titleBar(vc, { title: 'Definir limites diários' })}
    <ion-content>
      <div class="column">
        ${cardSummary(page.card)}
        <div class="daily-limits-body">
          <p>Defina os limites de uso por dia ou para a semana toda. Para usar ilimtado, coloque o limite como R$0,00</p>
          <ion-list lines="full">
            <ion-item>
              <ion-checkbox
                name="use_all"
                label-placement="end"
                justify="start"
                .checked=${page.use_all}
                @ionChange=${(event: CustomEvent<{ checked: boolean }>) => page.setUseAll(event.detail.checked)}
                >Usar o mesmo limite para a semana toda?</ion-checkbox
              >
            </ion-item>
            ${limitFields(page)}
          </ion-list>
        </div>
      </div>
    </ion-content>
    <ion-footer class="daily-limits-footer">
      <ion-button expand="block" class="save-limits" @click=${() => page.saveLimits()}>Salvar</ion-button>
    </ion-footer>`;
}
