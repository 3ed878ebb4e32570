import type { RuleOutcome, RuleTarget } from '../platform/form/rules.js';
import { valueAsText } from '../platform/form/rules.js';
import { removeNonDigits, type InputMask, type MaskTarget } from '../platform/form/mask.js';

/** CEP: 12.345-678. */
export class BrZipcodeMask implements InputMask {
  constructor(private readonly target: MaskTarget) {}

  onInputChange(text: string): void {
    this.target.write(BrZipcodeMask.formatBrZipcode(text));
  }

  static format(text: string): string {
    return BrZipcodeMask.formatBrZipcode(text);
  }

  /** The CEP form of the text's digits, whatever form it was stored in; digits after the eighth are dropped. */
  static formatBrZipcode(text: string): string {
    const d = removeNonDigits(text).slice(0, 8);
    if (d.length <= 2) return d;
    if (d.length <= 5) return `${d.slice(0, 2)}.${d.slice(2)}`;
    return `${d.slice(0, 2)}.${d.slice(2, 5)}-${d.slice(5)}`;
  }

  /** Missing gives `presence`; fewer than eight digits gives `length`. */
  static validateFormZipcode(field: RuleTarget): RuleOutcome {
    if (field.value === undefined || field.value === null) return { presence: true };
    return removeNonDigits(valueAsText(field.value)).length < 8 ? { length: true } : null;
  }
}
