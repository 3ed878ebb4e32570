import { isRecord } from './json.js';

// Allergens as the web service names them on products and order items: labels ("Leite"), in the
// order of its table. The app holds no table of its own: it shows the labels it is sent.

/** The labels under `field` ("allergens", "restricted_by"); anything but a non-blank text is left out. */
export function labelsOf(record: unknown, field: 'allergens' | 'restricted_by'): string[] {
  const value = isRecord(record) ? record[field] : undefined;
  if (!Array.isArray(value)) return [];
  return value.filter((label): label is string => typeof label === 'string' && label.trim() !== '');
}

/** "Leite", "Leite e Lactose", "Trigo, Glúten e Ovos": labels as a sentence lists them. */
export function labelWords(labels: readonly string[]): string {
  if (labels.length <= 1) return labels[0] ?? '';
  return `${labels.slice(0, -1).join(', ')} e ${labels[labels.length - 1]}`;
}

/** The line under a product's name: its allergens, or the card's restriction that blocks it. */
export interface ProductNote {
  readonly text: string;
  /** The card's restrictions cover one of them: the product is blocked for the card. */
  readonly restricted: boolean;
}

/** Said beside the allergens that the card's restrictions cover. */
export const RESTRICTION_MARK = '(restrição do cartão)';

/**
 * "Contém Leite e Lactose (restrição do cartão)" for a product the card's restrictions block
 * (naming only what they cover), "Contém Trigo e Glúten" for another; none without allergens.
 */
export function productNote(product: unknown): ProductNote | undefined {
  const restricted = labelsOf(product, 'restricted_by');
  if (restricted.length > 0) return { text: `Contém ${labelWords(restricted)} ${RESTRICTION_MARK}`, restricted: true };
  const labels = labelsOf(product, 'allergens');
  return labels.length > 0 ? { text: `Contém ${labelWords(labels)}`, restricted: false } : undefined;
}

/** Whether the card's restrictions block the product (it cannot be allowed or put on a menu). */
export function isRestricted(product: unknown): boolean {
  return labelsOf(product, 'restricted_by').length > 0;
}

/** Why a blocked product's switch does not move, in the words the service uses for its refusal. */
export function restrictedWhy(product: unknown): string {
  const name = isRecord(product) && typeof product.name === 'string' ? product.name : 'Este produto';
  return `${name} contém ${labelWords(labelsOf(product, 'restricted_by'))}, uma restrição deste cartão. Para liberá-lo, retire a restrição em "Alergias e restrições".`;
}
