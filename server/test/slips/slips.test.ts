/*
 * Follows a slip from issue through mail and reuse to its confirmation, with an outside library
 * reading the typeable lines as a second opinion. All tests share one server, database and clock,
 * and several set the clock outright, even backwards. Tests that count slips or balances therefore
 * make a family of their own. `newFamily` notes each card's guardian token in `tokens`, from which
 * `slip` and `pending` take their default. Amounts are cents in the database and reais in the
 * routes.
 */
import { getBoletoInfo, isValidBoleto } from '@brazilian-utils/brazilian-utils';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rechargeIdOfFreeField, readTypeableLine } from '../../src/domain/slip-line.js';
import { localDate } from '../../src/domain/time.js';
import { confirmSlip } from '../../src/slips/confirm.js';
import { addCard, cardNumber, studentToken } from '../support/cards-fixture.js';
import { startServer, type TestServer } from '../helpers.js';
import { addFamily, balanceOf, moneyRows, type Family } from '../recharges/fixture.js';

let server: TestServer;
let f: Family;

beforeAll(async () => {
  server = await startServer();
  f = await addFamily(server);
});
afterAll(async () => {
  await server.close();
});
// Every test asks from 127.0.0.1: each starts with that address's allowance of its own.
beforeEach(async () => {
  // Removes the per-address counters only. Other throttle rows stay, so a test that uses up a
  // card's allowance needs a new card.
  await server.app.ctx.db.deleteFrom('sign_in_throttle').where('key', 'like', 'slip-address:%').execute();
});

/** Asks for a slip as the app does: the card and the amount, and the guardian's token (f's unless told). */
const slip = (card: number | string, value: string, token: string | null = tokenOf(card)) =>
  server.call('GET', `/boletos/gerar/?c=${card}&v=${value}`, { token: token ?? undefined });
/**
 * Keyed by the id as text, because cards are passed as numbers or strings.
 */
const tokens = new Map<string, string>();
/**
 * A card missing from the map falls back to the first family's guardian. `slip` can name this
 * function before it is defined, since a default argument is worked out at each call.
 */
const tokenOf = (card: number | string) => tokens.get(String(card)) ?? f.guardian;
/** A token of the family's guardian issued now (after the clock moved past the earlier one's life). */
async function signInAgain(family: Family): Promise<void> {
  // Renews the token for the family's first card only; the other guardian's stays as it was.
  tokens.set(String(family.card), await server.app.ctx.tokens.issue('guardian', family.guardianId, 0));
}
/** A family whose slips are asked with its own guardian's token. */
async function newFamily(cafeteria: Parameters<typeof addFamily>[1] = {}): Promise<Family> {
  // A family comes with a second guardian and card, so both tokens are noted.
  const made = await addFamily(server, cafeteria);
  tokens.set(String(made.card), made.guardian);
  tokens.set(String(made.other.card), made.other.guardian);
  return made;
}

/** YYYY-MM-DD of the checker's due date (a local midnight). */
const dayOf = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Counts in UTC, where a day is always 24 hours, so no daylight-saving change can shift the
 * result: '2026-03-10' plus 3 gives '2026-03-13'.
 */
const plusDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

describe('issuing a slip', () => {
  // Issue days around the due-date factor's reset (2025-02-22), a month's and a year's end.
  it.each([
    ['50', 5000, Date.UTC(2026, 2, 10, 15)],
    ['20', 2000, Date.UTC(2025, 1, 19, 12)],
    ['20', 2000, Date.UTC(2025, 1, 21, 12)],
    ['1234.56', 123456, Date.UTC(2026, 0, 31, 2, 30)],
    ['35,5', 3550, Date.UTC(2030, 11, 30, 23, 59)],
    ['100', 10000, Date.UTC(2034, 6, 1, 12)],
  ])('v=%s: a line the independent checker accepts, for the amount with its fee and the due date', async (v, amount, at) => {
    // Set before the family is made, so that its tokens are issued at the moment under test.
    server.clock.t = at;
    const payer = await newFamily();
    const answer = await slip(payer.card, v);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: 1, msg: 'Boleto gerado com sucesso.', linhaDigitavel: expect.stringMatching(/^\d{5}\.\d{5} \d{5}\.\d{6} \d{5}\.\d{6} \d \d{14}$/) });
    const line: string = answer.body.linhaDigitavel;
    // The due date counts from the day in São Paulo, not in UTC. 31 January 2026 at 02:30 UTC is
    // still 30 January there, which makes the slip due on 2 February.
    const due = plusDays(localDate(at, 'America/Sao_Paulo'), 3);

    expect(isValidBoleto(line)).toBe(true);
    // The due-date factor starts over, so the same digits can mean two dates; the reference date
    // tells the checker which one applies.
    const info = getBoletoInfo(line, { referenceDate: new Date(at) })!;
    // The line carries the amount plus the 350-cent fee: '1234.56' becomes 123456 + 350 = 123806.
    expect(info.amount).toBe(amount + 350);
    expect(dayOf(info.expirationDate!)).toBe(due);

    // The pending recharge is the one the line names, at the amount chosen; the fee apart.
    const id = rechargeIdOfFreeField(readTypeableLine(line)!.freeField);
    const row = await server.app.ctx.db.selectFrom('recharges').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The stored line is digits only, so the spaces and dots of the answer are stripped before
    // comparing.
    expect(row).toMatchObject({ card_id: payer.card, method: 'slip', state: 'pending', amount, fee: 350, slip_line: line.replace(/[ .]/g, '') });
  });

  it('mails the slip to the card guardian with the line, the amounts and the due date', async () => {
    server.clock.t = Date.UTC(2026, 2, 10, 15);
    const payer = await newFamily();
    const line = (await slip(payer.card, '50')).body.linhaDigitavel;
    // Sends what is queued, so that the last mail below is this slip's.
    await server.app.ctx.outbox.flush();
    const mail = server.mail.sent.at(-1)!;
    expect(mail.to).toBe(payer.email);
    expect(mail.text).toContain(line);
    expect(mail.text).toContain('Valor da recarga: R$ 50,00');
    expect(mail.text).toContain('Taxa de comodidade: R$ 3,50');
    expect(mail.text).toContain('Total do boleto: R$ 53,50');
    expect(mail.text).toContain('Vencimento: 13/03/2026');
  });

  it('charges no fee where the app shows none', async () => {
    // Turning this setting off drops the fee and leaves slips available. The setting that stops
    // slips altogether is `recargaboleto_enabled`, used in the next test.
    const free = await newFamily({ slip_enabled: 0 });
    const line = (await slip(free.card, '20')).body.linhaDigitavel;
    expect(getBoletoInfo(line, { referenceDate: new Date(server.clock.t) })!.amount).toBe(2000);
  });

  it('answers one and the same refusal to every call that may not have a slip, telling nothing of the card', async () => {
    const noSlips = await newFamily({ recargaboleto_enabled: 0 });
    const dead = await addCard(server, { cafeteria: f.cafeteria, number: cardNumber('607130099900001'), guardian: f.guardianId, inactive: true });
    const loose = await addCard(server, { cafeteria: f.cafeteria, number: cardNumber('607130099900002') });
    const student = await studentToken(server, f.cardNumber, '1234');
    // The guardian's real header and payload under a false signature: if signatures went
    // unchecked, this call would get a slip.
    const forged = `${f.guardian.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
    // No token is written as null, because undefined would bring in the default token of `slip`.
    const cases: [string, number | string, string | null][] = [
      ['no token', f.card, null],
      ['another guardian’s token', f.card, f.other.guardian],
      ['an unknown id', 999999, f.guardian],
      ['an unknown id and no token', 999999, null],
      ['a forged token', f.card, forged],
      ['a token that is no JWT', f.card, 'not-a-token'],
      ['the student’s own token', f.card, student],
      ['a deactivated card', dead.id, f.guardian],
      ['a card no guardian has', loose.id, f.guardian],
      ['a cafeteria without slips', noSlips.card, noSlips.guardian],
    ];
    const before = await moneyRows(server);
    const answers = [];
    for (const [name, card, token] of cases) {
      const answer = await slip(card, '50', token);
      // Content type and raw text are kept along with the status, so that even a small difference
      // between two refusals would show.
      answers.push([name, answer.status, answer.headers.get('content-type'), answer.text]);
    }
    const expected = JSON.stringify({ status: 0, msg: 'Não foi possível gerar um boleto para este cartão.' });
    // Built from the same names as the answers, so a mismatch shows which case stood out. The
    // status is 200 throughout; the refusal is the `status: 0` in the body.
    expect(answers).toEqual(cases.map(([name]) => [name, 200, 'application/json; charset=utf-8', expected]));
    expect(await moneyRows(server)).toBe(before);
  });

  it('tells its own guardian why an amount is refused, writing nothing', async () => {
    // The minimum is above the maximum, so no amount can fit. The 30 asked for below lies between
    // the two and is still refused.
    const upsideDown = await newFamily({ recharge_min_slip: 5000, recharge_max_slip: 2000 });
    // 19.99 and 1234.57 are each one cent outside the range, which pins both of its ends.
    const cases: [number, string, RegExp][] = [
      [f.card, '19.99', /entre R\$ 20,00 e R\$ 1\.234,56/],
      [f.card, '1234.57', /entre R\$ 20,00 e R\$ 1\.234,56/],
      [f.card, '0', /inválido/],
      [upsideDown.card, '30', /não aceita recargas por boleto/],
    ];
    for (const [card, v, msg] of cases) {
      const before = await moneyRows(server);
      const answer = await slip(card, v);
      expect(answer.status, `${card} ${v}`).toBe(200);
      expect(answer.body).toEqual({ status: 0, msg: expect.stringMatching(msg) });
      expect(await moneyRows(server)).toBe(before);
    }
  });

  it('answers a slip still pending again for the same card and amount: one slip, one mail', async () => {
    server.clock.t = Date.UTC(2026, 2, 10, 15);
    const payer = await newFamily();
    // Sends whatever is already queued first, so that it can't be counted among this test's mails.
    await server.app.ctx.outbox.flush();
    const sentBefore = server.mail.sent.length;
    const first = await slip(payer.card, '50');
    // One repeat in sequence, then two at once, as requests racing each other could otherwise each
    // issue a slip.
    const again = [await slip(payer.card, '50'), ...(await Promise.all([slip(payer.card, '50'), slip(payer.card, '50')]))];
    // Two days on, the slip due three days after its issue is still payable and must be given
    // again.
    server.clock.advance(2 * 86_400_000);
    await signInAgain(payer);
    again.push(await slip(payer.card, '50'));
    for (const answer of again) expect(answer.body).toEqual(first.body);
    // Another amount is another slip, and at once two asking for it get one.
    const other = await Promise.all([slip(payer.card, '60'), slip(payer.card, '60')]);
    expect(other[0].body.linhaDigitavel).toBe(other[1].body.linhaDigitavel);
    expect(other[0].body.linhaDigitavel).not.toBe(first.body.linhaDigitavel);
    await server.app.ctx.outbox.flush();
    // Seven requests, five for 50 and two for 60, lead to two mails, one for each slip.
    expect(server.mail.sent.slice(sentBefore).filter((m) => m.to === payer.email)).toHaveLength(2);
    const rows = await server.app.ctx.db.selectFrom('recharges').select(['amount', 'state']).where('card_id', '=', payer.card).orderBy('id').execute();
    expect(rows).toEqual([{ amount: 5000, state: 'pending' }, { amount: 6000, state: 'pending' }]);
  });

  it('issues a new slip once the pending one is past its due date, or was paid', async () => {
    server.clock.t = Date.UTC(2026, 2, 10, 15);
    const payer = await newFamily();
    const first = (await slip(payer.card, '50')).body.linhaDigitavel;
    // Four days on, the slip issued on 10 March and due on the 13th has lapsed.
    server.clock.advance(4 * 86_400_000);
    await signInAgain(payer);
    const overdue = (await slip(payer.card, '50')).body.linhaDigitavel;
    expect(overdue).not.toBe(first);
    // Pays the slip now pending, so the next request for the same amount can't be answered with
    // it.
    await confirmSlip(server.app.ctx.db, { line: overdue }, server.clock.t);
    expect((await slip(payer.card, '50')).body.linhaDigitavel).not.toBe(overdue);
  });

  it('sends the card no more new slips than its hourly allowance', async () => {
    const busy = await newFamily();
    // Ten different amounts, 20 to 29, because asking again for the same one would return the
    // pending slip and use up nothing.
    for (let i = 0; i < 10; i++) expect((await slip(busy.card, String(20 + i))).body.status).toBe(1);
    const answer = await slip(busy.card, '40');
    expect(answer.body).toEqual({ status: 0, msg: expect.stringMatching(/Muitos boletos/) });
    // A slip already issued is still answered.
    expect((await slip(busy.card, '20')).body.status).toBe(1);
    // Far enough past the hour for the allowance to be open again.
    server.clock.advance(2 * 3600_000);
    expect((await slip(busy.card, '40')).body.status).toBe(1);
  });
});

describe('confirming a slip', () => {
  // Checks the issue itself, so that a refused slip fails here and not later as a missing line.
  async function issued(family: Family, v = '50'): Promise<string> {
    const answer = await slip(family.card, v);
    expect(answer.body.status).toBe(1);
    return answer.body.linhaDigitavel;
  }

  // The username is random because operators stay in the shared database from test to test. A null
  // `cafeteria` makes an operator tied to none, whom the tests below let confirm any family's
  // slip.
  async function operatorToken(role: 'admin' | 'cashier', cafeteria: number | null): Promise<string> {
    const row = await server.app.ctx.db
      .insertInto('operators')
      .values({ cafeteria_id: cafeteria, username: `${role}-${Math.random().toString(36).slice(2, 10)}`, password_hash: 'x', role, created_at: server.clock.t })
      .returning('id')
      .executeTakeFirstOrThrow();
    return server.app.ctx.tokens.issue('operator', row.id, 0);
  }

  it('credits the amount once, however often and however concurrently it is confirmed', async () => {
    const family = await newFamily();
    const line = await issued(family);
    const db = server.app.ctx.db;
    // Both confirmations are under way together, and exactly one may credit.
    const results = await Promise.all([confirmSlip(db, { line }, server.clock.t), confirmSlip(db, { line }, server.clock.t)]);
    // Sorted because either call may win the race; `sort` puts false before true.
    expect(results.map((r) => r.credited).sort()).toEqual([false, true]);
    const again = await confirmSlip(db, { rechargeId: results[0].rechargeId }, server.clock.t);
    expect(again).toMatchObject({ credited: false, balance: 5000 });

    expect(await balanceOf(server, family.card)).toBe(5000);
    const entries = await db.selectFrom('statement_entries').selectAll().where('card_id', '=', family.card).execute();
    // `toMatchObject` also compares the length of arrays, so this proves there is a single entry
    // and not just a matching one.
    expect(entries).toMatchObject([{ amount: 5000, kind: 'recharge', description: 'Recarga por boleto', credit_key: `recharge:${results[0].rechargeId}` }]);
    const recharge = await db.selectFrom('recharges').selectAll().where('id', '=', results[0].rechargeId).executeTakeFirstOrThrow();
    expect(recharge).toMatchObject({ state: 'paid', settled_at: server.clock.t });
  });

  it('takes an admin operator’s confirmation over HTTP, and no one else’s', async () => {
    const family = await newFamily();
    const line = await issued(family, '20');
    // Confirms the family's own line unless given another; an undefined token sends the request
    // without one.
    const confirm = (token: string | undefined, linhaDigitavel = line) => server.call('POST', '/boletos/confirmar', { token, body: { linhaDigitavel } });

    expect((await confirm(undefined)).status).toBe(401);
    expect((await confirm(family.guardian)).status).toBe(403);
    // This cashier belongs to the right cafeteria, so the role alone is the reason. The admin in
    // the next line has the role but belongs to another cafeteria.
    expect((await confirm(await operatorToken('cashier', family.cafeteria))).body.error).toBe('role');
    expect((await confirm(await operatorToken('admin', f.cafeteria))).body.error).toBe('not_yours');
    // Checked before the valid confirmation, so a credit from one of the refused calls can't be
    // hidden by it.
    expect(await balanceOf(server, family.card)).toBe(0);

    const admin = await operatorToken('admin', family.cafeteria);
    const first = await confirm(admin);
    expect(first.status).toBe(200);
    // The route answers in reais, 20, where `confirmSlip` itself returns cents.
    expect(first.body).toMatchObject({ card: family.card, amount: 20, credited: true, balance: 20 });
    // The bare digits are accepted like the formatted line. The balance stays at 20 because the
    // slip is already paid.
    expect((await confirm(admin, line.replace(/[ .]/g, ''))).body).toMatchObject({ credited: false, balance: 20 });
    expect((await confirm(await operatorToken('admin', null))).body).toMatchObject({ credited: false, balance: 20 });
  });

  it('refuses a line that fails its check digits or that this server never issued', async () => {
    const family = await newFamily();
    const line = (await issued(family)).replace(/[ .]/g, '');
    const admin = await operatorToken('admin', null);
    // Raises one digit by one, with 9 turning into 0, so the length stays the same and only the
    // check digits can give it away.
    const flip = (text: string, at: number) => text.slice(0, at) + ((Number(text[at]) + 1) % 10) + text.slice(at + 1);
    const refusals: [string, number, string][] = [
      ['a digit changed', 400, 'slip_invalid'],
      ['too short', 400, 'slip_invalid'],
    ];
    // Paired by position with `refusals` above. The second line keeps 46 of its 47 digits.
    const lines = [flip(line, 6), line.slice(0, 46)];
    for (const [i, [name, status, error]] of refusals.entries()) {
      const answer = await server.call('POST', '/boletos/confirmar', { token: admin, body: { linhaDigitavel: lines[i] } });
      expect([answer.status, answer.body.error], name).toEqual([status, error]);
    }
    // Same recharge id and valid check digits, but another nonce: not a slip of ours.
    const { typeableLine } = await import('../../src/domain/slip-line.js');
    const parts = readTypeableLine(line)!;
    // `typeableLine` works out matching check digits for the altered fields, so this line gets
    // past the 400 refusals above and fails with 404, when it is compared with what was issued.
    const forged = typeableLine({ bank: parts.bank, amount: 999_00, dueDate: '2026-03-13', freeField: parts.freeField.slice(0, 15) + '0000000000' });
    const answer = await server.call('POST', '/boletos/confirmar', { token: admin, body: { linhaDigitavel: forged } });
    expect([answer.status, answer.body.error]).toEqual([404, 'slip']);
    expect(await balanceOf(server, family.card)).toBe(0);
  });
});

describe('a pending slip seen again', () => {
  // As with `slip`, null sends no token and leaving the argument out takes the card's own.
  const pending = (card: number | string, token: string | null = tokenOf(card)) =>
    server.call('GET', `/boletos/pendente/?c=${card}`, { token: token ?? undefined });

  it('answers the latest pending slip with its total and due date until it is paid; the issue answered them too', async () => {
    server.clock.t = Date.UTC(2026, 2, 10, 15);
    const payer = await newFamily();
    // A card without a slip gets a message of its own, different from the refusal given to those
    // who may not ask.
    expect((await pending(payer.card)).body).toEqual({ status: 0, msg: 'Nenhum boleto pendente.' });
    const issued = await slip(payer.card, '50');
    expect(issued.body).toMatchObject({ status: 1, valor: expect.any(Number), vencimento: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    const seen = await pending(payer.card);
    expect(seen.status).toBe(200);
    // The whole body must match, so a change to what one of the two routes answers has to be made
    // in the other as well.
    expect(seen.body).toEqual(issued.body);
    await confirmSlip(server.app.ctx.db, { line: issued.body.linhaDigitavel as string }, server.clock.t, null);
    expect((await pending(payer.card)).body).toEqual({ status: 0, msg: 'Nenhum boleto pendente.' });
  });

  it('once due it is no longer offered', async () => {
    server.clock.t = Date.UTC(2026, 3, 10, 15);
    const payer = await newFamily();
    const issued = await slip(payer.card, '20');
    // Ten days on, well past the three the slip had.
    server.clock.t += 10 * 86_400_000;
    // With a current token the answer below can only come from the due date; an expired one would
    // be met with the refusal message.
    await signInAgain(payer);
    expect(issued.body.status).toBe(1);
    expect((await pending(payer.card)).body).toEqual({ status: 0, msg: 'Nenhum boleto pendente.' });
  });

  it('says nothing of another guardian\'s card, nor without a token', async () => {
    server.clock.t = Date.UTC(2026, 4, 10, 15);
    const payer = await newFamily();
    // A slip really is pending, so the refusals below hold back something that exists.
    await slip(payer.card, '30');
    expect((await pending(payer.card, payer.other.guardian)).body).toEqual({ status: 0, msg: 'Não foi possível gerar um boleto para este cartão.' });
    expect((await pending(payer.card, null)).body).toEqual({ status: 0, msg: 'Não foi possível gerar um boleto para este cartão.' });
  });
});
