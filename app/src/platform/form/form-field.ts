import type { InputMask, MaskKind } from './mask.js';
import { composeRules, pattern, valueAsText, type ErrorMap, type FieldValue, type Rule } from './rules.js';

/** How a screen declares one field. */
export interface FieldSpec {
  /** The first value; absent when left out. */
  value?: FieldValue;
  /** The screen's own rule or rules, judged first. */
  rules?: Rule | readonly Rule[];
  /** The layout's pattern, judged after the screen's rules. */
  pattern?: string | RegExp;
  /** A mask that rewrites each user edit (e.g. `BrCpfMask`). */
  mask?: MaskKind;
}

/** One named field of a `FormGroup`; built by the group, never on its own. */
export class FormField {
  readonly name: string;
  private current: FieldValue;
  private errorMap: ErrorMap | null = null;
  private edited = false;
  private wasLeft = false;
  private readonly judge: (field: FormField) => ErrorMap | null;
  private readonly mask: InputMask | null;
  private readonly changed: () => void;

  /** @internal Judges the first value; the group runs its form rule afterwards. */
  constructor(name: string, spec: FieldSpec, changed: () => void) {
    this.name = name;
    const own = spec.rules === undefined ? [] : typeof spec.rules === 'function' ? [spec.rules] : [...spec.rules];
    if (spec.pattern !== undefined) own.push(pattern(spec.pattern));
    this.judge = composeRules(own);
    this.changed = changed;
    this.current = spec.value;
    this.errorMap = this.judge(this);
    // The mask writes straight into the value: its write is not an edit, so it never re-enters the mask.
    this.mask = spec.mask ? new spec.mask({ write: (text) => this.assign(text) }) : null;
  }

  get value(): FieldValue {
    return this.current;
  }

  /** The value as an input shows it: absent and null as "". */
  get text(): string {
    return typeof this.current === 'string' ? this.current : valueAsText(this.current);
  }

  /** The merged error map of the last judgement (or of a form rule's mark), or null. */
  get errors(): ErrorMap | null {
    return this.errorMap;
  }

  get valid(): boolean {
    return this.errorMap === null;
  }

  /** True once the user has edited the field. */
  get dirty(): boolean {
    return this.edited;
  }

  /** True once the user has left the field (focus went elsewhere): from then on its errors are shown. */
  get left(): boolean {
    return this.wasLeft;
  }

  /** The user left the field. */
  leave(): void {
    this.wasLeft = true;
  }

  /**
   * Why the field is invalid, in the user's words, once the user has left it: the message of its
   * first error key found in `messages`, else `fallback`; undefined while valid or not yet left.
   */
  problem(messages: Readonly<Record<string, string>>, fallback: string): string | undefined {
    if (!this.wasLeft || !this.errorMap) return undefined;
    const key = Object.keys(this.errorMap).find((name) => name in messages);
    return key === undefined ? fallback : messages[key];
  }

  /** A user edit (typing, or a choice in a select): goes through the mask when the field has one. */
  input(value: FieldValue): void {
    this.edited = true;
    if (this.mask) this.mask.onInputChange(valueAsText(value));
    else this.assign(value);
  }

  /** A value set by the screen (first fill, lookup, clearing): shown as set, no mask. */
  setValue(value: FieldValue): void {
    this.assign(value);
  }

  /**
   * For form rules: replaces the field's errors with a non-empty map. Nothing here clears
   * errors; a mark lasts until the field's own rules judge a new value.
   */
  mark(errors: ErrorMap): void {
    if (Object.keys(errors).length > 0) this.errorMap = { ...errors };
  }

  /** @internal A new value without the form rule; the group runs it once for a batch. */
  assignQuietly(value: FieldValue): void {
    this.current = value;
    this.errorMap = this.judge(this);
  }

  private assign(value: FieldValue): void {
    this.assignQuietly(value);
    this.changed();
  }
}
