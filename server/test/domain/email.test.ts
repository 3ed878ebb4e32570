/*
 * Checks which texts the address test accepts or refuses, and that masking stars the local part
 * one for one while the domain stays readable.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, maskEmail } from '../../src/domain/email.js';

describe('e-mail', () => {
  it.each(['a@b.co', 'maria.silva+cantina@escola.edu.br'])('accepts %s', (a) => expect(isEmail(a)).toBe(true));
  it.each(['', 'a@b', '@b.co', 'a b@c.co', 'a@b..co', "x'; drop table guardians; --"])('refuses %j', (a) => expect(isEmail(a)).toBe(false));
  it('masks all of the local part but its first character', () => {
    expect(maskEmail('maria@example.com')).toBe('m****@example.com');
  });
});
