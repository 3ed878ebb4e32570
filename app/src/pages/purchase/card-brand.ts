/**
 * The accepted brand a card number belongs to, from its first digits as they are typed (blanks
 * and dots ignored): "visa" for 4, "mastercard" for 51 to 55 and 2221 to 2720; undefined for
 * another brand or too few digits to tell.
 */
export function brandOfNumber(number: unknown): 'visa' | 'mastercard' | undefined {
  const digits = String(number ?? '').replace(/[\s.-]/g, '');
  if (!/^\d+$/.test(digits)) return undefined;
  if (digits.startsWith('4')) return 'visa';
  if (/^5[1-5]/.test(digits)) return 'mastercard';
  if (digits.length >= 4) {
    const first = Number(digits.slice(0, 4));
    if (first >= 2221 && first <= 2720) return 'mastercard';
  }
  return undefined;
}
