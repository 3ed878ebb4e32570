import { randomInt } from 'node:crypto';
import { luhnDigit } from '../domain/card-number.js';
import { brazilian, type Centavos } from '../domain/money.js';
import { localParts } from '../domain/time.js';
import type { Acquirer, CardBrand, ChargeDeclined, ChargeRequest, ChargeResult, DeclineCode } from './acquirer.js';

/**
 * An acquirer that moves no money: it approves every charge that a real one would accept on
 * its face (brand, number, lengths, security code, expiry, amount), except the test numbers
 * ending in `SANDBOX_DECLINED_ENDING`, which the issuer "refuses", so the decline path can be
 * walked. Only the brand and the last four digits come out of it.
 */

export interface BrandRule {
  code: CardBrand;
  name: string;
  lengths: number[];
  cvvLength: number;
  /** Inclusive ranges of number prefixes; all bounds of one range have the same length. */
  prefixes: [string, string][];
}

const one = (...prefixes: string[]): [string, string][] => prefixes.map((p) => [p, p]);

/** Checked in this order: the narrow ranges of Elo and Hipercard lie inside Visa's and Diners'. */
export const BRANDS: BrandRule[] = [
  {
    code: 'elo',
    name: 'Elo',
    lengths: [16],
    cvvLength: 3,
    prefixes: [
      ...one('401178', '401179', '431274', '438935', '451416', '457393', '457631', '457632', '504175', '627780', '636297', '636368'),
      ['506699', '506778'],
      ['509000', '509999'],
      ['650031', '650033'],
      ['650035', '650051'],
      ['650405', '650439'],
      ['650485', '650538'],
      ['650541', '650598'],
      ['650700', '650718'],
      ['650720', '650727'],
      ['650901', '650978'],
      ['651652', '651679'],
      ['655000', '655019'],
      ['655021', '655058'],
    ],
  },
  { code: 'hipercard', name: 'Hipercard', lengths: [13, 16, 19], cvvLength: 3, prefixes: one('606282', '384100', '384140', '384160') },
  { code: 'amex', name: 'American Express', lengths: [15], cvvLength: 4, prefixes: one('34', '37') },
  { code: 'diners', name: 'Diners Club', lengths: [14, 16], cvvLength: 3, prefixes: [['300', '305'], ...one('309', '36', '38', '39')] },
  { code: 'mastercard', name: 'MasterCard', lengths: [16], cvvLength: 3, prefixes: [['51', '55'], ['2221', '2720']] },
  { code: 'visa', name: 'Visa', lengths: [13, 16, 19], cvvLength: 3, prefixes: one('4') },
];

/** A number that passes every check but ends in these digits is declined by the "issuer". */
const SANDBOX_DECLINED_ENDING = '0002';

/**
 * Numbers to try the sandbox with: each approved, except `declined`.
 * @internal
 */
export const SANDBOX_TEST_CARDS = {
  visa: '4111111111111111',
  mastercard: '5555555555554444',
  elo: '6362970000457013',
  amex: '378282246310005',
  hipercard: '6062820000000003',
  diners: '36000000000008',
  declined: '4000000000000002',
} as const;

/** @internal */
export function brandOfNumber(number: string): BrandRule | null {
  for (const brand of BRANDS) {
    for (const [low, high] of brand.prefixes) {
      const head = number.slice(0, low.length);
      if (head.length === low.length && head >= low && head <= high) return brand;
    }
  }
  return null;
}

export interface SandboxAcquirerOptions {
  now?: () => number;
  /** The zone whose calendar month an expiry is compared with. */
  timeZone?: string;
  random?: (max: number) => number;
}

function decline(code: DeclineCode, msg: string): ChargeDeclined {
  return { approved: false, code, msg };
}

function lengthsText(lengths: number[]): string {
  if (lengths.length === 1) return String(lengths[0]);
  return `${lengths.slice(0, -1).join(', ')} ou ${lengths[lengths.length - 1]}`;
}

export class SandboxAcquirer implements Acquirer {
  readonly sandbox = true;
  private readonly now: () => number;
  private readonly timeZone: string;
  private readonly random: (max: number) => number;

  constructor(options: SandboxAcquirerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.timeZone = options.timeZone ?? 'America/Sao_Paulo';
    this.random = options.random ?? randomInt;
  }

  async charge(request: ChargeRequest): Promise<ChargeResult> {
    return this.decide(request);
  }

  private decide({ amount, card, bounds }: ChargeRequest): ChargeResult {
    const chosen = BRANDS.find((b) => b.code === card?.brand);
    if (!chosen) return decline('invalid_brand', 'Bandeira do cartão não aceita.');

    const number = typeof card.number === 'string' ? card.number.replace(/\s/g, '') : '';
    if (!/^\d+$/.test(number)) return decline('invalid_number', 'Número do cartão inválido.');
    if (brandOfNumber(number)?.code !== chosen.code) {
      return decline('brand_mismatch', `O número informado não é de um cartão ${chosen.name}.`);
    }
    if (!chosen.lengths.includes(number.length)) {
      return decline('invalid_length', `O número do cartão ${chosen.name} tem ${lengthsText(chosen.lengths)} dígitos.`);
    }
    if (luhnDigit(number.slice(0, -1)) !== Number(number[number.length - 1])) {
      return decline('invalid_number', 'Número do cartão inválido.');
    }

    if (typeof card.name !== 'string' || card.name.trim() === '') {
      return decline('invalid_name', 'Informe o nome impresso no cartão.');
    }
    if (typeof card.cvv !== 'string' || !new RegExp(`^\\d{${chosen.cvvLength}}$`).test(card.cvv)) {
      return decline('invalid_cvv', `O código de segurança do cartão ${chosen.name} tem ${chosen.cvvLength} dígitos.`);
    }

    const { expMonth, expYear } = card;
    const today = localParts(this.now(), this.timeZone);
    if (
      !Number.isInteger(expMonth) || expMonth < 1 || expMonth > 12 ||
      !Number.isInteger(expYear) || expYear < 1000 || expYear > today.year + 20
    ) {
      return decline('invalid_expiry', 'Data de validade inválida.');
    }
    // A card is good through the last day of its month.
    if (expYear * 12 + expMonth < today.year * 12 + today.month) return decline('expired', 'Cartão vencido.');

    if (!Number.isSafeInteger(amount) || amount <= 0) return decline('invalid_amount', 'Valor da recarga inválido.');
    if (bounds && (amount < bounds.min || amount > bounds.max)) return outOfBounds(bounds);

    if (number.endsWith(SANDBOX_DECLINED_ENDING)) {
      return decline('declined', 'Transação não autorizada pelo emissor do cartão.');
    }
    let authorization = '';
    for (let i = 0; i < 6; i++) authorization += String(this.random(10));
    return { approved: true, authorization, brand: chosen.code, last4: number.slice(-4) };
  }
}

function outOfBounds({ min, max }: { min: Centavos; max: Centavos }): ChargeDeclined {
  const msg =
    min > max
      ? 'Este cartão não aceita recargas por cartão de crédito.'
      : `O valor da recarga deve estar entre R$ ${brazilian(min)} e R$ ${brazilian(max)}.`;
  return decline('amount_out_of_bounds', msg);
}
