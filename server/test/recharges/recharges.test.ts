import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_TEST_CARDS } from '../../src/payments/sandbox-acquirer.js';
import { addCard, cardNumber, studentToken } from '../support/cards-fixture.js';
import { snapshot, startServer, type TestServer } from '../helpers.js';
import { addFamily, balanceOf, moneyRows, type Family } from './fixture.js';

let server: TestServer;
let f: Family;

beforeAll(async () => {
  // Every line the server can write, so that none is left unread by the privacy check below.
  server = await startServer({ config: { logLevel: 'trace' } });
  f = await addFamily(server);
});
afterAll(async () => {
  await server.close();
});

/** The recharge form's values as the app sends them. */
function form(overrides: Record<string, unknown> = {}) {
  return {
    payment_method: 'credit',
    card_flag: 'visa',
    card_number: SANDBOX_TEST_CARDS.visa,
    card_name: 'RESPONSAVEL T SILVA',
    card_cvv: '123',
    card_exp: '2029-08-01T00:00:00-03:00',
    value: 50,
    email: 'responsavel@example.com',
    ...overrides,
  };
}

const recharge = (card: number, token: string | undefined, overrides: Record<string, unknown> = {}) =>
  server.call('POST', `/cards/${card}/recharges`, { token, body: { recharge: form(overrides) } });

describe('a credit-card recharge', () => {
  it.each([
    ['visa', SANDBOX_TEST_CARDS.visa, '123', 'Visa'],
    ['mastercard', SANDBOX_TEST_CARDS.mastercard, '321', 'MasterCard'],
    ['amex', SANDBOX_TEST_CARDS.amex, '1234', 'American Express'],
  ])('approved (%s): credited at once with its entry, only brand and last four kept', async (brand, number, cvv, name) => {
    const family = await addFamily(server);
    const answer = await recharge(family.card, family.guardian, { card_flag: brand, card_number: number, card_cvv: cvv, value: '35,50', card_exp: '08/2029' });
    expect(answer.status, answer.text).toBe(201);
    const last4 = number.slice(-4);
    expect(answer.body.recharge).toMatchObject({ method: 'credit_card', state: 'paid', amount: 35.5, fee: 0, card_brand: brand, card_last4: last4 });
    expect(answer.body.card).toMatchObject({ id: family.card, balance: 35.5, balanceformat: '35,50' });

    expect(await balanceOf(server, family.card)).toBe(3550);
    const entries = await server.app.ctx.db.selectFrom('statement_entries').selectAll().where('card_id', '=', family.card).execute();
    expect(entries).toMatchObject([
      { amount: 3550, kind: 'recharge', recharge_id: answer.body.recharge.id, credit_key: `recharge:${answer.body.recharge.id}`, description: `Recarga por cartão de crédito ${name} final ${last4}` },
    ]);
  });

  it.each([
    ['the issuer refuses it', { card_number: SANDBOX_TEST_CARDS.declined }, /não autorizada/],
    ['the check digit is wrong', { card_number: '4111111111111112' }, /Número do cartão inválido/],
    ['the number is of another brand', { card_flag: 'mastercard' }, /não é de um cartão MasterCard/],
    ['the card has expired', { card_exp: '02/2026' }, /vencido/],
    ['the code is too long for the brand', { card_cvv: '1234' }, /código de segurança/i],
  ])('declined when %s: 402 with the reason, nothing credited', async (_name, overrides, msg) => {
    const before = await balanceOf(server, f.card);
    const answer = await recharge(f.card, f.guardian, overrides);
    expect(answer.status, answer.text).toBe(402);
    expect(answer.body).toEqual({ error: 'payment_declined', msg: expect.stringMatching(msg) });
    expect(await balanceOf(server, f.card)).toBe(before);
    const last = await server.app.ctx.db.selectFrom('recharges').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(last).toMatchObject({ card_id: f.card, state: 'declined', card_brand: null, card_last4: null });
    expect(await server.app.ctx.db.selectFrom('statement_entries').select('id').where('recharge_id', '=', last.id).execute()).toEqual([]);
  });

  it('is refused before any charge for a card not the guardian’s, a dead card, a cafeteria without it, or an amount out of bounds', async () => {
    const student = await studentToken(server, f.cardNumber, '1234');
    const dead = await addCard(server, { cafeteria: f.cafeteria, number: cardNumber('607130088800001'), guardian: f.guardianId, inactive: true });
    const noAcquirer = await addFamily(server, { cielo_enabled: 0, e_rede_enabled: 0 });
    const noCards = await addFamily(server, { recargacartao_enabled: 0 });
    const cases: [string, () => Promise<{ status: number; body: any }>, number, string, RegExp?][] = [
      ['another guardian’s card', () => recharge(f.other.card, f.guardian), 403, 'not_yours'],
      ['the student', () => recharge(f.card, student), 403, 'role'],
      ['no token', () => recharge(f.card, undefined), 401, 'token'],
      ['a deactivated card', () => recharge(dead.id, f.guardian), 409, 'inactive'],
      ['no acquirer enabled', () => recharge(noAcquirer.card, noAcquirer.guardian), 422, 'recharge_disabled'],
      ['credit cards not taken', () => recharge(noCards.card, noCards.guardian), 422, 'recharge_disabled'],
      ['below the minimum', () => recharge(f.card, f.guardian, { value: 9.99 }), 422, 'amount_out_of_bounds', /entre R\$ 10,00 e R\$ 500,00/],
      ['above the maximum', () => recharge(f.card, f.guardian, { value: '500.01' }), 422, 'amount_out_of_bounds'],
      ['no amount', () => recharge(f.card, f.guardian, { value: 0 }), 400, 'amount_invalid'],
      ['no brand chosen', () => recharge(f.card, f.guardian, { card_flag: '' }), 400, 'card_data_invalid'],
      ['no expiry', () => recharge(f.card, f.guardian, { card_exp: '' }), 400, 'card_data_invalid'],
    ];
    const before = await moneyRows(server);
    for (const [name, call, status, error, msg] of cases) {
      const answer = await call();
      expect([answer.status, answer.body?.error], name).toEqual([status, error]);
      if (msg) expect(answer.body.msg).toMatch(msg);
    }
    expect(await moneyRows(server)).toBe(before);
  });

  it('leaves nothing of the card data in any log line or table, approved or declined', async () => {
    const secrets = { name: 'TITULAR SIGILOSO DA SILVA', cvv: '947', exp: '2031-11' };
    const numbers = [SANDBOX_TEST_CARDS.visa, SANDBOX_TEST_CARDS.declined, '4111 1111 1111 1111'];
    for (const card_number of numbers) {
      await recharge(f.card, f.guardian, { card_number, card_name: secrets.name, card_cvv: secrets.cvv, card_exp: secrets.exp });
    }
    // A body the schema refuses, and one that is no JSON at all.
    await server.call('POST', `/cards/${f.card}/recharges`, { token: f.guardian, body: { recharge: { ...form({ card_name: secrets.name, card_cvv: secrets.cvv }), value: null } } });
    await server.call('POST', `/cards/${f.card}/recharges`, { token: f.guardian, raw: `{"recharge":{"card_number":"${SANDBOX_TEST_CARDS.visa}","card_cvv":"${secrets.cvv}"`, headers: { 'content-type': 'application/json' } });

    expect(server.logs.length).toBeGreaterThan(5);
    const stored = await snapshot(server);
    for (const text of [...server.logs, stored]) {
      for (const number of numbers) expect(text).not.toContain(number.replace(/ /g, ''));
      expect(text).not.toContain(secrets.name);
      expect(text).not.toContain(secrets.exp);
      expect(text).not.toMatch(/"(card_)?cvv"\s*:\s*"947"/);
      expect(text).not.toContain(':"947"');
    }
  });
});
