/*
 * Checks the Pix payment code: its checksum, the cleaning of names, and a dynamic code built once
 * and then read back field by field.
 */
import { describe, expect, it } from 'vitest';
import { brCodeText, crc16, dynamicBrCode, readBrCode } from '../../src/domain/br-code.js';

describe('crc16', () => {
  // The text 123456789 is the customary check input for CRC variants. The empty text returns the
  // starting value, FFFF, untouched.
  it.each([
    ['123456789', '29B1'],
    ['', 'FFFF'],
    ['A', 'B915'],
  ])('of %j is %s (CCITT-FALSE)', (text, crc) => {
    expect(crc16(text)).toBe(crc);
  });
});

describe('brCodeText', () => {
  // Accents are removed, and other characters outside the accepted set give way to spaces. Without
  // accents the second name has 27 characters, so at 25 its last word goes entirely, while a
  // single long word is cut at the limit.
  it.each([
    ['São Paulo', 15, 'Sao Paulo'],
    ['Cantina Escola Demonstração', 25, 'Cantina Escola'],
    ['Açaí & Cia.', 25, 'Acai & Cia.'],
    ['Lanchonete—Colégio "Sul"', 25, 'Lanchonete Colegio Sul'],
    ['Abcdefghijklmnopqrstuvwxyz', 15, 'Abcdefghijklmno'],
  ])('%j in %i characters is %j', (text, max, expected) => {
    expect(brCodeText(text, max)).toBe(expected);
  });
});

describe('dynamicBrCode', () => {
  const code = dynamicBrCode({ location: 'pix.example.com/qr/v2/abc', merchantName: 'Cantina', merchantCity: 'Itu', amount: 2150 });

  it('holds the fields of a dynamic code in order, the CRC last', () => {
    const fields = readBrCode(code)!;
    // Keys with a dot are fields nested in a template: 26.00 lies inside 26.
    expect([...fields.keys()]).toEqual(['00', '01', '26', '26.00', '26.25', '52', '53', '54', '58', '59', '60', '62', '62.05', '63']);
    expect(Object.fromEntries(fields)).toMatchObject({ '00': '01', '01': '12', '26.00': 'br.gov.bcb.pix', '26.25': 'pix.example.com/qr/v2/abc', '53': '986', '54': '21.50', '58': 'BR', '62.05': '***' });
    // The checksum covers everything before its own four characters, including the tag and length
    // that announce it.
    expect(code.slice(-4)).toBe(crc16(code.slice(0, -4)));
  });

  it('is not read when a character changed or the CRC is cut', () => {
    // The replacement has the same length, so the field lengths still fit and only the checksum
    // can reveal the change.
    expect(readBrCode(code.replace('Cantina', 'Cantino'))).toBeNull();
    expect(readBrCode(code.slice(0, -1))).toBeNull();
  });

  // The long location has 16 + 70 = 86 characters. The name '***' is not empty as given, but
  // nothing of it survives the cleaning.
  it.each([
    ['a location with its scheme', { location: 'https://pix.example.com/qr' }],
    ['a location beyond 77 characters', { location: `pix.example.com/${'a'.repeat(70)}` }],
    ['no merchant name left', { merchantName: '***' }],
  ])('refuses %s', (_, change) => {
    expect(() => dynamicBrCode({ location: 'pix.example.com/qr', merchantName: 'Cantina', merchantCity: 'Itu', ...change })).toThrow(RangeError);
  });
});
