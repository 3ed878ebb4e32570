/*
 * Drives automatic Pix top-ups through the server, from a guardian's authorisation to the credited
 * card and the mail. The bank's notice makes a recurrence active; a later debit that leaves the
 * balance below the trigger queues a charge, which is then sent, paid and credited. That work goes
 * on after the HTTP answer, so settled is awaited before its results are read. The tests share one
 * server, its clock and its list of sent mail, so they add households of their own and read mail
 * from a noted position. Requests carry reais, while rows and balances hold cents.
 */
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readBrCode } from '../../src/domain/br-code.js';
import { AutoTopups } from '../../src/auto-topup/rules.js';
import { ID_REC_PATTERN } from '../../src/payments/pix-provider.js';
import { startServer, type TestServer } from '../helpers.js';
import { balanceOf, statementSum, type Household } from '../orders/fixture.js';
import { noticeBody, sendNotice } from '../pix/fixture.js';
import { activeTopup, addPixHousehold, authorise, recNotice, settled, stateOf, topupsOf } from './fixture.js';

/**
 * The cast gives the imported value the type of its own default member: the typings describe a
 * module object, but the value is called as the function itself.
 */
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Hands back the answer without checking its status, so that a test can also count the checkouts
 * that fail for lack of balance.
 */
const checkout = (h: Household, product_ids: number[]) => server.call('POST', '/checkouts', { token: h.student, body: { product_ids } });

/**
 * Waits for background work, then reads the shared list from position `from` on and keeps the mail
 * to this household's guardian. `from` has to be noted before the action under test, or its mail
 * is skipped.
 */
async function mailOf(h: Household, from: number) {
  await settled(server);
  const email = (await server.app.ctx.db.selectFrom('guardians').select('email').where('id', '=', h.guardianId).executeTakeFirstOrThrow()).email;
  return server.mail.sent.slice(from).filter((m) => m.to === email);
}

/**
 * Finds the credits by the exact text of their statement line, so a change of that wording empties
 * this list. The amounts are cents credited to the card, without the Pix fee.
 */
const topupEntries = async (card: number) =>
  (await server.app.ctx.db.selectFrom('statement_entries').selectAll().where('card_id', '=', card).where('description', '=', 'Recarga automática por Pix').execute()).map((e) => Number(e.amount));

describe('the authorisation', () => {
  it('waits for the payer\'s bank with a code that names the recurrence, charges nothing meanwhile, and runs once the bank approves', async () => {
    const h = await addPixHousehold(server, 2000);
    // The trigger goes in as text with a decimal comma and comes back as the number 15, so both
    // ways of writing an amount are covered.
    const created = await authorise(server, h, { amount: 30, trigger: '15,00', monthly_cap: 90 });
    expect(created.status, created.text).toBe(201);
    expect(created.body).toMatchObject({ state: 'pending', amount: 30, trigger: 15, monthly_cap: 90, fee: 1.5, approved_at: null, balance: 20, month: { used: 0, left: 90, topups: [] } });
    const idRec = created.body.id_rec as string;
    expect(idRec).toMatch(new RegExp(ID_REC_PATTERN));
    // The picture scans back to the code, whose location is the recurrence's.
    const image = PNG.sync.read(Buffer.from(created.body.encoded, 'base64'));
    // jsQR needs the raw RGBA pixels with the width and height, which is why the PNG is decoded
    // first.
    expect(jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data).toBe(created.body.pixCopiaECola);
    const location = readBrCode(created.body.pixCopiaECola)?.get('26.25') ?? '';
    expect(location).toMatch(new RegExp(`/pix-sandbox/rec/${idRec}$`));
    // Cutting at the first slash drops the host and leaves a path the test server can be asked
    // for. This holds only while the location has no scheme, since the slashes of one would come
    // first.
    const rec = await server.call('GET', location.slice(location.indexOf('/')));
    // The least the recurrence may charge includes the fee: 30.00 to credit plus 1.50 makes 31.50.
    expect(rec.body).toMatchObject({ idRec, status: 'CRIADA', valor: { valorMinimoRecebedor: '31.50' }, calendario: { periodicidade: 'MENSAL' } });

    // 20,00 → 14,00, below the trigger, while the bank has not approved: nothing.
    expect((await checkout(h, [h.shop.product.Coxinha])).status).toBe(200);
    // Without this wait an empty list would prove nothing, because a wrongly queued top-up might
    // just not have been written yet.
    await settled(server);
    expect(await topupsOf(server, h.card)).toEqual([]);
    expect(await balanceOf(server, h.card)).toBe(1400);

    // The sandbox's payer approves in its bank; the provider's notice comes back signed.
    const approved = await server.call('POST', `/pix-sandbox/rec/${idRec}/aprovar`);
    expect(approved.status, approved.text).toBe(200);
    expect(approved.body).toEqual({ idRec, status: 'APROVADA', outcome: 'active' });
    const state = (await stateOf(server, h)).body;
    expect(state).toMatchObject({ state: 'active', id_rec: idRec, pixCopiaECola: null, approved_at: new Date(server.clock.t).toISOString() });
    // Once approved there is nothing left to scan: the code is null, while the picture is left out
    // of the answer altogether.
    expect(state.encoded).toBeUndefined();
    expect((await server.call('GET', `/pix-sandbox/rec/${idRec}`)).body.status).toBe('APROVADA');
    // A second approval changes nothing.
    expect((await recNotice(server, idRec, 'APROVADA')).body).toEqual({ recs: [{ idRec, outcome: 'unchanged' }] });

    // Already below the trigger: the next debit tops up.
    expect((await checkout(h, [h.shop.product.Água])).status).toBe(200);
    await settled(server);
    expect(await topupEntries(h.card)).toEqual([3000]);
    // 14.00 less 3.00 for the water leaves 11.00, and 30.00 is credited, which gives 41.00. The
    // fee of 1.50 is paid on top and never reaches the card.
    expect(await balanceOf(server, h.card)).toBe(1400 - 300 + 3000);
  });

  // Amounts outside the cafeteria's bounds answer 422, while a missing amount or a bad trigger or
  // cap answers 400. The other terms of a row stay valid so that only the named rule can refuse
  // it: 500.01 comes with a cap of 1000, or the cap would be below the amount too. The last cap is
  // one cent above 30 × 500.00.
  it.each([
    ['the amount below the cafeteria\'s Pix bounds', { amount: 4.99, trigger: 10, monthly_cap: 50 }, 422, 'amount_out_of_bounds'],
    ['the amount above them', { amount: 500.01, trigger: 10, monthly_cap: 1000 }, 422, 'amount_out_of_bounds'],
    ['no amount', { amount: '', trigger: 10, monthly_cap: 50 }, 400, 'amount_invalid'],
    ['a trigger of zero', { amount: 20, trigger: 0, monthly_cap: 50 }, 400, 'trigger_invalid'],
    ['a trigger above the largest Pix', { amount: 20, trigger: 500.01, monthly_cap: 50 }, 400, 'trigger_invalid'],
    ['a cap below the amount', { amount: 20, trigger: 10, monthly_cap: 19.99 }, 400, 'cap_invalid'],
    ['a cap beyond thirty of the largest Pix', { amount: 20, trigger: 10, monthly_cap: 15000.01 }, 400, 'cap_invalid'],
  ])('refuses %s', async (_name, terms, status, code) => {
    const h = await addPixHousehold(server, 0);
    const answer = await authorise(server, h, terms);
    expect(answer.status, answer.text).toBe(status);
    expect(answer.body.error).toBe(code);
    expect((await stateOf(server, h)).body.state).toBe('none');
  });

  it('is refused where the cafeteria takes no Pix', async () => {
    const h = await addPixHousehold(server, 0, { pix_enabled: 0 });
    expect((await authorise(server, h, { amount: 20, trigger: 10, monthly_cap: 50 })).body.error).toBe('recharge_disabled');
  });

  it('replaces one still waiting, refuses a second while one runs, and is the guardian\'s alone', async () => {
    const h = await addPixHousehold(server, 0);
    const first = (await authorise(server, h, { amount: 20, trigger: 10, monthly_cap: 50 })).body.id_rec;
    const second = (await authorise(server, h, { amount: 25, trigger: 10, monthly_cap: 50 })).body.id_rec;
    expect(second).not.toBe(first);
    // The first one's late approval starts nothing.
    expect((await recNotice(server, first, 'APROVADA')).body.recs[0].outcome).toBe('unchanged');
    // Replacing a waiting recurrence cancels it on the provider's side as well, so the payer's
    // bank is not left with two to approve.
    expect((await server.call('GET', `/pix-sandbox/rec/${first}`)).body.status).toBe('CANCELADA');
    expect((await recNotice(server, second, 'APROVADA')).body.recs[0].outcome).toBe('active');
    const again = await authorise(server, h, { amount: 30, trigger: 10, monthly_cap: 50 });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe('auto_topup_active');
    // The amount is still 25, not 30: the refused request left the running terms untouched.
    expect((await stateOf(server, h)).body).toMatchObject({ state: 'active', amount: 25 });
    expect((await server.call('GET', `/cards/${h.card}/auto-topup`, { token: h.other.guardian })).status).toBe(403);
    expect((await server.call('POST', `/cards/${h.card}/auto-topup/revoke`, { token: h.student })).status).toBe(403);

    // The card passes to another guardian: the former one's authorisation is not theirs, and ends when they authorise.
    await server.app.ctx.db.updateTable('cards').set({ guardian_id: h.other.guardianId }).where('id', '=', h.card).execute();
    const heir = { card: h.card, guardian: h.other.guardian };
    // The recurrence is still running at this point, but the state is read for the guardian who
    // asks, so the new one sees none.
    expect((await stateOf(server, heir)).body.state).toBe('none');
    expect((await authorise(server, heir, { amount: 20, trigger: 10, monthly_cap: 50 })).status).toBe(201);
    // For the same guardian a running recurrence answers 409; for a new guardian of the card it is
    // cancelled and replaced instead.
    expect((await server.call('GET', `/pix-sandbox/rec/${second}`)).body.status).toBe('CANCELADA');
  });

  it.each([
    ['REJEITADA', 'rejected'],
    ['EXPIRADA', 'rejected'],
    ['CANCELADA', 'revoked'],
  ] as const)('ends when the bank answers %s, and an unknown recurrence is only noted', async (status, state) => {
    const h = await addPixHousehold(server, 2000);
    const idRec = (await authorise(server, h, { amount: 20, trigger: 15, monthly_cap: 50 })).body.id_rec;
    expect((await recNotice(server, idRec, status)).body.recs[0].outcome).toBe(state);
    // An ended recurrence has no cap to draw on, so `left` is null rather than 0, which is what a
    // spent cap gives.
    expect((await stateOf(server, h)).body).toMatchObject({ state, pixCopiaECola: null, month: { left: null } });
    // Approved after the end: still ended, and never charges.
    expect((await recNotice(server, idRec, 'APROVADA')).body.recs[0].outcome).toBe('unchanged');
    // 20.00 less 6.00 leaves 14.00, below the trigger of 15.00, so a recurrence still running
    // would charge here.
    expect((await checkout(h, [h.shop.product.Coxinha])).status).toBe(200);
    await settled(server);
    expect(await topupsOf(server, h.card)).toEqual([]);
    // The notice is still accepted and reports the outcome per recurrence, so an id without a
    // match is an outcome and not an error.
    expect((await recNotice(server, 'RR9999999920260310abcdefghijk', 'APROVADA')).body.recs[0].outcome).toBe('unknown');
  });
});

describe('the top-up', () => {
  it('fires once for one crossing when 50 checkouts come at once', async () => {
    // 20,00 and Pão de queijo at 4,50: the first takes the balance below the trigger of 20,00, and
    // a top-up of 1,00 cannot lift it back, so there is one crossing however the checkouts and the
    // top-up's payment interleave. 21,00 in all pays for four.
    const h = await addPixHousehold(server, 2000, { recharge_min_pix: 100 });
    await activeTopup(server, h, { amount: 1, trigger: 20, monthly_cap: 50 });
    const from = server.mail.sent.length;
    const answers = await Promise.all(Array.from({ length: 50 }, () => checkout(h, [h.shop.product['Pão de queijo']])));
    await settled(server);
    // Four purchases cost 18.00. What is left is 2.00, or 3.00 with the top-up, and neither pays
    // for a fifth at 4.50, so the count does not depend on when the credit lands.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(4);
    const topups = await topupsOf(server, h.card);
    expect(topups.map((t) => [t.state, t.amount, t.fee])).toEqual([['paid', 100, 150]]);
    expect(await topupEntries(h.card)).toEqual([100]);
    expect(await balanceOf(server, h.card)).toBe(2000 - 4 * 450 + 100);
    // The statement has to add up to the balance even after concurrent debits and a credit; a lost
    // update on either side would show here.
    expect(await statementSum(server, h.card)).toBe(await balanceOf(server, h.card));
    expect((await mailOf(h, from)).filter((m) => m.subject.startsWith('Recarga automática'))).toHaveLength(1);
  });

  it('is armed again only once the balance is back at the trigger, and never passes the month\'s cap', async () => {
    // Suco at 7,00, a top-up of 10,00 below 20,00, at most 25,00 a month.
    const h = await addPixHousehold(server, 2400);
    await activeTopup(server, h, { amount: 10, trigger: 20, monthly_cap: 25 });
    const suco = h.shop.product['Suco de laranja'];
    const steps: [number, number[]][] = [];
    // Each purchase waits for its top-up to land before the next one. Without that, two debits
    // could share one crossing and the balances below would vary from run to run.
    for (let i = 0; i < 6; i++) {
      expect((await checkout(h, [suco])).status).toBe(200);
      await settled(server);
      steps.push([await balanceOf(server, h.card), (await topupsOf(server, h.card)).map((t) => t.amount)]);
    }
    expect(steps).toEqual([
      // 24,00 → 17,00: below, topped up to 27,00 (armed again: at or above 20,00).
      [2700, [1000]],
      // 20,00: not below.
      [2000, [1000]],
      // 13,00: below, topped up to 23,00.
      [2300, [1000, 1000]],
      // 16,00: below; 5,00 is what is left of the cap.
      [2100, [1000, 1000, 500]],
      // 14,00: below, but the cap is spent.
      [1400, [1000, 1000, 500]],
      [700, [1000, 1000, 500]],
    ]);
    // Used is 10.00 + 10.00 + 5.00, the shortened last top-up counted at what it really credited.
    expect((await stateOf(server, h)).body.month).toMatchObject({ used: 25, left: 0 });
    // Still armed: the next month's first debit below the trigger tops up.
    const nextMonth = Date.UTC(2026, 3, 1, 12);
    // Date.UTC counts months from zero, so 3 is April. decide takes the time as an argument, which
    // lets the test enter the next month without moving the shared clock.
    expect(await server.app.ctx.autoTopup.decide(h.card, nextMonth)).toBe(true);
    // The full 10.00 is charged again, not the 5.00 of the last one, because April starts with the
    // whole cap of 25.00.
    expect((await topupsOf(server, h.card)).map((t) => [t.month, t.amount])).toContainEqual(['2026-04', 1000]);
  });

  it('counts the month in the cafeteria\'s zone', async () => {
    // 1 April 01:00 UTC is still 31 March in São Paulo, whose cap is spent.
    const h = await addPixHousehold(server, 2400);
    await activeTopup(server, h, { amount: 10, trigger: 20, monthly_cap: 10 });
    expect((await checkout(h, [h.shop.product['Suco de laranja']])).status).toBe(200);
    await settled(server);
    await server.app.ctx.db.updateTable('cards').set({ balance: 500 }).where('id', '=', h.card).execute();
    // decide is bound because a method taken off its object loses `this` when called on its own.
    const decide = server.app.ctx.autoTopup.decide.bind(server.app.ctx.autoTopup);
    await server.app.ctx.db.updateTable('auto_topup_charges').set({ month: '2026-03' }).where('card_id', '=', h.card).execute();
    // São Paulo is three hours behind UTC, so 01:00 UTC is 22:00 on 31 March and 04:00 UTC is
    // 01:00 on 1 April. The refusal also has to leave the recurrence armed, or the second call
    // could not return true.
    expect(await decide(h.card, Date.UTC(2026, 3, 1, 1))).toBe(false);
    expect(await decide(h.card, Date.UTC(2026, 3, 1, 4))).toBe(true);
  });

  it('stops at once on revoke: nothing queued before it is sent after it, and no debit charges again', async () => {
    const h = await addPixHousehold(server, 2400);
    const idRec = await activeTopup(server, h, { amount: 10, trigger: 20, monthly_cap: 100 });
    await server.app.ctx.db.updateTable('cards').set({ balance: 1000 }).where('id', '=', h.card).execute();
    // Queued but not yet sent when the guardian revokes.
    expect(await server.app.ctx.autoTopup.decide(h.card, server.clock.t)).toBe(true);
    // The charge is queued but no flush has run yet, which is the gap this test is about: revoking
    // has to cancel the waiting row as well as the recurrence.
    const revoked = await server.call('POST', `/cards/${h.card}/auto-topup/revoke`, { token: h.guardian });
    expect(revoked.status, revoked.text).toBe(200);
    expect(revoked.body).toMatchObject({ state: 'revoked', month: { left: null, topups: [{ amount: 10, state: 'cancelled' }] } });
    await server.app.ctx.autoTopup.flush();
    await settled(server);
    // A null sent_at beside the cancelled state shows that the flush after the revoke passed the
    // row over and did not send it first.
    expect((await topupsOf(server, h.card)).map((t) => [t.state, t.sent_at])).toEqual([['cancelled', null]]);
    expect((await server.call('GET', `/pix-sandbox/rec/${idRec}`)).body.status).toBe('CANCELADA');
    expect((await server.app.ctx.db.selectFrom('auto_topups').select('provider_cancelled').where('id_rec', '=', idRec).executeTakeFirstOrThrow()).provider_cancelled).toBe(1);

    // Re-armed by a credit or not, a revoked authorisation never fires.
    await server.app.ctx.db.updateTable('auto_topups').set({ armed: 1 }).where('id_rec', '=', idRec).execute();
    expect((await checkout(h, [h.shop.product.Coxinha])).status).toBe(200);
    await settled(server);
    expect(await topupsOf(server, h.card)).toHaveLength(1);
    expect(await topupEntries(h.card)).toEqual([]);
    // 10.00 less 6.00 leaves 4.00, far below the trigger of 20.00 and with the recurrence armed by
    // hand, so only its ended state holds the charge back.
    expect(await balanceOf(server, h.card)).toBe(400);
    // Nothing left to revoke.
    const again = await server.call('POST', `/cards/${h.card}/auto-topup/revoke`, { token: h.guardian });
    expect([again.status, again.body.error]).toEqual([409, 'auto_topup_none']);
  });

  it('a send the provider refuses is tried again later, then given up: it counts nothing against the cap and the next debit may try again', async () => {
    const h = await addPixHousehold(server, 2400);
    await activeTopup(server, h, { amount: 10, trigger: 20, monthly_cap: 10 });
    const topups = server.app.ctx.autoTopup;
    // The spy sits on the provider object the service itself uses, so the retries fail too until
    // it is restored.
    const refused = vi.spyOn(topups.provider, 'createRecurringCharge').mockRejectedValue(new Error('provider unavailable'));
    try {
      expect((await checkout(h, [h.shop.product['Suco de laranja']])).status).toBe(200);
      await settled(server);
      const seen: [string, number, number | null][] = [];
      // Each failure waits 1, 2, 4, 8 minutes for the next try; the fifth gives up.
      for (let attempt = 1; attempt <= 5; attempt++) {
        // The checkout has already made the first try, so round 1 starts with one attempt on the
        // row. The clock has not moved since the latest try, so claimed_until minus the clock is
        // exactly the wait: after the third failure, 240,000 ms or 4 minutes.
        const [row] = await topupsOf(server, h.card);
        seen.push([row.state, row.attempts, row.claimed_until === null ? null : row.claimed_until - server.clock.t]);
        // Not before its time: a flush now sends nothing.
        await topups.flush();
        expect((await topupsOf(server, h.card))[0].attempts).toBe(attempt);
        // An hour is longer than the longest wait of 8 minutes, so the next flush finds the row
        // due.
        server.clock.advance(3_600_000);
        await topups.flush();
      }
      expect(seen).toEqual([
        ['queued', 1, 60_000],
        ['queued', 2, 120_000],
        ['queued', 3, 240_000],
        ['queued', 4, 480_000],
        ['failed', 5, null],
      ]);
      // The last round flushes twice after the row has failed, and the count still stays at five:
      // a charge given up is not sent again.
      expect(refused).toHaveBeenCalledTimes(5);
    } finally {
      // The server is shared, so a spy left in place would fail the rest of this test and the
      // tests after it.
      refused.mockRestore();
    }
    expect((await topupsOf(server, h.card))[0].last_error).toBe('provider unavailable');
    // The cap equals one top-up of 10.00. If the failed charge counted against it, nothing would
    // be left and the purchase below could not be topped up.
    expect((await stateOf(server, h)).body.month).toMatchObject({ used: 0, left: 10, topups: [{ amount: 10, state: 'failed' }] });
    // Given up, it is armed again: the next debit below the trigger tops up.
    expect((await checkout(h, [h.shop.product['Água']])).status).toBe(200);
    await settled(server);
    expect(await topupEntries(h.card)).toEqual([1000]);
  });

  it('is sent once when two instances flush at once: the one that claims it sends it', async () => {
    const h = await addPixHousehold(server, 2400);
    await activeTopup(server, h, { amount: 10, trigger: 20, monthly_cap: 100 });
    await server.app.ctx.db.updateTable('cards').set({ balance: 1000 }).where('id', '=', h.card).execute();
    const { ctx } = server.app;
    expect(await ctx.autoTopup.decide(h.card, server.clock.t)).toBe(true);
    // The second instance has its own memory but the same database and provider, as a second
    // server process would. Only a claim kept in the database can hold the two apart, and the
    // shared provider lets one spy count the sends of both.
    const other = new AutoTopups(ctx.db, ctx.outbox, ctx.autoTopup.provider, server.app.log, ctx.now);
    // Without a mocked result the spy passes calls through, so the charge is really made and
    // credited below.
    const sent = vi.spyOn(ctx.autoTopup.provider, 'createRecurringCharge');
    try {
      await Promise.all([ctx.autoTopup.flush(), other.flush(), ctx.autoTopup.flush(), other.flush()]);
      expect(sent).toHaveBeenCalledTimes(1);
    } finally {
      sent.mockRestore();
    }
    await settled(server);
    expect(await topupEntries(h.card)).toEqual([1000]);
  });

  it('is credited once: the same notice again credits nothing more and mails nothing', async () => {
    const h = await addPixHousehold(server, 2400);
    await activeTopup(server, h, { amount: 10, trigger: 20, monthly_cap: 100 });
    expect((await checkout(h, [h.shop.product['Suco de laranja']])).status).toBe(200);
    await settled(server);
    const [topup] = await topupsOf(server, h.card);
    const payment = await server.app.ctx.db.selectFrom('pix_payments').selectAll().where('txid', '=', topup.txid).executeTakeFirstOrThrow();
    // The payer pays 11.50 and the card gets 10.00; the 1.50 between them is the fee.
    expect(payment).toMatchObject({ card_id: h.card, amount: 1150, credited: 1000, flag: null, charge_id: null });
    const balance = await balanceOf(server, h.card);
    // Noted after the first credit has settled, so the mail of that credit is not taken for one
    // caused by the repeat.
    const from = server.mail.sent.length;
    // The notice reuses the payment's own endToEndId and txid with the full amount paid, written
    // in reais with a point. Its signature is good, so it has to be recognised as a repeat by the
    // payment it names.
    const raw = noticeBody(server, [{ endToEndId: payment.end_to_end_id, txid: topup.txid, valor: '11.50' }]);
    const repeated = await sendNotice(server, raw);
    expect(repeated.body.pix).toMatchObject([{ endToEndId: payment.end_to_end_id, outcome: 'repeated' }]);
    await settled(server);
    expect(await balanceOf(server, h.card)).toBe(balance);
    expect(await topupEntries(h.card)).toEqual([1000]);
    expect(await mailOf(h, from)).toEqual([]);
  });

  it('is mailed to the guardian: what, how much, the new balance and what is left of the month\'s cap', async () => {
    const h = await addPixHousehold(server, 2400);
    await activeTopup(server, h, { amount: 10, trigger: 20, monthly_cap: 35 });
    const from = server.mail.sent.length;
    expect((await checkout(h, [h.shop.product['Suco de laranja']])).status).toBe(200);
    const mail = (await mailOf(h, from)).filter((m) => m.subject.startsWith('Recarga automática'));
    expect(mail).toHaveLength(1);
    expect(mail[0].subject).toBe('Recarga automática de R$ 10,00: cartão de Estudante Teste');
    // 24,00 → 17,00, topped up by 10,00 (the payer paid 11,50 with the fee); 25,00 of the 35,00 left.
    const text = mail[0].text;
    // The expected date is built in the cafeteria's zone, so the test holds whatever zone the
    // machine runs in. The clock must not move between the mail and this line.
    const local = (options: Intl.DateTimeFormatOptions) => new Date(server.clock.t).toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo', ...options });
    const when = `Data: ${local({ day: '2-digit', month: '2-digit', year: 'numeric' })} às ${local({ hour: '2-digit', minute: '2-digit', hour12: false })}`;
    for (const line of ['Valor creditado: R$ 10,00', 'Tarifa Pix: R$ 1,50', 'Novo saldo: R$ 27,00', 'Limite do mês: R$ 35,00 (ainda disponível: R$ 25,00)', when]) {
      expect(text).toContain(line);
    }
  });
});
