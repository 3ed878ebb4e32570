/** A plain address form: something@domain.tld, no blanks, at most 254 characters. */
export function isEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/.test(value);
}

/** Keeps the first character of the local part and the domain: m****@example.com. */
export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 1) return '****';
  return `${address[0]}****${address.slice(at)}`;
}
