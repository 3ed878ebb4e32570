import type { RuleOutcome, RuleTarget } from '../platform/form/rules.js';
import { valueAsText } from '../platform/form/rules.js';
import { removeNonDigits, type InputMask, type MaskTarget } from '../platform/form/mask.js';

/** CPF field: keeps the digits alone, no separators, no cut-off. Carries the check-digit rule. */
export class BrCpfMask implements InputMask {
  constructor(private readonly target: MaskTarget) {}

  onInputChange(text: string): void {
    this.target.write(BrCpfMask.format(text));
  }

  static format(text: string): string {
    return removeNonDigits(text);
  }

  /**
   * Rejects only a missing CPF, 11 or more characters that are not exactly eleven digits, or
   * wrong check digits. Shorter CPFs pass; the web service refuses them.
   */
  static validateFormCPF(field: RuleTarget): RuleOutcome {
    if (field.value === undefined || field.value === null) return { presence: true };
    const text = valueAsText(field.value);
    if (text.length < 11) return false;
    const digits = removeNonDigits(text);
    if (digits.length !== 11) return { length: true };
    return BrCpfMask.validate(digits) ? false : { checker: false };
  }

  /** True when the first nine digits and the two after them form a CPF with correct check digits. */
  static validate(text: string): boolean {
    const digits = removeNonDigits(text);
    const base = digits.slice(0, 9);
    const first = BrCpfMask.calcChecker1(base);
    const second = BrCpfMask.calcChecker2(base + String(first));
    return digits.slice(9, 11) === `${first}${second}`;
  }

  /** First check digit of a nine-digit base (weights 10 down to 2). */
  static calcChecker1(text: string): number {
    return checkDigit(text, 10);
  }

  /** Second check digit of the base followed by the first check digit (weights 11 down to 2). */
  static calcChecker2(text: string): number {
    return checkDigit(text, 11);
  }
}

// Modulus 11; a position beyond the end of a shorter text counts as 0.
function checkDigit(text: string, firstWeight: number): number {
  const digits = removeNonDigits(text);
  let sum = 0;
  for (let i = 0; i < firstWeight - 1; i++) sum += Number(digits[i] ?? '0') * (firstWeight - i);
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}
