/*
 * Runs real requests against one started server and reads the mail it would have sent, to pin down
 * when an alert goes out and what it says. The server is shared by the whole run, so each test
 * adds a household of its own, saves alert settings for its card, and then checks out or runs the
 * weekly summary. Mail is written after the checkout has been answered, so tests read it through a
 * helper that waits for the alerts and then empties the outbox. An offset into the list of sent
 * mail, taken before the action, separates new messages from older ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credit } from '../../src/ledger/ledger.js';
import { startServer, type TestServer } from '../helpers.js';
import { addHousehold, pastOrder, type Household } from '../orders/fixture.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

const OFF = { email: false, push: false };
const EMAIL = { email: true, push: false };
/**
 * The merge is shallow: a changed kind replaces the default whole, so a change to `low_balance`
 * has to bring its own threshold. Thresholds are in reais while balances and prices are in cents:
 * threshold 10 is compared with a balance of 1000.
 */
const settings = (change: Record<string, unknown> = {}) => ({ low_balance: { ...OFF, threshold: 0 }, purchase: OFF, refused: OFF, weekly: OFF, ...change });
const put = (h: Household, body: unknown) => server.call('POST', `/cards/${h.card}/alerts`, { token: h.guardian, body });
/**
 * Sent with the student's token, while the settings are saved with the guardian's. An id given
 * twice orders two of that product.
 */
const checkout = (h: Household, product_ids: number[]) => server.call('POST', '/checkouts', { token: h.student, body: { product_ids } });

/** The mail sent to the household's guardian since `from`, once every alert under way is written and sent. */
async function mailOf(h: Household, from = 0) {
  // Alerts first, outbox second: an alert puts its mail in the outbox, so a flush done earlier
  // would miss whatever was still being written.
  await server.app.ctx.alerts.idle();
  await server.app.ctx.outbox.flush();
  const email = (await server.app.ctx.db.selectFrom('guardians').select('email').where('id', '=', h.guardianId).executeTakeFirstOrThrow()).email;
  // `from` counts the mail to all recipients, so the slice has to come before the filter. Take it
  // from `server.mail.sent.length`, not from the length of an earlier result of this function.
  return server.mail.sent.slice(from).filter((m) => m.to === email);
}

describe('settings', () => {
  it('are all off until set, are read back as written, and belong to the card\'s guardian', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    // A card whose settings were never saved answers with the full shape, each channel off and the
    // threshold 0, rather than with an empty object.
    expect((await server.call('GET', `/cards/${h.card}/alerts`, { token: h.guardian })).body).toEqual({ settings: settings() });
    const wanted = settings({ low_balance: { email: true, push: false, threshold: 12.5 }, purchase: EMAIL, weekly: { email: true, push: true } });
    const saved = await put(h, wanted);
    // The answer's text is passed as the message, so a failing run shows the server's error and
    // not just the two status numbers.
    expect(saved.status, saved.text).toBe(200);
    expect(saved.body).toEqual({ settings: wanted });
    // Read again in a request of its own, which shows that the settings were stored and not merely
    // echoed by the save.
    expect((await server.call('GET', `/cards/${h.card}/alerts`, { token: h.guardian })).body).toEqual({ settings: wanted });
    expect((await server.call('GET', `/cards/${h.card}/alerts`, { token: h.other.guardian })).status).toBe(403);
    // The body is one the guardian has just saved, so the caller is the only reason left for the
    // 403.
    expect((await server.call('POST', `/cards/${h.card}/alerts`, { token: h.student, body: wanted })).status).toBe(403);
  });

  it('refuse a low-balance alert without a threshold', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    // A threshold of 0 is accepted as long as the alert is off, as the defaults have it; here
    // e-mail is on, and 0 becomes an error.
    const answer = await put(h, settings({ low_balance: { ...EMAIL, threshold: 0 } }));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('threshold_invalid');
  });
});

describe('alerts by e-mail', () => {
  it('a checkout that crosses the threshold sends one low-balance alert; another below it sends none', async () => {
    const h = await addHousehold(server, { balance: 2000 });
    await put(h, settings({ low_balance: { ...EMAIL, threshold: 10 } }));
    const p = h.shop.product;
    // Taken once and used for all three checkouts, so the results below add up: a length of 1
    // after the third means that it added nothing to the second's mail.
    const from = server.mail.sent.length;
    // 20,00 → 14,00: still above.
    expect((await checkout(h, [p.Coxinha])).status).toBe(200);
    expect(await mailOf(h, from)).toEqual([]);
    // 14,00 → 8,00: crosses.
    expect((await checkout(h, [p.Coxinha])).status).toBe(200);
    const low = await mailOf(h, from);
    expect(low.map((m) => m.subject)).toEqual(['Saldo baixo no cartão de Estudante Teste']);
    expect(low[0].text).toContain('abaixo de R$ 10,00');
    expect(low[0].text).toContain('Saldo atual: R$ 8,00');
    // 8,00 → 2,00: below already.
    expect((await checkout(h, [p.Coxinha])).status).toBe(200);
    expect(await mailOf(h, from)).toHaveLength(1);
  });

  it('a recharge above the threshold arms the alert again', async () => {
    const h = await addHousehold(server, { balance: 1200 });
    await put(h, settings({ low_balance: { ...EMAIL, threshold: 10 } }));
    const from = server.mail.sent.length;
    await checkout(h, [h.shop.product.Coxinha]);
    // The água is bought and cancelled in one go. Its refund is a rise in the balance too, but it
    // ends at 6,00, still under the threshold of 10,00, so it must not arm the alert.
    const cancelled = await server.call('GET', `/checkouts/${(await checkout(h, [h.shop.product['Água']])).body.checkout.id}/cancel`, { token: h.student });
    expect(cancelled.status).toBe(200);
    expect(await mailOf(h, from)).toHaveLength(1);
    // 12,00 → 6,00 (the alert), → 3,00, refunded → 6,00; a credit of 10,00 lifts it to 16,00 and
    // the next coxinha leaves 10,00 (not below), the one after 4,00: crossed again.
    await server.app.ctx.db.transaction().execute(async (trx) => {
      // The credit goes straight to the ledger, in cents, and within a transaction because
      // `credit` works on the one it is handed.
      await credit(trx, { cardId: h.card, amount: 1000, kind: 'adjustment', description: 'Ajuste', key: 'test:rearm', at: server.clock.t });
    });
    await checkout(h, [h.shop.product.Coxinha]);
    // Still the first mail alone: 16,00 - 6,00 leaves exactly 10,00, and a balance equal to the
    // threshold has not crossed it.
    expect(await mailOf(h, from)).toHaveLength(1);
    await checkout(h, [h.shop.product.Coxinha]);
    expect((await mailOf(h, from)).map((m) => m.subject)).toEqual(['Saldo baixo no cartão de Estudante Teste', 'Saldo baixo no cartão de Estudante Teste']);
  });

  it('a purchase alert lists the items, the total and the balance left, with a link to forbid each product', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    await put(h, settings({ purchase: EMAIL }));
    const p = h.shop.product;
    const from = server.mail.sent.length;
    // The two coxinhas are not next to each other in the order, yet the mail must count them on
    // one line: 2 x 6,00 + 3,00 = 15,00, which leaves 35,00 of the 50,00.
    const answer = await checkout(h, [p.Coxinha, p['Água'], p.Coxinha]);
    expect(answer.status).toBe(200);
    const [mail] = await mailOf(h, from);
    expect(mail.subject).toBe('Compra no cartão de Estudante Teste: R$ 15,00');
    expect(mail.text).toContain('2 x Coxinha: R$ 12,00');
    expect(mail.text).toContain('1 x Água: R$ 3,00');
    expect(mail.text).toContain('Total: R$ 15,00');
    expect(mail.text).toContain('Saldo restante: R$ 35,00');
    expect(mail.text).toContain(`/?tela=bloquear-produtos&cartao=${h.card}&produto=${p.Coxinha}`);
    expect(mail.text).toMatch(/\/alerts\/unsubscribe\/[A-Za-z0-9_-]{32}/);
  });

  it('a refused checkout says what and why; a refusal of another kind says nothing', async () => {
    // 5,00 is less than the 6,00 of one coxinha, so the balance is what refuses the order.
    const h = await addHousehold(server, { balance: 500 });
    await put(h, settings({ refused: EMAIL }));
    const from = server.mail.sent.length;
    expect((await checkout(h, [h.shop.product.Coxinha])).status).toBe(422);
    const [mail] = await mailOf(h, from);
    expect(mail.subject).toBe('Pedido recusado no cartão de Estudante Teste');
    expect(mail.text).toContain('Motivo: saldo insuficiente.');
    expect(mail.text).toContain('  Coxinha');
    // Ten minutes on one refusal is enough; an empty order is nobody's concern.
    expect((await checkout(h, [h.shop.product.Coxinha])).status).toBe(422);
    // The empty order is answered with 422 as well, so the status alone does not decide whether a
    // refusal is worth a mail.
    expect((await checkout(h, [])).status).toBe(422);
    expect(await mailOf(h, from)).toHaveLength(1);
  });

  it('nothing goes while the alerts are off, and the link turns every e-mail alert off', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    const from = server.mail.sent.length;
    await checkout(h, [h.shop.product.Coxinha]);
    expect(await mailOf(h, from)).toEqual([]);
    // Push is switched on beside e-mail, and a second kind has e-mail too, so that the link can be
    // seen to clear e-mail across kinds and leave push alone.
    await put(h, settings({ purchase: { email: true, push: true }, weekly: EMAIL }));
    await checkout(h, [h.shop.product.Coxinha]);
    const [mail] = await mailOf(h, from);
    const link = /\/alerts\/unsubscribe\/[A-Za-z0-9_-]{32}/.exec(mail.text)![0];
    // Opening the link only asks.
    const asked = await server.call('GET', link);
    expect(asked.status).toBe(200);
    expect(asked.headers.get('content-type')).toMatch(/^text\/html/);
    expect(asked.text).toContain('<form method="post">');
    // Mail programs may fetch links without the reader's doing, so a GET must leave the settings
    // untouched; the change takes the POST below.
    expect((await server.call('GET', `/cards/${h.card}/alerts`, { token: h.guardian })).body.settings.purchase).toEqual({ email: true, push: true });
    // This is the form a mail program posts for one-click unsubscribing. No token of a signed-in
    // guardian goes with it: the one in the link identifies the card.
    const done = await server.call('POST', link, { raw: 'List-Unsubscribe=One-Click', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Você não receberá mais avisos deste cartão por e-mail');
    const after = (await server.call('GET', `/cards/${h.card}/alerts`, { token: h.guardian })).body.settings;
    expect(after.purchase).toEqual({ email: false, push: true });
    expect(after.weekly).toEqual(OFF);
    await checkout(h, [h.shop.product.Coxinha]);
    // The one mail is that of the second checkout: the first came before the alerts were on, the
    // third after the link was used.
    expect(await mailOf(h, from)).toHaveLength(1);
  });

  it('an alert that cannot be written leaves the checkout as it was', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    await put(h, settings({ purchase: EMAIL }));
    const from = server.mail.sent.length;
    const outbox = server.app.ctx.outbox;
    // Kept so that `finally` can put it back even when an expectation fails; the server is shared,
    // and the tests that follow need a working outbox.
    const enqueue = outbox.enqueue;
    outbox.enqueue = async () => {
      throw new Error('outbox down');
    };
    try {
      expect((await checkout(h, [h.shop.product.Coxinha])).status).toBe(200);
      // Has to stay inside the `try`: it waits for the alert under way, which must meet the
      // failing `enqueue` and not the restored one.
      expect(await mailOf(h, from)).toEqual([]);
    } finally {
      outbox.enqueue = enqueue;
    }
    // The alert's key went with its rolled-back transaction.
    expect(await server.app.ctx.db.selectFrom('alerts_sent').selectAll().where('card_id', '=', h.card).execute()).toEqual([]);
    expect(server.logs.some((line) => line.includes('alert not written'))).toBe(true);
  });

  it('the weekly summary gives the week before, per day and its top products, once', async () => {
    const h = await addHousehold(server, { balance: 10_000 });
    await put(h, settings({ weekly: EMAIL }));
    const p = h.shop.product;
    // The clock reads Tuesday 10/03/2026; last week ran from Monday 02/03 to Sunday 08/03.
    const day = 86_400_000;
    // Eight days back is Monday 02/03, with 6,00 + 3,00 = 9,00. Six days back is Wednesday 04/03,
    // with 6,00; the cancelled order of that day would make it 12,00 if it counted.
    await pastOrder(server, h.card, [{ id: p.Coxinha, name: 'Coxinha', price: 600 }, { id: p['Água'], name: 'Água', price: 300 }], server.clock.t - 8 * day);
    await pastOrder(server, h.card, [{ id: p.Coxinha, name: 'Coxinha', price: 600 }], server.clock.t - 6 * day);
    await pastOrder(server, h.card, [{ id: p.Coxinha, name: 'Coxinha', price: 600 }], server.clock.t - 6 * day, 'cancelled');
    // This week's does not count.
    await pastOrder(server, h.card, [{ id: p['Água'], name: 'Água', price: 300 }], server.clock.t - 1000);
    const from = server.mail.sent.length;
    await server.app.ctx.alerts.weekly(server.clock.t);
    // A day later is still the same week, so the summary asked for is the one already sent, and no
    // second mail may follow.
    await server.app.ctx.alerts.weekly(server.clock.t + day);
    const mail = await mailOf(h, from);
    expect(mail.map((m) => m.subject)).toEqual(['Resumo da semana: cartão de Estudante Teste']);
    expect(mail[0].text).toContain('semana de 02/03/2026');
    expect(mail[0].text).toContain('  Segunda: R$ 9,00');
    expect(mail[0].text).toContain('  Quarta: R$ 6,00');
    expect(mail[0].text).toContain('  Total: R$ 15,00');
    expect(mail[0].text).toContain('  2 x Coxinha: R$ 12,00');
  });
});

describe('forecast', () => {
  it('"sem previsão" without history, and the day the balance runs out with it', async () => {
    const h = await addHousehold(server, { balance: 5000 });
    const ask = () => server.call('GET', `/cards/${h.card}/forecast`, { token: h.guardian });
    expect((await ask()).body).toEqual({ forecast: { card_id: h.card, date: null, text: 'sem previsão' } });
    const p = { id: h.shop.product.Coxinha, name: 'Coxinha', price: 600 };
    // R$ 6,00 on each of the last four Mondays and Wednesdays.
    for (const back of [1, 6, 8, 13, 15, 20, 22, 27]) await pastOrder(server, h.card, [p], server.clock.t - back * 86_400_000);
    // The balance is now 50 - 48 = 2,00, less than a Wednesday: out tomorrow.
    expect((await ask()).body.forecast).toEqual({ card_id: h.card, date: '2026-03-11', text: 'Dura até 11/03' });
    const list = await server.call('GET', '/forecasts', { token: h.guardian });
    // The exact match also shows that cards of the other households on this shared server stay out
    // of the guardian's list.
    expect(list.body).toEqual({ forecasts: [{ card_id: h.card, date: '2026-03-11', text: 'Dura até 11/03' }] });
  });
});
