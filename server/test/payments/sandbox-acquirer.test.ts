/*
 * Charges cards against a sandbox acquirer whose clock and random source are fixed, so that
 * approvals, refusals and their exact Portuguese messages come out the same on each run. The
 * approval and refusal tables give what differs from one valid card and request; charge lays that
 * change over the valid pair and sends it to a new sandbox. A refusal is a returned result with a
 * code and a message, not an exception. The last two groups call brandOfNumber and parseCardExpiry
 * directly, without an acquirer.
 */
import { describe, expect, it } from 'vitest';
import { luhnDigit } from '../../src/domain/card-number.js';
import { parseCardExpiry, type CardData, type ChargeRequest } from '../../src/payments/acquirer.js';
import { brandOfNumber, SandboxAcquirer, SANDBOX_TEST_CARDS } from '../../src/payments/sandbox-acquirer.js';

/** 2026-03-15 12:00 in São Paulo. */
const NOW = Date.parse('2026-03-15T15:00:00Z');

/** The body followed by its Luhn digit. */
const luhn = (body: string) => body + luhnDigit(body);

/**
 * Passes every check at NOW, so a row that changes one field is refused for that field. A change
 * that breaks this card turns the approvals into refusals and hides what the refusal rows are
 * about.
 */
const card: CardData = {
  number: SANDBOX_TEST_CARDS.visa,
  name: 'RESPONSAVEL DO ALUNO',
  cvv: '123',
  expMonth: 12,
  expYear: 2028,
  brand: 'visa',
};

/**
 * Amounts are in centavos: 5000 is R$ 50,00, within bounds of R$ 20,00 to R$ 500,00.
 */
const request: ChargeRequest = { amount: 5000, card, reference: '17', bounds: { min: 2000, max: 50000 } };

function sandbox(now = NOW) {
  // The counter belongs to one sandbox, so a new sandbox starts again from 0.
  let n = 0;
  // Gives 0, 1, 2 and so on up to 9, then 0 again. This is why an approval from a new sandbox
  // carries the authorization 012345.
  return new SandboxAcquirer({ now: () => now, random: () => n++ % 10 });
}

/**
 * Sends the valid request with the given changes. A new sandbox for each call keeps the
 * authorization independent of the charges made before it.
 */
function charge(change: { card?: Partial<CardData> } & Partial<Omit<ChargeRequest, 'card'>> = {}, now = NOW) {
  // The card is merged on its own, after the change, so { card: { cvv: '12' } } keeps the valid
  // number, name and expiry instead of replacing the whole card. A key set to undefined still
  // overrides: that is how a row takes the bounds away.
  return sandbox(now).charge({ ...request, ...change, card: { ...card, ...change.card } });
}

describe('sandbox acquirer approvals', () => {
  // Brand, number and security code. A body given to luhn grows by one digit, so twelve digits
  // make a number of thirteen. Several rows sit where the range of one brand lies inside or beside
  // that of another: 401177 is still Visa while 401178 is Elo, and 3841 is Hipercard while 3842 is
  // Diners.
  it.each([
    ['visa', SANDBOX_TEST_CARDS.visa, '123'],
    ['mastercard', SANDBOX_TEST_CARDS.mastercard, '123'],
    ['elo', SANDBOX_TEST_CARDS.elo, '123'],
    ['amex', SANDBOX_TEST_CARDS.amex, '1234'],
    ['hipercard', SANDBOX_TEST_CARDS.hipercard, '123'],
    ['diners', SANDBOX_TEST_CARDS.diners, '123'],
    ['visa', luhn('411111111111'), '123'], // 13 digits
    ['visa', luhn('411111111111111111'), '123'], // 19 digits
    ['visa', '4111 1111 1111 1111', '123'], // as printed
    ['visa', luhn('401177000000000'), '123'], // next to an Elo range
    ['elo', luhn('509999000000000'), '123'],
    ['elo', luhn('401178000000000'), '123'], // inside Visa's 4
    ['mastercard', luhn('272000000000000'), '123'],
    ['mastercard', luhn('222100000000000'), '123'],
    ['hipercard', luhn('384100000000000'), '123'], // inside Diners' 38
    ['hipercard', luhn('606282000000000010'), '123'], // 19 digits
    ['diners', luhn('3050000000000'), '123'],
    ['diners', luhn('384200000000000'), '123'], // 16 digits
  ])('%s %s', async (brand, number, cvv) => {
    const result = await charge({ card: { brand, number, cvv } });
    // The last four characters are digits even in the number with spaces, so the same slice serves
    // all the rows.
    expect(result).toEqual({ approved: true, authorization: '012345', brand, last4: number.slice(-4) });
  });

  // Both bounds are inclusive, a card is good through its last month, and without bounds an amount
  // of 1,000,000 centavos passes.
  it.each([
    ['the current month', { card: { expMonth: 3, expYear: 2026 } }],
    ['the lowest amount', { amount: 2000 }],
    ['the highest amount', { amount: 50000 }],
    ['no bounds', { amount: 1_000_000, bounds: undefined }],
  ])('approves %s', async (_what, change) => {
    expect((await charge(change)).approved).toBe(true);
  });

  it('reads the month on the cafeteria clock: 23:00 on 31 March in São Paulo is still March', async () => {
    // São Paulo is three hours behind UTC here, so 02:00 UTC on 1 April is 23:00 on 31 March
    // there. A month taken from the UTC date would already be April and refuse the card.
    const late = Date.parse('2026-04-01T02:00:00Z');
    expect((await charge({ card: { expMonth: 3, expYear: 2026 } }, late)).approved).toBe(true);
    // One hour later, 3,600,000 ms, it is midnight on 1 April in São Paulo and the March card has
    // expired.
    expect(await charge({ card: { expMonth: 3, expYear: 2026 } }, late + 3_600_000)).toMatchObject({ code: 'expired' });
  });

  it('lets out only the brand and the last four digits', async () => {
    const result = await charge();
    // The keys are sorted because their order in the result does not matter, only that there are
    // no others.
    expect(Object.keys(result).sort()).toEqual(['approved', 'authorization', 'brand', 'last4']);
    // The first twelve of the sixteen digits must not appear; the last four may.
    expect(JSON.stringify(result)).not.toContain(card.number.slice(0, 12));
  });
});

describe('sandbox acquirer refusals', () => {
  // Each row holds a title, the change, the code and the message. The brand in a message is the
  // one the caller claimed, not the one the number belongs to: a MasterCard number sent as Visa is
  // told that it is not a Visa. Bounds that cross, 5000 to 2000, get a message of their own, since
  // no amount could satisfy them. The explicit tuple type lets changes of different shapes share
  // one table.
  it.each<[string, Parameters<typeof charge>[0], string, string]>([
    ['no brand', { card: { brand: '' } }, 'invalid_brand', 'Bandeira do cartão não aceita.'],
    ['an unknown brand', { card: { brand: 'discover' } }, 'invalid_brand', 'Bandeira do cartão não aceita.'],
    ['an empty number', { card: { number: '' } }, 'invalid_number', 'Número do cartão inválido.'],
    ['hyphens in the number', { card: { number: '4111-1111-1111-1111' } }, 'invalid_number', 'Número do cartão inválido.'],
    ['a wrong Luhn digit', { card: { number: '4111111111111112' } }, 'invalid_number', 'Número do cartão inválido.'],
    ['a number of another brand', { card: { number: SANDBOX_TEST_CARDS.mastercard } }, 'brand_mismatch', 'O número informado não é de um cartão Visa.'],
    ['an Elo number as Visa', { card: { number: SANDBOX_TEST_CARDS.elo } }, 'brand_mismatch', 'O número informado não é de um cartão Visa.'],
    ['a number of no brand', { card: { brand: 'mastercard', number: luhn('560000000000000') } }, 'brand_mismatch', 'O número informado não é de um cartão MasterCard.'],
    ['15 digits', { card: { number: luhn('41111111111111') } }, 'invalid_length', 'O número do cartão Visa tem 13, 16 ou 19 dígitos.'],
    ['17 digits', { card: { number: luhn('4111111111111111') } }, 'invalid_length', 'O número do cartão Visa tem 13, 16 ou 19 dígitos.'],
    ['Amex with 16 digits', { card: { brand: 'amex', number: luhn('378282246310005'), cvv: '1234' } }, 'invalid_length', 'O número do cartão American Express tem 15 dígitos.'],
    ['no name', { card: { name: '  ' } }, 'invalid_name', 'Informe o nome impresso no cartão.'],
    ['a 4-digit code on Visa', { card: { cvv: '1234' } }, 'invalid_cvv', 'O código de segurança do cartão Visa tem 3 dígitos.'],
    ['a 2-digit code', { card: { cvv: '12' } }, 'invalid_cvv', 'O código de segurança do cartão Visa tem 3 dígitos.'],
    ['a letter in the code', { card: { cvv: '12a' } }, 'invalid_cvv', 'O código de segurança do cartão Visa tem 3 dígitos.'],
    ['a 3-digit code on Amex', { card: { brand: 'amex', number: SANDBOX_TEST_CARDS.amex, cvv: '123' } }, 'invalid_cvv', 'O código de segurança do cartão American Express tem 4 dígitos.'],
    ['month 0', { card: { expMonth: 0 } }, 'invalid_expiry', 'Data de validade inválida.'],
    ['month 13', { card: { expMonth: 13 } }, 'invalid_expiry', 'Data de validade inválida.'],
    ['a two-digit year', { card: { expYear: 28 } }, 'invalid_expiry', 'Data de validade inválida.'],
    ['a year beyond any card', { card: { expYear: 2100 } }, 'invalid_expiry', 'Data de validade inválida.'],
    ['the month before', { card: { expMonth: 2, expYear: 2026 } }, 'expired', 'Cartão vencido.'],
    ['December of last year', { card: { expMonth: 12, expYear: 2025 } }, 'expired', 'Cartão vencido.'],
    ['an amount of 0', { amount: 0 }, 'invalid_amount', 'Valor da recarga inválido.'],
    ['a fraction of a centavo', { amount: 2500.5 }, 'invalid_amount', 'Valor da recarga inválido.'],
    ['below the bounds', { amount: 1999 }, 'amount_out_of_bounds', 'O valor da recarga deve estar entre R$ 20,00 e R$ 500,00.'],
    ['above the bounds', { amount: 50001 }, 'amount_out_of_bounds', 'O valor da recarga deve estar entre R$ 20,00 e R$ 500,00.'],
    ['bounds that admit nothing', { bounds: { min: 5000, max: 2000 } }, 'amount_out_of_bounds', 'Este cartão não aceita recargas por cartão de crédito.'],
    ['the declining test number', { card: { number: SANDBOX_TEST_CARDS.declined } }, 'declined', 'Transação não autorizada pelo emissor do cartão.'],
    ['a declining Amex', { card: { brand: 'amex', number: luhn('37000000000000'), cvv: '1234' } }, 'declined', 'Transação não autorizada pelo emissor do cartão.'],
  ])('declines %s', async (_what, change, code, msg) => {
    const result = await charge(change);
    expect(result).toEqual({ approved: false, code, msg });
    // The number that was really sent: the row's own if it has one, even an empty one, else the
    // valid card's.
    const number = change?.card?.number ?? card.number;
    // A refusal must not echo the card number. Short numbers are skipped because an empty string
    // is contained in any text, which would fail the check for no reason.
    if (number.length > 4) expect(JSON.stringify(result)).not.toContain(number.slice(-8));
  });

  it('declines, without throwing, card data of the wrong kinds', async () => {
    // Several fields have a wrong type at once. The expected code is that of the number, so the
    // number is checked before the name.
    const strange = { number: 4111111111111111, name: null, cvv: 123, expMonth: '12', expYear: '2028', brand: 'visa' };
    // Goes to the sandbox without the charge helper, which would merge these values into the valid
    // card and, for an undefined card, send the valid one. The casts get the wrong types past the
    // compiler.
    expect(await sandbox().charge({ ...request, card: strange as unknown as CardData })).toMatchObject({ approved: false, code: 'invalid_number' });
    expect(await sandbox().charge({ ...request, card: undefined as unknown as CardData })).toMatchObject({ approved: false, code: 'invalid_brand' });
  });
});

describe('card brands by number', () => {
  // Most useful at the edges: 2221 and 2720 are MasterCard while their outer neighbours 2220 and
  // 2721 have no brand, and Elo begins at 650035 but not at 650034. Keep both sides of an edge
  // when a range changes.
  it.each([
    ['4', 'visa'],
    ['401177', 'visa'],
    ['401178', 'elo'],
    ['506699', 'elo'],
    ['506779', null],
    ['650034', null],
    ['650035', 'elo'],
    ['3841000', 'hipercard'],
    ['384200', 'diners'],
    ['306', null],
    ['309', 'diners'],
    ['34', 'amex'],
    ['35', null],
    ['2220', null],
    ['2221', 'mastercard'],
    ['2720', 'mastercard'],
    ['2721', null],
    ['55', 'mastercard'],
    ['56', null],
    ['', null],
  ])('%j is %s', (prefix, brand) => {
    // The prefix is filled with zeros to sixteen digits, so 55 is looked up as 5500000000000000.
    // The Luhn digit is not made to fit, as the lookup goes by the leading digits. A missing brand
    // becomes null to match the table.
    expect(brandOfNumber(prefix.padEnd(16, '0'))?.code ?? null).toBe(brand);
  });
});

describe('card expiry from the form', () => {
  // The month is read from the text, not converted as a moment: 23:59 on 31 May at -03:00 is
  // already June in UTC, yet May is expected. A single-digit month is accepted before a slash but
  // not after a hyphen. Text that does not fit, or a value that is no text, gives null instead of
  // an error.
  it.each([
    ['05/2027', { expMonth: 5, expYear: 2027 }],
    ['5/2027', { expMonth: 5, expYear: 2027 }],
    ['2027-05', { expMonth: 5, expYear: 2027 }],
    ['2027-05-31T23:59:00-03:00', { expMonth: 5, expYear: 2027 }],
    [' 12/2030 ', { expMonth: 12, expYear: 2030 }],
    ['13/2027', null],
    ['00/2027', null],
    ['2027-5', null],
    ['05/27', null],
    ['2027-05x', null],
    ['', null],
    [202705, null],
  ])('%j', (text, expiry) => {
    expect(parseCardExpiry(text)).toEqual(expiry);
  });
});
