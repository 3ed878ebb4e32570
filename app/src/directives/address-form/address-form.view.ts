/*
 * Draws the address form as a lit template over an `AddressForm`, which owns the values, the rules
 * and the CEP lookup; nothing is kept here between renders. Typing reaches the form's fields
 * through `bindInput`, a changed CEP starts the lookup, and submitting ends in `saveUser`. Loading
 * the module also registers the list, item and input elements.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { html, type TemplateResult } from 'lit';
import { bindInput } from '../../platform/browser/mask-binding.js';
import { STATES, TYPING_LIMITS, type AddressForm, type AddressFieldName } from './address-form.js';
import '../user-form/access-forms.css';

for (const define of [defineList, defineItem, defineInput]) define();

/**
 * Serves the fields that differ only in name and label. `num` has no entry in `TYPING_LIMITS`, and
 * `zip` and `state` need change handlers of their own, so the type keeps all three out.
 */
function textInput(form: AddressForm, name: Exclude<AddressFieldName, 'zip' | 'num' | 'state'>, label: string): TemplateResult {
  return html`<ion-item>
    <ion-input label=${label} label-placement="stacked" type="text" maxlength=${TYPING_LIMITS[name]} name=${name} ${bindInput(form.address_form.field(name))}></ion-input>
  </ion-item>`;
}

/** The address form: its fields in order, each labelled above, then "Salvar" while the form is valid. */
export function addressFormView(form: AddressForm): TemplateResult {
  const f = (name: AddressFieldName) => form.address_form.field(name);
  const state = f('state');
  // `preventDefault` keeps the browser from submitting the form itself and leaving the page.
  // `searchZipCode` returns at once unless the CEP holds eight digits, so a partial one costs no
  // request. The select does without `bindInput`: its value is set from the field and written back
  // by hand, a non-string choice as undefined.
  return html`<form
    class="address-form"
    novalidate
    @submit=${(event: Event) => {
      event.preventDefault();
      form.saveUser();
    }}
  >
    <ion-list lines="full">
      <ion-item>
        <ion-input
          label="CEP"
          label-placement="stacked"
          inputmode="numeric"
          maxlength=${TYPING_LIMITS.zip}
          autocomplete="postal-code"
          name="zip"
          ${bindInput(f('zip'))}
          @ionChange=${() => form.searchZipCode()}
        ></ion-input>
      </ion-item>
      ${textInput(form, 'street', 'Logradouro')}
      <ion-item>
        <ion-input label="Número" label-placement="stacked" type="text" autocapitalize="characters" maxlength="10" name="num" ${bindInput(f('num'))}></ion-input>
      </ion-item>
      ${textInput(form, 'complement', 'Complemento')}
      ${textInput(form, 'neighborhood', 'Bairro')}
      ${textInput(form, 'city', 'Cidade')}
      <ion-item>
        <ion-select
          label="Estado"
          label-placement="stacked"
          name="state"
          cancel-text="Cancelar"
          ok-text="OK"
          .value=${state.value ?? undefined}
          @ionChange=${(event: CustomEvent<{ value?: unknown }>) => state.input(typeof event.detail.value === 'string' ? event.detail.value : undefined)}
        >
          ${STATES.map(([value, shown]) => html`<ion-select-option value=${value}>${shown}</ion-select-option>`)}
        </ion-select>
      </ion-item>
    </ion-list>
    <ion-button expand="block" type="submit" ?disabled=${!form.address_form.valid}>Salvar</ion-button>
  </form>`;
}
