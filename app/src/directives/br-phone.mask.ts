/*
 * Rebuilds a phone text from its digits on each input, so text already masked comes out unchanged,
 * and offers a length rule for the field.
 */
import type { RuleOutcome, RuleTarget } from '../platform/form/rules.js';
import { valueAsText } from '../platform/form/rules.js';
import { removeNonDigits, type InputMask, type MaskTarget } from '../platform/form/mask.js';

/** Contact phone: (11) 8765-4321 up to ten digits, (11) 98765-4321 with eleven. */
export class BrPhoneMask implements InputMask {
  constructor(private readonly target: MaskTarget) {}

  onInputChange(text: string): void {
    this.target.write(BrPhoneMask.format(text));
  }

  static format(text: string): string {
    const d = removeNonDigits(text).slice(0, 11);
    if (d.length === 0) return '';
    // No closing parenthesis until a third digit: after "(11)", deleting the ")" would leave both
    // digits and bring it straight back.
    if (d.length <= 2) return `(${d}`;
    if (d.length <= 6) return `(${d.slice(0, 2)}) ${d.slice(2)}`;
    if (d.length <= 10) return `(${d.slice(0, 2)}) ${d.slice(2, 6)}-${d.slice(6)}`;
    // The eleventh digit moves the hyphen: "1198765432" gives "(11) 9876-5432", one more 1 gives
    // "(11) 98765-4321".
    return `(${d.slice(0, 2)}) ${d.slice(2, 7)}-${d.slice(7)}`;
  }

  /** Missing gives `presence`; fewer than ten digits (the empty text included) gives `length`. */
  static validateFormPhone(field: RuleTarget): RuleOutcome {
    if (field.value === undefined || field.value === null) return { presence: true };
    return removeNonDigits(valueAsText(field.value)).length < 10 ? { length: true } : null;
  }
}
