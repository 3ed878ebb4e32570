import { BrCpfMask } from '../br-cpf.mask.js';
import { BrPhoneMask } from '../br-phone.mask.js';
import { FormGroup, FOUR_DIGITS, required, type FieldSpec, type FieldValue } from '../../platform/form/index.js';
import type { Guardian } from '../../services/guardian.js';
import { GlobalValidator } from '../../utilities/global-validator.js';

export type UserFormFieldName =
  | 'cpf'
  | 'name'
  | 'phone_main'
  | 'birth_date'
  | 'rg'
  | 'email'
  | 'password'
  | 'password_confirmation';

/** What `save_user` carries: the values to save, under `user_form`. */
export interface SaveUserEvent {
  user_form: Record<string, FieldValue>;
}

export interface UserFormInputs {
  /** Registration: an empty guardian, no phone, birth date or identity card. */
  new_user?: boolean;
  /** The guardian whose values fill the form (editing mode). */
  user?: Guardian;
}

/** Fields that exist only when editing an existing guardian. */
const EDITING_ONLY: readonly UserFormFieldName[] = ['phone_main', 'birth_date', 'rg'];

function fieldValue(value: unknown): FieldValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value === null
    ? value
    : undefined;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/;

/**
 * An ISO date (a time after it is ignored) as DD/MM/YYYY; "" when the value holds no such date.
 * @internal
 */
export function shownDate(value: unknown): string {
  const match = typeof value === 'string' ? ISO_DATE.exec(value) : null;
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

/**
 * A picked date cut to year, month and day, the form the web service reads and takes.
 * @internal
 */
export function pickedDate(value: unknown): string {
  const match = typeof value === 'string' ? ISO_DATE.exec(value) : null;
  return match ? `${match[1]}-${match[2]}-${match[3]}` : '';
}

/** The guardian data form, for registration (new-user mode) and for the profile (editing mode). */
export class UserForm {
  readonly new_user: boolean;
  readonly user: Guardian;
  readonly user_form: FormGroup<UserFormFieldName>;

  /** Set up once, from the inputs as given; later changes to them do not rebuild the form. */
  constructor(
    inputs: UserFormInputs,
    private readonly save_user: (event: SaveUserEvent) => void,
  ) {
    this.new_user = inputs.new_user ?? false;
    this.user = this.new_user ? {} : { ...(inputs.user ?? {}) };
    const pin = (): FieldSpec => ({
      value: '',
      rules: GlobalValidator.passwordPresence(this.new_user, 4, 4),
      pattern: FOUR_DIGITS,
    });
    const user = this.user;
    const all: Record<UserFormFieldName, FieldSpec> = {
      cpf: { value: fieldValue(user.cpf), rules: BrCpfMask.validateFormCPF, mask: BrCpfMask },
      name: { value: fieldValue(user.name), rules: required },
      phone_main: { value: fieldValue(user.phone_main), rules: [required, BrPhoneMask.validateFormPhone], mask: BrPhoneMask },
      birth_date: { value: fieldValue(user.birth_date), rules: required },
      rg: { value: fieldValue(user.rg) },
      email: { value: fieldValue(user.email), rules: required },
      password: pin(),
      password_confirmation: pin(),
    };
    const fields = {} as Record<UserFormFieldName, FieldSpec>;
    for (const name of Object.keys(all) as UserFormFieldName[]) {
      if (!(this.new_user && EDITING_ONLY.includes(name))) fields[name] = all[name];
    }
    this.user_form = new FormGroup<UserFormFieldName>(fields, {
      rule: GlobalValidator.matchingPasswords('password', 'password_confirmation'),
    });
  }

  /** Whether the form has this field (the editing-only ones are absent in new-user mode). */
  has(name: UserFormFieldName): boolean {
    return this.user_form.find(name) !== undefined;
  }

  /** The date picker's choice: a user edit of the birth date. */
  pickBirthDate(value: unknown): void {
    this.user_form.find('birth_date')?.input(pickedDate(value));
  }

  /** The birth date as the form shows it. */
  get birthDateText(): string {
    return shownDate(this.user_form.find('birth_date')?.value);
  }

  /** The form's values, with the editing-only fields as empty texts in new-user mode. */
  saveUser(): void {
    // The view only enables "Salvar" on a valid form; an Enter key must not send an invalid one either.
    if (!this.user_form.valid) return;
    const values: Record<string, FieldValue> = { ...this.user_form.value };
    if (this.new_user) for (const name of EDITING_ONLY) values[name] = '';
    this.save_user({ user_form: values });
  }
}
