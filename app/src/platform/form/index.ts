/**
 * The form model: plain state the screens hold and the views draw.
 *
 * Declaring a form (fields in the order given; that order is the value record's order):
 *
 *   this.user_form = new FormGroup(
 *     {
 *       cpf: { value: '', rules: [required, BrCpfMask.validateFormCPF], mask: BrCpfMask },
 *       password: { value: '', rules: GlobalValidator.passwordPresence(true, 4, 4), pattern: FOUR_DIGITS },
 *       password_confirmation: { value: '', rules: GlobalValidator.passwordPresence(true, 4, 4), pattern: FOUR_DIGITS },
 *     },
 *     { rule: GlobalValidator.matchingPasswords('password', 'password_confirmation') },
 *   );
 *
 * A field's `rules` (one rule or a list) and its layout `pattern` are composed into one rule,
 * the screen's first: every rule runs, their error maps merge (later keys win), and outcomes
 * that are not maps (null, undefined, false) count as no error.
 *
 * Reading: `form.valid`, `form.value` (a fresh record), `form.field('cpf')` with `.value`,
 * `.text` (for inputs: null/absent as ""), `.errors` (a map or null), `.valid`, `.dirty`.
 * `form.find(name)` gives undefined instead of throwing.
 *
 * Writing: `field.input(v)` is a user edit (the view calls it for typing and for choices; it
 * goes through the field's mask, whose rewrite becomes the value, and makes the field dirty);
 * `field.setValue(v)` is the screen's own write (shown as set, no mask); `form.patch({ street,
 * city })` sets several at once.
 *
 * When rules run: at construction every field judges its first value, then the form rule runs
 * once. On every write (edit or code, even of the same value) that field's rules judge the new
 * value and replace its errors, marks of the form rule included; then the form rule runs
 * (once per `patch`). A form rule is `(form) => void`; it marks fields with
 * `form.find(name)?.mark(map)`, which replaces their errors and can never clear them.
 *
 * Masks: declare `mask: BrCpfMask` (or BrPhoneMask, BrZipcodeMask, PelmaroCardMask) on the
 * field. Views attach text inputs with `bindInput(field)` from platform/browser/mask-binding:
 * `<ion-input inputmode="numeric" ${bindInput(form.field('cpf'))}></ion-input>`; it sends each
 * edit to `field.input`, shows the rewrite with the cursor at the end, and shows values the
 * screen sets on the next draw. Other controls call `field.input(choice)` from their handlers.
 */
export { FormGroup } from './form-group.js';
export { FormField, type FieldSpec } from './form-field.js';
export {
  CPF_PROBLEM,
  CPF_PROBLEMS,
  FOUR_DIGITS,
  maxLength,
  minLength,
  PIN_PROBLEM,
  PIN_PROBLEMS,
  required,
  type FieldValue,
} from './rules.js';
