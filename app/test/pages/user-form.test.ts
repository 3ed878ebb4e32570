/*
 * Tests the user form by itself, without app or network: make builds one and collects the events
 * that it emits when saved. The form has two modes, a short registration form and a full one
 * filled from an existing guardian, and most rules are checked by typing into fields and reading
 * whether the form is valid. The two date helpers, which turn a stored date into its shown and its
 * kept text, are covered at the end.
 */
import { describe, expect, test } from 'vitest';
import { pickedDate, shownDate, UserForm, type SaveUserEvent, type UserFormFieldName } from '../../src/directives/user-form/user-form.js';

/**
 * Holds an id and an address as well, for which the form has no fields; the editing test shows
 * that neither is sent back.
 */
const PROFILE = {
  id: 7,
  cpf: '123.456.789-09',
  name: 'Responsável Teste',
  phone_main: '(11) 98765-4321',
  birth_date: '1984-03-09',
  rg: '12.345.678-9',
  email: 'responsavel@exemplo.com.br',
  address: { zip: '01.310-100' },
};

/**
 * Every emitted event lands in saved, so an empty list proves that nothing was emitted. The input
 * type is taken from the constructor and follows it when it changes.
 */
function make(inputs: ConstructorParameters<typeof UserForm>[0]) {
  const saved: SaveUserEvent[] = [];
  const form = new UserForm(inputs, (event) => saved.push(event));
  return { form, saved, type: (name: UserFormFieldName, text: string) => form.user_form.field(name).input(text) };
}

describe('UserForm in new-user mode', () => {
  test('has the five registration fields, empty, even when given a guardian', () => {
    const { form } = make({ new_user: true, user: PROFILE });
    // New-user mode wins over a guardian passed in with it: the record is dropped, which is why
    // the three personal fields below are undefined while the PIN fields start as empty texts.
    expect(form.user).toEqual({});
    expect(form.user_form.value).toEqual({
      cpf: undefined,
      name: undefined,
      email: undefined,
      password: '',
      password_confirmation: '',
    });
    expect(form.has('phone_main')).toBe(false);
    // The untouched CPF has no value at all, so the form starts invalid.
    expect(form.user_form.field('cpf').errors).toEqual({ presence: true });
  });

  test('sends the five fields, then phone, birth date and identity card as empty texts', () => {
    const { form, saved, type } = make({ new_user: true });
    type('cpf', '529.982.247-25');
    type('name', 'Responsável Teste');
    type('email', 'responsavel@exemplo.com.br');
    type('password', '0420');
    type('password_confirmation', '0420');
    expect(form.user_form.valid).toBe(true);
    form.saveUser();
    expect(saved).toHaveLength(1);
    const values = saved[0].user_form;
    // Comparing entries rather than objects also fixes the order of the keys, which toEqual on two
    // objects would ignore.
    expect(Object.entries(values)).toEqual([
      ['cpf', '52998224725'],
      ['name', 'Responsável Teste'],
      ['email', 'responsavel@exemplo.com.br'],
      ['password', '0420'],
      ['password_confirmation', '0420'],
      ['phone_main', ''],
      ['birth_date', ''],
      ['rg', ''],
    ]);
  });

  test('an emptied CPF passes the CPF rule and is left to the web service', () => {
    const { form, type } = make({ new_user: true });
    type('cpf', '5');
    // Typing and deleting leaves '' where there was undefined before. The presence rule fails for
    // undefined alone, so the emptied field passes although the untouched one does not.
    type('cpf', '');
    expect(form.user_form.field('cpf').valid).toBe(true);
  });
});

describe('UserForm in editing mode', () => {
  test('is filled from the guardian, keeps the PIN when both PIN fields stay empty', () => {
    const { form, saved } = make({ user: PROFILE });
    expect(form.user_form.fields.map((f) => f.name)).toEqual([
      'cpf',
      'name',
      'phone_main',
      'birth_date',
      'rg',
      'email',
      'password',
      'password_confirmation',
    ]);
    // Two empty PIN fields are valid when editing. They are still emitted as empty texts, which
    // stand for an unchanged PIN.
    expect(form.user_form.valid).toBe(true);
    form.saveUser();
    expect(saved).toEqual([
      {
        user_form: {
          cpf: '123.456.789-09',
          name: 'Responsável Teste',
          phone_main: '(11) 98765-4321',
          birth_date: '1984-03-09',
          rg: '12.345.678-9',
          email: 'responsavel@exemplo.com.br',
          password: '',
          password_confirmation: '',
        },
      },
    ]);
  });

  test('the phone is masked as typed and needs ten digits', () => {
    const { form, type } = make({ user: PROFILE });
    // Nine digits are grouped as 11, 9876 and 543, one short of the ten that are needed. With
    // eleven digits the middle group grows to five: (11) 98765-4321.
    type('phone_main', '119876543');
    expect(form.user_form.field('phone_main').value).toBe('(11) 9876-543');
    expect(form.user_form.valid).toBe(false);
    type('phone_main', '11987654321');
    expect(form.user_form.field('phone_main').value).toBe('(11) 98765-4321');
    expect(form.user_form.valid).toBe(true);
  });

  test.each(['name', 'phone_main', 'birth_date', 'email'] as const)('%s is required', (name) => {
    // A null in the loaded record must count as not filled in. The identity card is checked
    // alongside to show that the failure stays with the one field.
    const { form } = make({ user: { ...PROFILE, [name]: null } });
    expect(form.user_form.field(name).valid).toBe(false);
    expect(form.user_form.field('rg').valid).toBe(true);
  });

  test('a guardian lacking the identity card is still valid', () => {
    const { form } = make({ user: { ...PROFILE, rg: undefined } });
    expect(form.user_form.valid).toBe(true);
  });
});

describe('the PIN fields', () => {
  // Typed in the order listed: [field, text] pairs.
  test.each<[string, boolean, [UserFormFieldName, string][], boolean]>([
    ['both empty, editing', false, [], true],
    ['both empty, new user', true, [], false],
    ['only the PIN, editing', false, [['password', '0420']], false],
    ['only the confirmation, editing', false, [['password_confirmation', '0420']], false],
    ['both the same', false, [['password', '0420'], ['password_confirmation', '0420']], true],
    ['one digit apart', false, [['password', '0420'], ['password_confirmation', '0421']], false],
    ['three digits', false, [['password', '042'], ['password_confirmation', '042']], false],
    ['a letter', false, [['password', '04a0'], ['password_confirmation', '04a0']], false],
    ['confirmation typed before a matching PIN stays marked', false, [['password_confirmation', '0420'], ['password', '0420']], false],
    ['then editing the confirmation again clears it', false, [['password_confirmation', '0420'], ['password', '0420'], ['password_confirmation', '0420']], true],
  ])('%s', (_name, new_user, typing, valid) => {
    const { form, type } = make({ new_user, user: PROFILE });
    // A new-user form ignores PROFILE, so the other three fields must be typed; otherwise they
    // would make the form invalid and hide what the PIN fields do.
    if (new_user) {
      type('cpf', '52998224725');
      type('name', 'Responsável');
      type('email', 'a@b.com');
    }
    for (const [name, text] of typing) type(name, text);
    expect(form.user_form.valid).toBe(valid);
  });
});

test('an invalid form emits nothing', () => {
  const { form, saved, type } = make({ user: PROFILE });
  // A PIN without its confirmation is enough to make the otherwise valid form invalid.
  type('password', '0420');
  form.saveUser();
  expect(saved).toEqual([]);
});

describe('the birth date', () => {
  // The day is cut from the text and not converted between time zones. 1984-03-09T23:30:00-03:00
  // is already the 10th in UTC, yet it must stay the 9th. A text that does not begin with year,
  // month and day gives two empty texts.
  test.each([
    ['1984-03-09', '09/03/1984', '1984-03-09'],
    ['1984-03-09T00:00:00', '09/03/1984', '1984-03-09'],
    ['1984-03-09T23:30:00-03:00', '09/03/1984', '1984-03-09'],
    ['09/03/1984', '', ''],
    ['', '', ''],
    [null, '', ''],
  ])('%j is shown as %j and kept as %j', (value, shown, kept) => {
    expect(shownDate(value)).toBe(shown);
    expect(pickedDate(value)).toBe(kept);
  });

  test('a picked date is kept as year, month and day, and an emptied one makes the form invalid', () => {
    const { form, saved } = make({ user: PROFILE });
    form.pickBirthDate('1990-12-31T10:15:00');
    expect(form.birthDateText).toBe('31/12/1990');
    form.saveUser();
    expect(saved[0].user_form.birth_date).toBe('1990-12-31');
    // Clearing the date empties a required field, so the form can no longer be saved.
    form.pickBirthDate(undefined);
    expect(form.user_form.valid).toBe(false);
  });
});
