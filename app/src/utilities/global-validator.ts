import type { FormRule } from '../platform/form/form-group.js';
import { valueAsText, type FieldValue, type Rule } from '../platform/form/rules.js';
import { parseDecimal } from './values.js';

/** An accepted card brand of the recharge form. */
export interface CardFlag {
  cielo_code: string;
  number_length: number;
  cvv_length: number;
  [other: string]: unknown;
}

/** 0, null or absent: no bound. */
type Bound = number | null | undefined;

function isEmpty(value: FieldValue): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

// Every character counts, blanks included; absent and null count as the empty text.
function lengthOf(value: FieldValue): number {
  return valueAsText(value).length;
}

/** The app's own rules. Each function makes a rule from its parameters. */
export class GlobalValidator {
  /**
   * A PIN field. Required: present and within the bounds. Optional: empty, or within the bounds.
   * Too short is tested before too long.
   */
  static passwordPresence(required: boolean, min_length: Bound, max_length: Bound): Rule {
    return (field) => {
      const v: FieldValue = !required && (field.value === undefined || field.value === null) ? '' : field.value;
      if (required && isEmpty(v)) return { empty: true };
      const judged = required || v !== '';
      if (judged && min_length && lengthOf(v) < min_length) return { too_short: true };
      if (judged && max_length && lengthOf(v) > max_length) return { too_long: true };
      return null;
    };
  }

  /**
   * Marks the confirmation with `notEquivalent` when it differs strictly from the PIN (a number
   * and its digits differ). Equal values change nothing, so an earlier mark stays until the
   * confirmation is edited.
   */
  static matchingPasswords(passwordKey: string, confirmationKey: string): FormRule {
    return (form) => {
      const password = form.find(passwordKey);
      const confirmation = form.find(confirmationKey);
      if (!password || !confirmation) return;
      if (password.value !== confirmation.value) confirmation.mark({ notEquivalent: true });
    };
  }

  /**
   * With an accepted brand chosen, marks the number and the security code whose length differs
   * from the brand's; a fitting length leaves the field's own outcome. With none, marks all three.
   */
  static creditCardNumberLength(
    cardFlagKey: string,
    cardNumberKey: string,
    cardCvvKey: string,
    cardFlagList: readonly CardFlag[],
  ): FormRule {
    return (form) => {
      const flagField = form.find(cardFlagKey);
      const numberField = form.find(cardNumberKey);
      const cvvField = form.find(cardCvvKey);
      const flag = cardFlagList.find((entry) => entry.cielo_code === flagField?.value);
      if (!flag) {
        for (const field of [flagField, numberField, cvvField]) field?.mark({ invalid_flag: true });
        return;
      }
      const checks: [typeof numberField, number][] = [
        [numberField, flag.number_length],
        [cvvField, flag.cvv_length],
      ];
      for (const [field, expected] of checks) {
        if (!field) continue;
        const length = lengthOf(field.value);
        if (length < expected) field.mark({ too_short: true });
        else if (length > expected) field.mark({ too_long: true });
      }
    };
  }

  /** An amount: none (absent, "", 0, false) gives `presence`; below `val` gives `lower`; no number passes. */
  static minValue(val: number): Rule {
    return (field) => {
      if (isEmpty(field.value)) return { presence: true };
      return parseDecimal(field.value) < val ? { lower: true } : null;
    };
  }
}
