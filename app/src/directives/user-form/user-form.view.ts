/*
 * Draws a guardian's data form as lit templates and hands what is typed, picked and submitted back
 * to the `UserForm` it is given. Text fields are tied to the form's fields through `bindInput`,
 * while the birth date goes through `pickBirthDate` and comes back as `birthDateText`. Submitting
 * calls `saveUser`, which checks validity itself. The only state kept here is an element id per
 * form, which must stay the same from one drawing to the next.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { html, nothing, type TemplateResult } from 'lit';
import { CPF_PROBLEM, CPF_PROBLEMS, FOUR_DIGITS, PIN_PROBLEM, PIN_PROBLEMS, type FormField } from '../../platform/form/index.js';
import { fieldProblem } from '../../platform/browser/field-problem.js';
import { bindInput } from '../../platform/browser/mask-binding.js';
import type { UserForm, UserFormFieldName } from './user-form.js';
import './access-forms.css';

// Registers the three elements when the module loads, before a template can use them. The
// templates also use ion-modal, ion-datetime and ion-button, which these calls do not register.
for (const define of [defineList, defineItem, defineInput]) define();

/**
 * Held weakly, so that an id kept here does not keep a discarded form in memory.
 */
const pickerIds = new WeakMap<UserForm, string>();
let nextPickerId = 0;
/**
 * The modal finds the field that opens it by this id, so two forms in the page must not share one,
 * and a redraw must not change it. The first form asked for gets `birth-date-1` and keeps it; the
 * next gets `birth-date-2`.
 */
function pickerId(form: UserForm): string {
  let id = pickerIds.get(form);
  if (!id) pickerIds.set(form, (id = `birth-date-${++nextPickerId}`));
  return id;
}

/**
 * Built from the local date parts, since `toISOString` gives the UTC day: at 22:00 on 31 March in
 * São Paulo that is already 1 April. Months count from 0, hence the + 1; 5 March 2024 gives
 * `2024-03-05`.
 */
function todayIso(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A PIN field: a text field with the numeric keyboard, the style class `password` and four digits. */
export function pinInput(field: FormField, label: string, name: string): TemplateResult {
  // Announced as a password, never read aloud; four digits at most.
  return html`<ion-input
    class="password"
    type="password"
    inputmode="numeric"
    pattern=${FOUR_DIGITS}
    maxlength="4"
    autocomplete="off"
    label=${label}
    label-placement="stacked"
    name=${name}
    ${bindInput(field)}
    ${fieldProblem(field, PIN_PROBLEMS, PIN_PROBLEM)}
  ></ion-input>`;
}

/** The user form: its fields in order, each labelled above, then "Salvar" while the form is valid. */
export function userFormView(form: UserForm, now: Date = new Date()): TemplateResult {
  // The form holds `phone_main`, `birth_date` and `rg` in editing mode only, so ask for those
  // three only where `editing` is true.
  const f = (name: UserFormFieldName) => form.user_form.field(name);
  const editing = !form.new_user;
  const suffix = editing ? ' (preencha para trocar)' : '';
  const id = pickerId(form);
  // The picker takes the held value, such as `2010-05-09`, while the read-only field shows
  // `09/05/2010`. An empty or non-text value reaches the picker as null, meaning no date chosen.
  const birthDate = editing ? f('birth_date').value : undefined;
  // `preventDefault` keeps the browser from sending the form and reloading the page.
  return html`<form
    class="user-form"
    novalidate
    @submit=${(event: Event) => {
      event.preventDefault();
      form.saveUser();
    }}
  >
    <ion-list lines="full">
      <ion-item>
        <ion-input label="CPF" label-placement="stacked" inputmode="numeric" name="cpf" ?disabled=${editing} ${bindInput(f('cpf'))} ${fieldProblem(f('cpf'), CPF_PROBLEMS, CPF_PROBLEM)}></ion-input>
      </ion-item>
      <ion-item>
        <ion-input label="Nome completo" label-placement="stacked" type="text" autocomplete="name" name="name" ${bindInput(f('name'))}></ion-input>
      </ion-item>
      ${editing
        ? html`<ion-item>
              <ion-input label="Telefone de contato" label-placement="stacked" inputmode="numeric" autocomplete="tel" name="phone_main" ${bindInput(f('phone_main'))}></ion-input>
            </ion-item>
            <ion-item>
              <ion-input id=${id} label="Data de nascimento" label-placement="stacked" readonly placeholder="DD/MM/AAAA" name="birth_date" .value=${form.birthDateText}></ion-input>
            </ion-item>
            <ion-modal class="date-picker-modal" trigger=${id} keep-contents-mounted>
              <ion-datetime
                presentation="date"
                prefer-wheel
                locale="pt-BR"
                max=${todayIso(now)}
                show-default-buttons
                done-text="OK"
                cancel-text="Cancelar"
                .value=${typeof birthDate === 'string' && birthDate !== '' ? birthDate : null}
                @ionChange=${(event: CustomEvent<{ value?: string | string[] | null }>) => form.pickBirthDate(event.detail.value)}
              ></ion-datetime>
            </ion-modal>
            <ion-item>
              <ion-input label="Carteira de identidade" label-placement="stacked" type="text" name="rg" ${bindInput(f('rg'))}></ion-input>
            </ion-item>`
        : nothing}
      <ion-item>
        <ion-input label="Email" label-placement="stacked" type="email" inputmode="email" autocomplete="email" name="email" ${bindInput(f('email'))}></ion-input>
      </ion-item>
      <ion-item>${pinInput(f('password'), `Senha${suffix}`, 'password')}</ion-item>
      <ion-item>${pinInput(f('password_confirmation'), `Confirmação de senha${suffix}`, 'password_confirmation')}</ion-item>
    </ion-list>
    <ion-button expand="block" type="submit" ?disabled=${!form.user_form.valid}>Salvar</ion-button>
  </form>`;
}
