import { FormField, type FieldSpec } from './form-field.js';
import type { FieldValue } from './rules.js';

/** A rule over the whole form: it may mark fields (`field.mark`) and gives nothing itself. */
export type FormRule = (form: FormGroup) => void;

export interface FormOptions {
  rule?: FormRule;
}

// Such names would be reordered by any plain record, so the value record could not keep the declared order.
const INDEX_LIKE = /^(0|[1-9][0-9]*)$/;

/** Named fields in declaration order, one optional form rule, validity and the value record. */
export class FormGroup<N extends string = string> {
  readonly fields: readonly FormField[];
  private readonly byName = new Map<string, FormField>();
  private readonly rule: FormRule | undefined;

  constructor(fields: { readonly [K in N]: FieldSpec }, options: FormOptions = {}) {
    this.rule = options.rule;
    const list: FormField[] = [];
    for (const name of Object.keys(fields) as N[]) {
      if (INDEX_LIKE.test(name)) throw new Error(`form field name "${name}" must not look like an index`);
      const field = new FormField(name, fields[name], () => this.runRule());
      list.push(field);
      this.byName.set(name, field);
    }
    this.fields = list;
    this.runRule();
  }

  /** The field of that name; a name the form lacks is a programming error. */
  field(name: N): FormField {
    const found = this.byName.get(name);
    if (!found) throw new Error(`form has no field "${name}"`);
    return found;
  }

  /** The field of that name, or undefined: for rules that name fields by text. */
  find(name: string): FormField | undefined {
    return this.byName.get(name);
  }

  get valid(): boolean {
    return this.fields.every((field) => field.valid);
  }

  /** Every field's value under its name, in declaration order. */
  get value(): Record<N, FieldValue> {
    const record = {} as Record<N, FieldValue>;
    for (const field of this.fields) record[field.name as N] = field.value;
    return record;
  }

  /** Sets several fields at once from code, each judged by its rules, then the form rule once. */
  patch(values: { readonly [K in N]?: FieldValue }): void {
    let any = false;
    for (const field of this.fields) {
      if (Object.prototype.hasOwnProperty.call(values, field.name)) {
        field.assignQuietly(values[field.name as N]);
        any = true;
      }
    }
    if (any) this.runRule();
  }

  private runRule(): void {
    this.rule?.(this as unknown as FormGroup);
  }
}
