import { describe, expect, it } from 'vitest';
import { cpfCheckDigits, isValidCpf } from '../../src/domain/cpf.js';

describe('CPF', () => {
  it.each([
    ['52998224725', true],
    ['12345678909', true],
    ['52998224724', false],
    ['11111111111', false],
    ['5299822472', false],
    ['529982247250', false],
  ])('%s valid: %s', (digits, valid) => {
    expect(isValidCpf(digits)).toBe(valid);
  });

  it('computes check digits that validate, for any base', () => {
    for (const base of ['000000001', '987654321', '390533447']) expect(isValidCpf(base + cpfCheckDigits(base))).toBe(true);
  });
});
