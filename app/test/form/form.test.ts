/*
 * Exercises the form engine from single rules up to whole forms as the screens use them. A write
 * goes through a field's mask if it was typed, then through that field's own rules, then through
 * the form rule, which may mark other fields. Only the written field has its own rules run again,
 * so a mark put on another field stays until that field is written. Several tests depend on this
 * order of typing.
 */
import { describe, expect, test } from 'vitest';
import { BrCpfMask } from '../../src/directives/br-cpf.mask.js';
import { BrPhoneMask } from '../../src/directives/br-phone.mask.js';
import type { InputMask, MaskTarget } from '../../src/platform/form/mask.js';
import {
  CPF_PROBLEM,
  CPF_PROBLEMS,
  FormGroup,
  FOUR_DIGITS,
  PIN_PROBLEM,
  PIN_PROBLEMS,
  maxLength,
  minLength,
  required,
  type FieldValue,
} from '../../src/platform/form/index.js';
import { composeRules, pattern, type Rule } from '../../src/platform/form/rules.js';
import { GlobalValidator, type CardFlag } from '../../src/utilities/global-validator.js';

// `null` is the valid outcome. Apart from `required`, the rules let empty text pass, so an
// optional field can stay blank and a mandatory one needs `required` beside them.
describe('standard rules', () => {
  // Length counts every character of the text, punctuation included: `12.345-67` has 9 and fails a
  // minimum of 10, `12.345-678` has 10 and passes. Patterns must cover the whole value, so `x1234`
  // fails although four digits occur in it.
  test.each<[string, Rule, FieldValue, boolean]>([
    ['required: absent', required, undefined, false],
    ['required: null', required, null, false],
    ['required: empty text', required, '', false],
    ['required: blank text is a value', required, ' ', true],
    ['required: the number 0 is a value', required, 0, true],
    ['minLength: empty passes', minLength(10), '', true],
    ['minLength: short text', minLength(10), '12.345-67', false],
    ['minLength: exact', minLength(10), '12.345-678', true],
    ['maxLength: long text', maxLength(2), 'SPX', false],
    ['maxLength: exact', maxLength(2), 'SP', true],
    ['pattern: empty passes', pattern(FOUR_DIGITS), '', true],
    ['pattern: four digits', pattern(FOUR_DIGITS), '1234', true],
    ['pattern: three digits', pattern(FOUR_DIGITS), '123', false],
    ['pattern: must match whole, not a part', pattern(FOUR_DIGITS), '12345', false],
    ['pattern: a letter', pattern(FOUR_DIGITS), '12a4', false],
    ['pattern: a RegExp is matched whole too', pattern(/\d{4}/g), 'x1234', false],
  ])('%s', (_name, rule, value, valid) => {
    expect(composeRules([rule])({ value }) === null).toBe(valid);
  });

  // `false` and `null` both mean no objection. An empty map counts as none too, so a composition
  // yielding only these is valid.
  test('composition merges maps, later keys win, and drops false and nothing', () => {
    const composed = composeRules([
      () => ({ a: 1, shared: 'first' }),
      () => false,
      () => null,
      () => ({ shared: 'second' }),
    ]);
    expect(composed({ value: '' })).toEqual({ a: 1, shared: 'second' });
    expect(composeRules([() => false, () => ({})])({ value: '' })).toBeNull();
  });
});

describe('a form', () => {
  test('judges first values at construction and keeps the declared order in its value', () => {
    const form = new FormGroup({
      zip: { value: '12.345-678', rules: [required, minLength(10), maxLength(10)] },
      street: { value: '', rules: required },
      num: { value: 12 },
    });
    expect(form.field('zip').valid).toBe(true);
    expect(form.field('street').errors).toEqual({ required: true });
    expect(form.valid).toBe(false);
    // `toEqual` ignores the order of keys, so the declared order needs this check of its own.
    expect(Object.keys(form.value)).toEqual(['zip', 'street', 'num']);
    expect(form.value).toEqual({ zip: '12.345-678', street: '', num: 12 });
  });

  // JavaScript lists integer-like keys before the others: an object written as `name, 7` is
  // enumerated as `7, name`. The constructor therefore throws instead of losing the declared
  // order.
  test('a field name that looks like an index is refused, since no record keeps it in order', () => {
    expect(() => new FormGroup({ name: {}, 7: {} })).toThrow(/index/);
  });

  // `12a` fails both rules, and both report under `pattern`. The layout's `true` replaces the text
  // `screen` because later results overwrite earlier ones.
  test('the screen rules come before the layout pattern', () => {
    const form = new FormGroup({
      pin: { value: '12a', rules: () => ({ pattern: 'screen' }), pattern: FOUR_DIGITS },
    });
    expect(form.field('pin').errors).toEqual({ pattern: true });
  });

  test('an edit goes through the mask once and its rewrite is what the rules judge', () => {
    const seen: FieldValue[] = [];
    const form = new FormGroup({
      phone: { value: '', rules: [(f) => (seen.push(f.value), null), BrPhoneMask.validateFormPhone], mask: BrPhoneMask },
    });
    // Construction has already judged the empty first value, so the record is emptied to count
    // only the edit.
    seen.length = 0;
    form.field('phone').input('11987654321');
    // A single entry shows that the raw digits were never judged, only the text rewritten by the
    // mask.
    expect(seen).toEqual(['(11) 98765-4321']);
    expect(form.field('phone').valid).toBe(true);
    expect(form.field('phone').dirty).toBe(true);
  });

  // If the write came back to the mask, `1` would become `<1>`, then `<<1>>`, and so on without
  // end.
  test("the mask's own write is not fed back to the mask", () => {
    const calls: string[] = [];
    class Recording implements InputMask {
      constructor(private readonly target: MaskTarget) {}
      onInputChange(text: string): void {
        calls.push(text);
        this.target.write(`<${text}>`);
      }
    }
    const form = new FormGroup({ f: { value: '', mask: Recording } });
    form.field('f').input('1');
    expect(calls).toEqual(['1']);
    expect(form.field('f').value).toBe('<1>');
  });

  // `setValue` is for values from the screen, `input` for those of the user: only the latter uses
  // the mask and makes the field dirty.
  test('values the screen sets are shown as set, with no mask and no edit', () => {
    const form = new FormGroup({ cpf: { value: '123.456.789-09', rules: BrCpfMask.validateFormCPF, mask: BrCpfMask } });
    expect(form.field('cpf').valid).toBe(true);
    form.field('cpf').setValue('529.982.247-25');
    expect(form.field('cpf').value).toBe('529.982.247-25');
    expect(form.field('cpf').dirty).toBe(false);
  });

  // A CPF never given is `undefined` and fails with `presence`. Typing and erasing leaves empty
  // text, which this rule accepts. The check digits are judged once all eleven digits are there:
  // `12345678900` fails, since 123456789 needs 09.
  test('a new user form CPF is invalid until typed in, then a short CPF passes, emptied included', () => {
    const form = new FormGroup({ cpf: { rules: BrCpfMask.validateFormCPF, mask: BrCpfMask } });
    expect(form.field('cpf').errors).toEqual({ presence: true });
    form.field('cpf').input('1');
    form.field('cpf').input('');
    expect(form.field('cpf').valid).toBe(true);
    form.field('cpf').input('12345678900');
    // The `false` is the value of an entry in the error map, not a rule's answer of no objection.
    expect(form.field('cpf').errors).toEqual({ checker: false });
  });

  // Clearing the password reports `required` alone, because the pattern lets empty text pass.
  test('a screen clearing a field runs its rules again', () => {
    const form = new FormGroup({
      cpf: { value: '', rules: [required, BrCpfMask.validateFormCPF] },
      password: { value: '', rules: required, pattern: FOUR_DIGITS },
    });
    form.field('cpf').input('12345678909');
    form.field('password').input('1234');
    expect(form.valid).toBe(true);
    form.field('password').setValue('');
    expect(form.field('password').errors).toEqual({ required: true });
    expect(form.valid).toBe(false);
  });

  // The count is one for construction, one for `input`, one for `setValue` and one for the whole
  // `patch`, even though it writes two fields: 4 in all.
  test('the form rule runs once at construction and after every write', () => {
    let runs = 0;
    const form = new FormGroup({ a: {}, b: {} }, { rule: () => void runs++ });
    expect(runs).toBe(1);
    form.field('a').input('x');
    form.field('b').setValue('y');
    form.patch({ a: '1', b: '2' });
    expect(runs).toBe(4);
    expect(form.value).toEqual({ a: '1', b: '2' });
  });

  // The first value 0 counts as no choice here, although `required` alone would accept it. The
  // chosen 20 stays a number and is not turned into text.
  test('a choice goes in as its own value: the recharge amount', () => {
    const form = new FormGroup({ value: { value: 0, rules: GlobalValidator.minValue(0) } });
    expect(form.field('value').errors).toEqual({ presence: true });
    form.field('value').input(20);
    expect(form.valid).toBe(true);
    expect(form.value).toEqual({ value: 20 });
  });

  test('a lookup filling several fields is judged by their rules', () => {
    const form = new FormGroup({ zip: { value: '01.001-000' }, street: { value: '', rules: [required, maxLength(40)] } });
    // The street has 41 characters against a maximum of 40, so a value filled in by a lookup can
    // leave the form invalid.
    form.patch({ zip: '01.001-000', street: 'x'.repeat(41) });
    expect(form.field('street').errors).toEqual({ maxLength: true });
  });

  // The form rule runs right after the field's own rules, so an empty map from it must leave the
  // `required` error in place.
  test('mark never clears errors', () => {
    const form = new FormGroup({ a: { rules: required } }, { rule: (f) => f.find('a')?.mark({}) });
    expect(form.field('a').errors).toEqual({ required: true });
  });
});

describe('PIN and confirmation', () => {
  // The parameter hides the imported rule `required` inside this function. `false` stands for
  // editing, where both fields may stay empty.
  const pinForm = (required: boolean) =>
    new FormGroup(
      {
        password: { value: '', rules: GlobalValidator.passwordPresence(required, 4, 4), pattern: FOUR_DIGITS },
        password_confirmation: { value: '', rules: GlobalValidator.passwordPresence(required, 4, 4), pattern: FOUR_DIGITS },
      },
      { rule: GlobalValidator.matchingPasswords('password', 'password_confirmation') },
    );

  // The confirmation is marked while the PIN is still empty. Typing the PIN then makes the two
  // equal, but runs only the PIN's own rules, so the old mark remains. Typing the same
  // confirmation again judges it afresh and clears it.
  test('typing the confirmation first leaves it marked after a matching PIN, until it is edited', () => {
    const form = pinForm(true);
    form.field('password_confirmation').input('1234');
    form.field('password').input('1234');
    expect(form.field('password_confirmation').errors).toEqual({ notEquivalent: true });
    expect(form.valid).toBe(false);
    form.field('password_confirmation').input('1234');
    expect(form.valid).toBe(true);
  });

  // The confirmation is the field edited last, so its own rules run again and the form rule then
  // finds both equal.
  test('typing the PIN first and then the confirmation leaves no mark', () => {
    const form = pinForm(true);
    form.field('password').input('1234');
    form.field('password_confirmation').input('1234');
    expect(form.valid).toBe(true);
  });

  // `12a5` breaks the four-digit pattern as well, but the mark replaces that error instead of
  // joining it.
  test('a differing confirmation carries only notEquivalent, whatever its own rules gave', () => {
    const form = pinForm(true);
    form.field('password').input('1234');
    form.field('password_confirmation').input('12a5');
    expect(form.field('password_confirmation').errors).toEqual({ notEquivalent: true });
  });

  test('editing mode: both empty is valid, one filled is not', () => {
    const form = pinForm(false);
    expect(form.valid).toBe(true);
    form.field('password').input('1234');
    expect(form.valid).toBe(false);
    form.field('password').input('');
    form.field('password_confirmation').input('1234');
    expect(form.valid).toBe(false);
  });
});

describe('recharge card data', () => {
  // The form rule finds the chosen brand by its `cielo_code` and takes both expected lengths from
  // that entry.
  const flags: CardFlag[] = [
    { cielo_code: 'visa', name: 'Visa', number_length: 16, cvv_length: 3 },
    { cielo_code: 'mastercard', name: 'MasterCard', number_length: 16, cvv_length: 3 },
  ];
  const rechargeForm = () =>
    new FormGroup(
      {
        card_flag: { value: '', rules: required },
        card_number: { value: '', rules: required },
        card_cvv: { value: '', rules: required },
      },
      { rule: GlobalValidator.creditCardNumberLength('card_flag', 'card_number', 'card_cvv', flags) },
    );

  // An empty brand matches no entry. The mark takes the place of the `required` error that each
  // empty field has from its own rule.
  test('with no brand chosen all three fields carry invalid_flag', () => {
    const form = rechargeForm();
    for (const name of ['card_flag', 'card_number', 'card_cvv'] as const) {
      expect(form.field(name).errors).toEqual({ invalid_flag: true });
    }
  });

  // Choosing the brand runs the own rules of `card_flag` only, so the marks set earlier on number
  // and code survive. Entering the same text again counts as an edit and clears them.
  test('typing number and code before the brand leaves both marked until each is edited', () => {
    const form = rechargeForm();
    form.field('card_number').input('4111111111111111');
    form.field('card_cvv').input('123');
    form.field('card_flag').setValue('visa');
    expect(form.field('card_flag').valid).toBe(true);
    expect(form.field('card_number').errors).toEqual({ invalid_flag: true });
    expect(form.field('card_cvv').errors).toEqual({ invalid_flag: true });
    form.field('card_number').input('4111111111111111');
    form.field('card_cvv').input('123');
    expect(form.valid).toBe(true);
  });

  test('brand first: a fitting length keeps the own outcome, a wrong one is marked', () => {
    const form = rechargeForm();
    form.field('card_flag').setValue('visa');
    // These are 15 digits where Visa expects 16.
    form.field('card_number').input('411111111111111');
    expect(form.field('card_number').errors).toEqual({ too_short: true });
    // The length is that of the text with its blanks: 13 digits and 3 blanks make 16.
    form.field('card_number').input('4111 1111 1111 1');
    expect(form.field('card_number').valid).toBe(true);
    form.field('card_cvv').input('1234');
    expect(form.field('card_cvv').errors).toEqual({ too_long: true });
    // The form rule's mark replaces the field's own outcome rather than adding to it.
    form.field('card_cvv').input('');
    expect(form.field('card_cvv').errors).toEqual({ too_short: true });
  });
});

describe('a field left invalid says why', () => {
  const cpfForm = () =>
    new FormGroup({
      cpf: { value: '', rules: [required, BrCpfMask.validateFormCPF], mask: BrCpfMask },
      password: { value: '', rules: required, pattern: FOUR_DIGITS },
    });

  // Each row gives the field, the typed text, the messages by error, the fallback text and what is
  // finally said. `as const` keeps the field names as literals, so `field(name)` accepts them.
  test.each([
    ['a CPF with a wrong check digit', 'cpf', '39053344706', CPF_PROBLEMS, CPF_PROBLEM, 'CPF inválido: confira os números.'],
    ['an empty CPF', 'cpf', '', CPF_PROBLEMS, CPF_PROBLEM, 'Informe o CPF.'],
    ['a right CPF', 'cpf', '39053344705', CPF_PROBLEMS, CPF_PROBLEM, undefined],
    ['a PIN of two digits', 'password', '12', PIN_PROBLEMS, PIN_PROBLEM, 'A senha deve ter exatamente 4 dígitos.'],
    ['a PIN with a letter', 'password', '12a4', PIN_PROBLEMS, PIN_PROBLEM, 'A senha deve ter exatamente 4 dígitos.'],
    ['an empty PIN', 'password', '', PIN_PROBLEMS, PIN_PROBLEM, 'Informe a senha de 4 dígitos.'],
    ['a PIN of four digits', 'password', '2468', PIN_PROBLEMS, PIN_PROBLEM, undefined],
  ] as const)('%s, once left', (_name, name, typed, messages, fallback, said) => {
    const field = cpfForm().field(name);
    field.input(typed);
    // Nothing is said while the user is still in the field.
    expect(field.problem(messages, fallback)).toBeUndefined();
    // Leaving the field is what allows its problem to be said; the errors themselves exist from
    // the typing on.
    field.leave();
    expect(field.left).toBe(true);
    expect(field.problem(messages, fallback)).toBe(said);
  });

  test('a field left and then mended says nothing any more', () => {
    const field = cpfForm().field('password');
    field.input('12');
    field.leave();
    expect(field.problem(PIN_PROBLEMS, PIN_PROBLEM)).toBe(PIN_PROBLEM);
    // Typing is enough to silence the message; the field need not be left a second time.
    field.input('1234');
    expect(field.problem(PIN_PROBLEMS, PIN_PROBLEM)).toBeUndefined();
  });
});
