import type { Centavos } from '../domain/money.js';

/**
 * The gateway to a card acquirer. The card data pass through this call and nowhere else:
 * callers keep only the brand and the last four digits of an approved charge, and log none
 * of it. A production acquirer would rather take the card in its own tokenising form, so
 * that the number and security code never reach this server; its `charge` would then get a
 * token in place of `card`.
 */
export interface Acquirer {
  /** True for an acquirer that moves no real money. */
  readonly sandbox: boolean;
  charge(request: ChargeRequest): Promise<ChargeResult>;
}

/** Brand codes, as the app's card form sends them. */
export type CardBrand = 'visa' | 'mastercard' | 'elo' | 'amex' | 'hipercard' | 'diners';

export interface CardData {
  /** Digits; blanks between them are ignored. */
  number: string;
  /** As printed on the card. */
  name: string;
  cvv: string;
  /** 1 to 12. */
  expMonth: number;
  /** Four digits. */
  expYear: number;
  /** The brand the payer chose. */
  brand: string;
}

export interface ChargeRequest {
  amount: Centavos;
  card: CardData;
  /** Our own reference of the charge: the recharge's id. */
  reference: string;
  /** The recharge bounds of the card's cafeteria, both included. */
  bounds?: { min: Centavos; max: Centavos };
}

export type DeclineCode =
  | 'invalid_brand'
  | 'invalid_number'
  | 'brand_mismatch'
  | 'invalid_length'
  | 'invalid_name'
  | 'invalid_cvv'
  | 'invalid_expiry'
  | 'expired'
  | 'invalid_amount'
  | 'amount_out_of_bounds'
  | 'declined';

interface ChargeApproved {
  approved: true;
  authorization: string;
  brand: CardBrand;
  last4: string;
}

export interface ChargeDeclined {
  approved: false;
  code: DeclineCode;
  /** Portuguese, to show the payer as it stands. */
  msg: string;
}

export type ChargeResult = ChargeApproved | ChargeDeclined;

/**
 * Month and year of an expiry as a form sends it: "MM/YYYY", "YYYY-MM", or a date text that
 * begins with "YYYY-MM" (a month picker's value). Null for anything else.
 */
export function parseCardExpiry(text: unknown): { expMonth: number; expYear: number } | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const slash = /^(\d{1,2})\/(\d{4})$/.exec(t);
  const iso = /^(\d{4})-(\d{2})(?:$|-\d{2}(?:$|T))/.exec(t);
  const [month, year] = slash ? [slash[1], slash[2]] : iso ? [iso[2], iso[1]] : [];
  if (month === undefined || year === undefined) return null;
  const expMonth = Number(month);
  if (expMonth < 1 || expMonth > 12) return null;
  return { expMonth, expYear: Number(year) };
}
