import type { Centavos } from './money.js';
import { toReais } from './money.js';

/**
 * The BR Code of a dynamic Pix charge: EMV merchant-presented mode, each field an id of two
 * digits, a length of two digits and the value. The payer's bank reads the charge (its txid
 * and amount) at the location; the code only points there.
 */

const PIX_GUI = 'br.gov.bcb.pix';
const MERCHANT_NAME_MAX = 25;
const MERCHANT_CITY_MAX = 15;
const LOCATION_MAX = 77;

export interface DynamicBrCode {
  /** The charge's address without its scheme ("host/path"). */
  location: string;
  merchantName: string;
  merchantCity: string;
  /** The amount to pay, shown by the payer's bank beside the location's own. */
  amount?: Centavos;
  /** Merchant category code; "0000" when none is given. */
  mcc?: string;
}

/**
 * CRC-16/CCITT-FALSE (polynomial 0x1021, start 0xFFFF, no reflection) over UTF-8, four upper-case hex digits.
 * @internal
 */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of Buffer.from(text, 'utf8')) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

function field(id: string, value: string): string {
  if (value.length > 99) throw new RangeError(`BR Code field ${id} is longer than 99 characters`);
  return id + String(value.length).padStart(2, '0') + value;
}

/**
 * A name as the code may carry it: letters without their accents, digits, blanks and a few
 * signs, cut at `max` characters (at a word's end when one is near).
 * @internal
 */
export function brCodeText(text: string, max: number): string {
  const plain = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 .,\-/&]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (plain.length <= max) return plain;
  const cut = plain.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return (space >= max / 2 ? cut.slice(0, space) : cut).trim();
}

/** The whole code, the CRC field last. */
export function dynamicBrCode(c: DynamicBrCode): string {
  if (c.location.length > LOCATION_MAX || /^[a-z]+:\/\//i.test(c.location)) throw new RangeError('a location is host and path, at most 77 characters');
  const name = brCodeText(c.merchantName, MERCHANT_NAME_MAX);
  const city = brCodeText(c.merchantCity, MERCHANT_CITY_MAX);
  if (name === '' || city === '') throw new RangeError('a BR Code needs a merchant name and city');
  const body =
    field('00', '01') +
    // 12: the code is good for one payment.
    field('01', '12') +
    field('26', field('00', PIX_GUI) + field('25', c.location)) +
    field('52', c.mcc ?? '0000') +
    field('53', '986') +
    (c.amount !== undefined ? field('54', toReais(c.amount).toFixed(2)) : '') +
    field('58', 'BR') +
    field('59', name) +
    field('60', city) +
    // "***": a dynamic code's txid travels in the charge at the location.
    field('62', field('05', '***')) +
    '6304';
  return body + crc16(body);
}

/**
 * The fields of a code, by id (a template's inner fields by "id.id"); null when it is not well formed or its CRC fails.
 * @internal
 */
export function readBrCode(code: string): Map<string, string> | null {
  if (code.length < 8 || code.slice(-8, -4) !== '6304' || crc16(code.slice(0, -4)) !== code.slice(-4)) return null;
  const fields = new Map<string, string>();
  const walk = (text: string, prefix: string, nested: boolean): boolean => {
    let i = 0;
    while (i < text.length) {
      const id = text.slice(i, i + 2);
      const length = Number(text.slice(i + 2, i + 4));
      if (!/^\d\d$/.test(id) || !Number.isInteger(length) || i + 4 + length > text.length) return false;
      const value = text.slice(i + 4, i + 4 + length);
      fields.set(prefix + id, value);
      if (!nested && (id === '26' || id === '62') && !walk(value, `${id}.`, true)) return false;
      i += 4 + length;
    }
    return true;
  };
  return walk(code, '', false) ? fields : null;
}
