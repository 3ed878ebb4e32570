/*
 * Checks the CPF functions against fixed cases and against an independent library, in both
 * directions.
 */
import { generateCPF, isValidCPF } from '@brazilian-utils/brazilian-utils';
import { describe, expect, it } from 'vitest';
import { cpfCheckDigits, isValidCpf } from '../../src/domain/cpf.js';
import { cpf } from '../helpers.js';

describe('CPF', () => {
  // The last two rows have ten and twelve digits, so length is checked too.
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

  it('computes the check digits an independent checker accepts, and accepts the CPFs it makes', () => {
    for (const base of ['000000001', '987654321', '390533447', '715863204', '100000000']) {
      // The base is passed as the assertion's message, so a failure inside the loop tells which
      // one broke.
      expect(isValidCPF(base + cpfCheckDigits(base)), base).toBe(true);
      expect(base + cpfCheckDigits(base)).toBe(cpf(base));
    }
    // The generated CPFs differ from run to run; the message records the one that failed, which
    // could not be found again otherwise.
    for (let i = 0; i < 50; i++) {
      const made = generateCPF();
      expect(isValidCpf(made), made).toBe(true);
    }
  });
});
