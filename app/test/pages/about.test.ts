import { describe, expect, test } from 'vitest';
import { telAddress, whatsappAddress } from '../../src/pages/about/about.page.js';

describe('About links', () => {
  test.each([
    ['(11) 4003-2719', 'tel:1140032719'],
    ['0800 591 3307', 'tel:08005913307'],
    ['4003 2719', 'tel:40032719'],
  ])('the phone line %s dials %s', (numbers, address) => expect(telAddress(numbers)).toBe(address));

  test.each([
    ['(11) 97421-3856', 'https://wa.me/5511974213856'],
    ['+55 11 97421-3856', 'https://wa.me/5511974213856'],
    ['11974213856', 'https://wa.me/5511974213856'],
    // An area code of 55 (Rio Grande do Sul) is not taken for the country code.
    ['(55) 99123-4567', 'https://wa.me/5555991234567'],
  ])('WhatsApp %s opens %s', (number, address) => expect(whatsappAddress(number)).toBe(address));
});
