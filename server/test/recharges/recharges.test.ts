/*
 * Drives the credit-card recharge over HTTP with the sandbox acquirer's test cards, then checks
 * the outcome in the database, the log lines and the mail sent. The recharge helper posts a
 * working form with overrides and, if given, an Idempotency-Key; traces, moneyRows and snapshot
 * show what the request left behind. Tests that count a card's rows add a family of their own,
 * since f gathers recharges from one test to the next. Amounts travel in reais and are stored in
 * centavos, so 50 in a form is 5000 in a row. Receipts pass through an outbox, which has to be
 * flushed before mail is counted.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SandboxAcquirer, SANDBOX_TEST_CARDS } from '../../src/payments/sandbox-acquirer.js';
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

/**
 * Without a key the header is left out altogether, which makes the request a recharge of its own.
 */
const recharge = (card: number, token: string | undefined, overrides: Record<string, unknown> = {}, key?: string) =>
  server.call('POST', `/cards/${card}/recharges`, { token, body: { recharge: form(overrides) }, headers: key === undefined ? {} : { 'idempotency-key': key } });

/** What a key's requests left behind on a card: recharges, entries, balance and receipts. */
async function traces(card: number) {
  const db = server.app.ctx.db;
  return {
    recharges: (await db.selectFrom('recharges').select('id').where('card_id', '=', card).execute()).length,
    entries: (await db.selectFrom('statement_entries').select('id').where('card_id', '=', card).execute()).length,
    balance: await balanceOf(server, card),
  };
}

describe('a credit-card recharge', () => {
  it.each([
    ['visa', SANDBOX_TEST_CARDS.visa, '123', 'Visa'],
    ['mastercard', SANDBOX_TEST_CARDS.mastercard, '321', 'MasterCard'],
    ['amex', SANDBOX_TEST_CARDS.amex, '1234', 'American Express'],
  ])('approved (%s): credited at once with its entry, only brand and last four kept', async (brand, number, cvv, name) => {
    const family = await addFamily(server);
    // The amount with a comma and the expiry as month/year differ from the form's defaults and
    // must be read the same way.
    const answer = await recharge(family.card, family.guardian, { card_flag: brand, card_number: number, card_cvv: cvv, value: '35,50', card_exp: '08/2029' });
    expect(answer.status, answer.text).toBe(201);
    const last4 = number.slice(-4);
    expect(answer.body.recharge).toMatchObject({ method: 'credit_card', state: 'paid', amount: 35.5, fee: 0, card_brand: brand, card_last4: last4 });
    expect(answer.body.card).toMatchObject({ id: family.card, balance: 35.5, balanceformat: '35,50' });

    // 35.5 reais in the answer is 3550 centavos in the row.
    expect(await balanceOf(server, family.card)).toBe(3550);
    // Exactly one entry is expected, and its credit_key is made from the recharge's id, which ties
    // the credit to that one recharge.
    const entries = await server.app.ctx.db.selectFrom('statement_entries').selectAll().where('card_id', '=', family.card).execute();
    expect(entries).toMatchObject([
      { amount: 3550, kind: 'recharge', recharge_id: answer.body.recharge.id, credit_key: `recharge:${answer.body.recharge.id}`, description: `Recarga por cartão de crédito ${name} final ${last4}` },
    ]);
  });

  // The check digit case follows the Luhn rule: the digits of 4111111111111111 add up to 30, a
  // multiple of ten, and with a final 2 they add up to 31. The expiry 02/2026 is the month before
  // the test clock's March 2026.
  it.each([
    ['the issuer refuses it', { card_number: SANDBOX_TEST_CARDS.declined }, /não autorizada/],
    ['the check digit is wrong', { card_number: '4111111111111112' }, /Número do cartão inválido/],
    ['the number is of another brand', { card_flag: 'mastercard' }, /não é de um cartão MasterCard/],
    ['the card has expired', { card_exp: '02/2026' }, /vencido/],
    ['the code is too long for the brand', { card_cvv: '1234' }, /código de segurança/i],
  ])('declined when %s: 402 with the reason, nothing credited', async (_name, overrides, msg) => {
    // Read afresh for each case, because f's balance depends on the tests that ran before.
    const before = await balanceOf(server, f.card);
    const answer = await recharge(f.card, f.guardian, overrides);
    expect(answer.status, answer.text).toBe(402);
    expect(answer.body).toEqual({ error: 'payment_declined', msg: expect.stringMatching(msg) });
    expect(await balanceOf(server, f.card)).toBe(before);
    // A declined attempt still leaves a recharge row, without brand or last four. The newest row
    // is taken to be this attempt's, which holds because the tests of this file run one after
    // another.
    const last = await server.app.ctx.db.selectFrom('recharges').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(last).toMatchObject({ card_id: f.card, state: 'declined', card_brand: null, card_last4: null });
    expect(await server.app.ctx.db.selectFrom('statement_entries').select('id').where('recharge_id', '=', last.id).execute()).toEqual([]);
  });

  it('is refused before any charge for a card not the guardian’s, a dead card, a cafeteria without it, or an amount out of bounds', async () => {
    const student = await studentToken(server, f.cardNumber, '1234');
    const dead = await addCard(server, { cafeteria: f.cafeteria, number: cardNumber('607130088800001'), guardian: f.guardianId, inactive: true });
    const noAcquirer = await addFamily(server, { cielo_enabled: 0, e_rede_enabled: 0 });
    const noCards = await addFamily(server, { recargacartao_enabled: 0 });
    // The calls are wrapped in functions so that they start inside the loop, after the rows have
    // been read. Written as plain calls they would all be sent while the table is being built.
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
    // Unlike a declined payment, these refusals leave no recharge row at all, so the complete rows
    // are compared and not just the balance.
    const before = await moneyRows(server);
    // Zero counts as no amount and gets 400, while 9.99 and 500.01 are proper amounts one centavo
    // outside the bounds and get 422.
    for (const [name, call, status, error, msg] of cases) {
      const answer = await call();
      expect([answer.status, answer.body?.error], name).toEqual([status, error]);
      if (msg) expect(answer.body.msg).toMatch(msg);
    }
    expect(await moneyRows(server)).toBe(before);
  });

  it('leaves nothing of the card data in any log line or table, approved or declined', async () => {
    // No other request in this file uses these values, so finding one in a log line or table
    // points to the requests below.
    const secrets = { name: 'TITULAR SIGILOSO DA SILVA', cvv: '947', exp: '2031-11' };
    const numbers = [SANDBOX_TEST_CARDS.visa, SANDBOX_TEST_CARDS.declined, '4111 1111 1111 1111'];
    for (const card_number of numbers) {
      await recharge(f.card, f.guardian, { card_number, card_name: secrets.name, card_cvv: secrets.cvv, card_exp: secrets.exp });
    }
    // A body the schema refuses, and one that is no JSON at all.
    await server.call('POST', `/cards/${f.card}/recharges`, { token: f.guardian, body: { recharge: { ...form({ card_name: secrets.name, card_cvv: secrets.cvv }), value: null } } });
    // The text breaks off before its closing braces, so it cannot be parsed, yet it already holds
    // the number and the code; a logged parse error that quoted the body would show them.
    await server.call('POST', `/cards/${f.card}/recharges`, { token: f.guardian, raw: `{"recharge":{"card_number":"${SANDBOX_TEST_CARDS.visa}","card_cvv":"${secrets.cvv}"`, headers: { 'content-type': 'application/json' } });

    // With no log lines the loop below would have little to search and would pass without proving
    // anything about the log.
    expect(server.logs.length).toBeGreaterThan(5);
    const stored = await snapshot(server);
    for (const text of [...server.logs, stored]) {
      // The spaces are taken out, so the third spelling is looked for as sixteen digits in a row.
      for (const number of numbers) expect(text).not.toContain(number.replace(/ /g, ''));
      expect(text).not.toContain(secrets.name);
      expect(text).not.toContain(secrets.exp);
      // The three digits alone could turn up inside an id or a timestamp, so 947 is searched for
      // as the value of a field.
      expect(text).not.toMatch(/"(card_)?cvv"\s*:\s*"947"/);
      expect(text).not.toContain(':"947"');
    }
  });
});

describe('a credit-card recharge under an Idempotency-Key', () => {
  it('answered again with the same key: the first answer, status and body, without a second charge', async () => {
    const family = await addFamily(server);
    // Spying on the prototype also catches the acquirer the server has already built. The spy
    // counts and still runs the real charge; it is removed in the finally block so that later
    // tests do not meet it.
    const charges = vi.spyOn(SandboxAcquirer.prototype, 'charge');
    try {
      for (const [overrides, status] of [[{}, 201], [{ card_number: SANDBOX_TEST_CARDS.declined }, 402]] as const) {
        const key = randomUUID();
        // The spy gathers calls over both rounds, so each round counts from here.
        const calls = charges.mock.calls.length;
        const first = await recharge(family.card, family.guardian, overrides, key);
        expect(first.status, first.text).toBe(status);
        const again = await recharge(family.card, family.guardian, overrides, key);
        // The raw text is compared, so the replayed answer has to match the first character for
        // character, for a decline as well as for an approval.
        expect([again.status, again.text]).toEqual([first.status, first.text]);
        expect(again.headers.get('idempotent-replayed')).toBe('true');
        expect(charges.mock.calls.length - calls).toBe(1);
      }
    } finally {
      charges.mockRestore();
    }
    // The declined recharge keeps its row but gets no entry, so two recharges stand against one
    // credit of R$ 50.
    expect(await traces(family.card)).toEqual({ recharges: 2, entries: 1, balance: 5000 });
  });

  it('compares the card and the amount, never the payer’s card: other card data get the first outcome', async () => {
    const family = await addFamily(server);
    const key = randomUUID();
    const first = await recharge(family.card, family.guardian, {}, key);
    // Under a key of its own this request would be declined with 402. The 201 with the first text
    // shows that the second payment card was not tried.
    const other = await recharge(family.card, family.guardian, { card_flag: 'mastercard', card_number: SANDBOX_TEST_CARDS.declined, card_name: 'OUTRO' }, key);
    expect([other.status, other.text]).toEqual([201, first.text]);
    expect(await traces(family.card)).toEqual({ recharges: 1, entries: 1, balance: 5000 });
  });

  it('refuses the key with 409 for another card or another amount, and charges nothing', async () => {
    const family = await addFamily(server);
    // The second card belongs to the same guardian, so the refusal cannot come from ownership.
    const second = await addCard(server, { cafeteria: family.cafeteria, number: cardNumber('607130077700001'), guardian: family.guardianId });
    const key = randomUUID();
    expect((await recharge(family.card, family.guardian, { value: 50 }, key)).status).toBe(201);
    const before = await moneyRows(server);
    // '50,01' is 5001 centavos against the 5000 stored with the key: a difference of one centavo
    // is enough for the refusal.
    for (const [card, value] of [[second.id, 50], [family.card, 60], [family.card, '50,01']] as const) {
      const answer = await recharge(card, family.guardian, { value }, key);
      expect([answer.status, answer.body]).toEqual([409, { error: 'idempotency_key_reused', msg: expect.stringMatching(/outro cartão ou de outro valor/) }]);
    }
    // The same amount written another way is the same amount.
    expect((await recharge(family.card, family.guardian, { value: '50,00' }, key)).status).toBe(201);
    // `before` was read after the first recharge, so the replay with '50,00' must not have added
    // anything either.
    expect(await moneyRows(server)).toBe(before);
  });

  // Array.from starts all the requests before any answer is awaited, so they compete for a key
  // that has no outcome yet.
  it.each([2, 20])('%i requests with one key at once: one charge, one credit, one receipt, one answer for all', async (n) => {
    const family = await addFamily(server);
    const key = randomUUID();
    // Sends off whatever was already queued, so that the count below starts from a settled outbox.
    await server.app.ctx.outbox.flush();
    const mailBefore = server.mail.sent.length;
    const answers = await Promise.all(Array.from({ length: n }, () => recharge(family.card, family.guardian, {}, key)));
    expect(answers.map((a) => a.status)).toEqual(Array(n).fill(201));
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(answers[0].body.card.balance).toBe(50);
    expect(await traces(family.card)).toEqual({ recharges: 1, entries: 1, balance: 5000 });
    await server.app.ctx.outbox.flush();
    expect(server.mail.sent.slice(mailBefore).filter((m) => m.to === family.email)).toHaveLength(1);
  });

  it('a request finding its key still being charged waits for that outcome, and says "em processamento" past the wait', async () => {
    const family = await addFamily(server);
    const db = server.app.ctx.db;
    // A charge under way in another process: the key claimed, no answer yet.
    const claim = async (key: string) => {
      const row = await db.insertInto('recharges').values({ card_id: family.card, method: 'credit_card', amount: 5000, fee: 0, state: 'pending', email: null, created_at: server.clock.t }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('recharge_keys').values({ key, card_id: family.card, amount: 5000, recharge_id: row.id, status: null, answer: null, created_at: server.clock.t, settled_at: null }).execute();
    };
    const settled = randomUUID();
    await claim(settled);
    // Not awaited yet: the request has to be in progress while the test settles the key itself.
    const waiting = recharge(family.card, family.guardian, {}, settled);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const body = { error: 'payment_declined', msg: 'Transação não autorizada pelo emissor do cartão.' };
    // This plays the part of the other process. The waiting request must return the status and
    // body stored here, and not charge on its own account.
    await db.updateTable('recharge_keys').set({ status: 402, answer: JSON.stringify(body), settled_at: server.clock.t }).where('key', '=', settled).execute();
    expect(await waiting).toMatchObject({ status: 402, body });

    const stuck = randomUUID();
    await claim(stuck);
    // Nobody settles this key, so the request uses up its whole wait. That is why the test has a
    // limit of 15 seconds in place of Vitest's default of 5.
    const answer = await recharge(family.card, family.guardian, {}, stuck);
    expect([answer.status, answer.body]).toEqual([409, { error: 'recharge_in_progress', msg: expect.stringMatching(/em processamento/) }]);
    // Both recharges are the rows that `claim` inserted; the two requests added none.
    expect(await traces(family.card)).toEqual({ recharges: 2, entries: 0, balance: 0 });
  }, 15_000);

  it('without a key each request is a recharge of its own, as before', async () => {
    const family = await addFamily(server);
    await recharge(family.card, family.guardian);
    await recharge(family.card, family.guardian);
    expect(await traces(family.card)).toEqual({ recharges: 2, entries: 2, balance: 10000 });
  });
});

describe('the receipt of an approved card recharge', () => {
  it('mails the guardian the amount, brand and last four, the date and the new balance; a declined one mails nothing', async () => {
    const family = await addFamily(server);
    // 15:07 UTC is 12:07 in São Paulo, the time the receipt must show.
    server.clock.t = Date.UTC(2026, 2, 10, 15, 7);
    await server.app.ctx.outbox.flush();
    const before = server.mail.sent.length;
    await recharge(family.card, family.guardian, { value: 20 });
    await recharge(family.card, family.guardian, { card_flag: 'mastercard', card_number: SANDBOX_TEST_CARDS.mastercard, value: '35,50' });
    await recharge(family.card, family.guardian, { card_number: SANDBOX_TEST_CARDS.declined });
    await server.app.ctx.outbox.flush();
    const mails = server.mail.sent.slice(before);
    // Three recharges give two mails. Their order matters, since the text checked next is that of
    // the second.
    expect(mails.map((m) => [m.to, m.subject])).toEqual([
      [family.email, 'Recibo da recarga do cartão de Estudante Teste'],
      [family.email, 'Recibo da recarga do cartão de Estudante Teste'],
    ]);
    const text = mails[1].text;
    expect(text).toContain('Valor: R$ 35,50');
    expect(text).toContain('cartão de crédito MasterCard final 4444');
    expect(text).toContain('Data: 10/03/2026 às 12:07');
    // 20,00 and 35,50 make 55,50, so the receipt gives the balance after its own recharge.
    expect(text).toContain('Novo saldo: R$ 55,50');
    expect(text).not.toContain(SANDBOX_TEST_CARDS.mastercard);
  });
});
