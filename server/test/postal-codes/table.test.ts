/*
 * Checks the CEP table against facts kept apart from it, then the lookup built on it. STATE_RANGES
 * gives the prefixes and IBGE code expected for each state, so a mistyped row shows up as a
 * disagreement between its own fields. The lookup is then called directly, without a server, for a
 * known CEP, unknown ones and malformed text.
 */
import { describe, expect, test } from 'vitest';
import { CEP_TABLE, lookupCep, STATES } from '../../src/postal-codes/table.js';

// The first three digits each state's CEPs begin with, and its IBGE state code.
const STATE_RANGES: Record<string, { ranges: [number, number][]; ibge: string }> = {
  SP: { ranges: [[10, 199]], ibge: '35' },
  RJ: { ranges: [[200, 289]], ibge: '33' },
  ES: { ranges: [[290, 299]], ibge: '32' },
  MG: { ranges: [[300, 399]], ibge: '31' },
  BA: { ranges: [[400, 489]], ibge: '29' },
  SE: { ranges: [[490, 499]], ibge: '28' },
  PE: { ranges: [[500, 569]], ibge: '26' },
  AL: { ranges: [[570, 579]], ibge: '27' },
  PB: { ranges: [[580, 589]], ibge: '25' },
  RN: { ranges: [[590, 599]], ibge: '24' },
  CE: { ranges: [[600, 639]], ibge: '23' },
  PI: { ranges: [[640, 649]], ibge: '22' },
  MA: { ranges: [[650, 659]], ibge: '21' },
  PA: { ranges: [[660, 688]], ibge: '15' },
  AP: { ranges: [[689, 689]], ibge: '16' },
  AM: { ranges: [[690, 692], [694, 698]], ibge: '13' },
  RR: { ranges: [[693, 693]], ibge: '14' },
  AC: { ranges: [[699, 699]], ibge: '12' },
  DF: { ranges: [[700, 727], [730, 736]], ibge: '53' },
  GO: { ranges: [[728, 729], [737, 767]], ibge: '52' },
  RO: { ranges: [[768, 769]], ibge: '11' },
  TO: { ranges: [[770, 779]], ibge: '17' },
  MT: { ranges: [[780, 788]], ibge: '51' },
  MS: { ranges: [[790, 799]], ibge: '50' },
  PR: { ranges: [[800, 879]], ibge: '41' },
  SC: { ranges: [[880, 899]], ibge: '42' },
  RS: { ranges: [[900, 999]], ibge: '43' },
};

const answers = [...CEP_TABLE.values()];

describe('the table', () => {
  test('holds a CEP of the capital of each of the 27 states, once each', () => {
    // Comparing sorted lists rather than sets catches both faults: a missing state shortens the
    // list, and a second row for one state lengthens it.
    const ufs = answers.map((a) => a.uf).sort();
    expect(ufs).toEqual(Object.keys(STATE_RANGES).sort());
    for (const answer of answers) expect(answer.localidade).toBe(STATES[answer.uf].capital);
  });

  test('every row is written as the lookup writes it, and agrees with its state', () => {
    for (const [digits, answer] of CEP_TABLE) {
      const where = `${digits} (${answer.uf})`;
      expect(answer.cep, where).toMatch(/^\d{5}-\d{3}$/);
      expect(answer.cep.replace('-', ''), where).toBe(digits);
      // '01001000' gives '010', which becomes 10 and falls in SP's 10 to 199. Both ends of a range
      // count. DF and GO interleave, so 727 is DF, 728 is GO and 730 is DF again.
      const prefix = Number(digits.slice(0, 3));
      expect(STATE_RANGES[answer.uf].ranges.some(([from, to]) => prefix >= from && prefix <= to), where).toBe(true);
      // The first two digits of a city's IBGE code are its state's: 3550308 starts with 35, for
      // SP.
      expect(answer.ibge.slice(0, 2), where).toBe(STATE_RANGES[answer.uf].ibge);
      expect(answer.ibge, where).toMatch(/^\d{7}$/);
      expect(answer.ddd, where).toMatch(/^[1-9][1-9]$/);
      expect(answer.logradouro.trim(), where).not.toBe('');
      expect(answer.bairro.trim(), where).not.toBe('');
      expect(answer.estado, where).toBe(STATES[answer.uf].estado);
    }
  });
});

describe('lookupCep', () => {
  test('a known CEP answers with its whole address', () => {
    expect(lookupCep('01001000')).toEqual({
      status: 200,
      body: {
        cep: '01001-000',
        logradouro: 'Praça da Sé',
        complemento: 'lado ímpar',
        unidade: '',
        bairro: 'Sé',
        localidade: 'São Paulo',
        uf: 'SP',
        estado: 'São Paulo',
        regiao: 'Sudeste',
        ibge: '3550308',
        gia: '1004',
        ddd: '11',
        siafi: '7107',
      },
    });
  });

  test('an answer is a copy: changing it leaves the table as it was', () => {
    const first = lookupCep('01001000');
    // Status 200 also covers the unknown answer, whose body has only erro, so the 'cep' check is
    // needed before logradouro can be written.
    if (first.status === 200 && 'cep' in first.body) first.body.logradouro = 'changed';
    const again = lookupCep('01001000');
    // If the second answer is not an address, the expression is false and the comparison fails
    // instead of passing unnoticed.
    expect(again.status === 200 && 'cep' in again.body && again.body.logradouro).toBe('Praça da Sé');
  });

  test.each(['00000000', '99999999', '01001001'])('%s, eight digits the table lacks, is unknown', (digits) => {
    // An unknown but well-formed CEP keeps status 200; only malformed text gets the 400 below.
    expect(lookupCep(digits)).toEqual({ status: 200, body: { erro: 'true' } });
  });

  test.each([
    ['empty', ''],
    ['seven digits', '0100100'],
    ['nine digits', '010010000'],
    ['with the dash', '01001-000'],
    ['with a point', '01.001000'],
    ['a blank before', ' 01001000'],
    ['a blank after', '01001000 '],
    ['a letter', '0100100a'],
    ['non-Latin digits', '٠١٠٠١٠٠٠'],
    ['a path piece', '../01001000'],
  ])('%s is refused with a 400', (_name, text) => {
    // The exact match also requires that a refusal carries no body. Blanks and dashes are refused
    // rather than stripped, even where the remaining digits are a known CEP.
    expect(lookupCep(text)).toEqual({ status: 400 });
  });
});
