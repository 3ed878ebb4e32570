/*
 * Follows Pix over HTTP from the charge, with its code and picture, to the signed notice that
 * credits the card, and on to the statement entry and the receipt. Outside libraries scan the
 * picture and parse the code, so the project's own reader is not the sole judge of it. One server,
 * clock and mailbox serve all the tests, and the clock only moves forward. Tests that check a
 * balance therefore add a family of their own and filter by its card or email.
 */
import jsQRModule from 'jsqr';
import { hasError, isDynamicPix, parsePix } from 'pix-utils';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBrCode } from '../../src/domain/br-code.js';
import { signPixNotice } from '../../src/domain/pix-signature.js';
import { expectCleanRefusal, startServer, type TestServer } from '../helpers.js';
import { balanceOf, type Family } from '../recharges/fixture.js';
import { addPixFamily, newCharge, noticeBody, pixRows, sendNotice } from './fixture.js';

// The decoder ships as CommonJS whose module is the function, while its types declare an ES default.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/** The location's path on this server, from a code's location (host and path, no scheme). */
const locationPath = (url: string) => url.slice(url.indexOf('/'));

/**
 * Reports one payment, correctly signed. Without an end-to-end id, noticeBody makes one up.
 */
async function pay(f: Family, txid: string, valor: string, endToEndId?: string) {
  return sendNotice(server, noticeBody(server, [{ txid, valor, endToEndId }]));
}

/** An end-to-end id of 32 letters and digits, named for the test. */
const e2e = (tag: string) => `E99999999202603101500${tag}`.padEnd(32, 'x');

const entriesOf = (card: number) => server.app.ctx.db.selectFrom('statement_entries').selectAll().where('card_id', '=', card).execute();
/**
 * Undefined when no payment has this id.
 */
const paymentOf = (id: string) => server.app.ctx.db.selectFrom('pix_payments').selectAll().where('end_to_end_id', '=', id).executeTakeFirst();

describe('a Pix charge', () => {
  it('is offered by the card answer as the slip is', async () => {
    const f = await addPixFamily(server);
    const card = (await server.call('GET', `/cards/${f.card}`, { token: f.guardian })).body.card;
    // The cafeteria stores centavos, 500, 50000 and 150; the card answer gives them in reais.
    expect(card).toMatchObject({ pix_enabled: true, pix_min: 5, pix_max: 500, pix_tax: 1.5, pix_tax_format: '1,50' });
  });

  // Accents are dropped and long names end at a whole word: the first name has 27 characters, and
  // a plain cut at 25 would leave part of its last word. The city has the same treatment with a
  // limit of 15.
  it.each([
    ['Cantina Escola Demonstração', 'São Paulo', 20, 'Cantina Escola', 'Sao Paulo'],
    ['Lanchonete do Colégio Estadual Professora Zélia', 'Santa Bárbara d’Oeste', 35.5, 'Lanchonete do Colegio', 'Santa Barbara'],
    ['Cantina', 'Itu', 500, 'Cantina', 'Itu'],
  ])('%s in %s for R$ %s: a dynamic one-use code that an independent parser reads, its location answering txid and amount', async (name, city, value, shownName, shownCity) => {
    const f = await addPixFamily(server, { name, city });
    const answer = await newCharge(server, f, value);
    // The second argument shows the server's answer when the status is wrong.
    expect(answer.status, answer.text).toBe(201);
    // The payer bears the fee: a recharge of 20 costs 21.50.
    const total = value + 1.5;
    expect(answer.body).toMatchObject({ state: 'pending', value, fee: 1.5, total, paid_at: null, balance: 0 });
    expect(answer.body.txid).toMatch(/^[A-Za-z0-9]{26,35}$/);
    expect(Date.parse(answer.body.expires_at) - server.clock.t).toBe(30 * 60_000);
    // The picture scans back to the very code.
    const image = PNG.sync.read(Buffer.from(answer.body.encoded, 'base64'));
    // Where no code is found the scan gives null, and the optional access turns that into a plain
    // mismatch.
    expect(jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data).toBe(answer.body.pixCopiaECola);

    const code = answer.body.pixCopiaECola as string;
    const parsed = parsePix(code);
    // Stops with the parser's result if the code is not dynamic, and also narrows the type so that
    // the fields below can be read.
    if (hasError(parsed) || !isDynamicPix(parsed)) throw new Error(`not a dynamic code: ${JSON.stringify(parsed)}`);
    // The parser reads no point of initiation: "12" (one use) is read here.
    expect(readBrCode(code)?.get('01')).toBe('12');
    expect(parsed).toMatchObject({ merchantName: shownName, merchantCity: shownCity, merchantCategoryCode: '0000', transactionCurrency: '986', countryCode: 'BR' });
    expect(parsed.merchantName.length).toBeLessThanOrEqual(25);
    expect(parsed.merchantCity.length).toBeLessThanOrEqual(15);
    // Fields are written as id, length and value: id 00, length 14, then the 14 characters of the
    // Pix domain.
    expect(code).toContain('0014br.gov.bcb.pix');
    // Field 62 is 7 characters long and holds field 05 with three asterisks. The real txid is not
    // here; it comes from the location.
    expect(code).toContain('62070503***');
    // locationPath cuts at the first slash, so a scheme would make it return the wrong path.
    expect(parsed.url).not.toMatch(/^https?:/);

    // No token is sent: the location answers anyone who has the code.
    const cob = await server.call('GET', locationPath(parsed.url));
    expect(cob.status, cob.text).toBe(200);
    // The amount is text with two decimals, 21.50 for a value of 20, and the lifetime is 1800
    // seconds.
    expect(cob.body).toMatchObject({ txid: answer.body.txid, status: 'ATIVA', valor: { original: total.toFixed(2) }, calendario: { expiracao: 1800 } });

    // One character changed: the CRC no longer holds.
    const broken = code.slice(0, 30) + (code[30] === 'a' ? 'b' : 'a') + code.slice(31);
    // The changed character becomes b if it was a, and a otherwise, so it differs whatever the
    // code holds at that place.
    expect(parsePix(broken)).toMatchObject({ error: true, message: 'invalid crc' });
  });

  // 4.99 and 500.01 are one centavo outside the bounds. With bounds that cross, from 5000 down to
  // 1000, no value fits.
  it.each([
    ['Pix is off at the cafeteria', { pix_enabled: 0 }, 20, 422, 'recharge_disabled'],
    ['below the bounds', {}, 4.99, 422, 'amount_out_of_bounds'],
    ['above the bounds', {}, 500.01, 422, 'amount_out_of_bounds'],
    ['bounds that cross', { recharge_min_pix: 5000, recharge_max_pix: 1000 }, 20, 422, 'amount_out_of_bounds'],
  ])('is refused when %s, and nothing is kept', async (_, cafeteria, value, status, error) => {
    const f = await addPixFamily(server, cafeteria);
    const before = await pixRows(server);
    const answer = await newCharge(server, f, value);
    expect(answer.status).toBe(status);
    expectCleanRefusal(answer);
    expect(answer.body.error).toBe(error);
    // Compares charges, payments, entries and balances, so even an unused charge left behind would
    // show.
    expect(await pixRows(server)).toBe(before);
  });

  it('is pending, then expired once its time is up; the pending route gives the newest open one', async () => {
    const f = await addPixFamily(server);
    const first = (await newCharge(server, f, 20)).body;
    // A minute between the two charges makes it clear which is the newer.
    server.clock.advance(60_000);
    const second = (await newCharge(server, f, 30)).body;
    const pending = await server.call('GET', `/cards/${f.card}/recharges/pix/pending`, { token: f.guardian });
    expect(pending.body.charge).toMatchObject({ txid: second.txid, state: 'pending', pixCopiaECola: second.pixCopiaECola, encoded: expect.any(String) });

    // The first charge is now 31 minutes old and the second exactly 30. The pending route then
    // gives null, so a charge is no longer open at the very moment it expires.
    server.clock.advance(30 * 60_000);
    const state = await server.call('GET', `/cards/${f.card}/recharges/pix/${first.txid}`, { token: f.guardian });
    expect(state.body).toMatchObject({ txid: first.txid, state: 'expired' });
    // The picture goes with the open charge; an expired one no longer offers something to scan.
    expect(state.body.encoded).toBeUndefined();
    expect((await server.call('GET', `/cards/${f.card}/recharges/pix/pending`, { token: f.guardian })).body).toEqual({ charge: null });
  });
});

describe('a payment notice', () => {
  it('credits the card once, with its entry and a receipt; the state turns paid with the new balance', async () => {
    const f = await addPixFamily(server);
    const charge = (await newCharge(server, f, 20)).body;
    // A fixed id, so that the credit key of the entry can be foretold.
    const id = e2e('paidonce01');
    const answer = await pay(f, charge.txid, '21.50', id);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toEqual({ pix: [{ endToEndId: id, outcome: 'credited', flag: null }] });

    expect(await balanceOf(server, f.card)).toBe(2000);
    // Of the 2150 centavos paid, 2000 are credited and 150 are the fee. The credit key carries the
    // end-to-end id, which ties the entry to one payment.
    expect(await entriesOf(f.card)).toMatchObject([{ amount: 2000, kind: 'recharge', description: 'Recarga por Pix', credit_key: `pix:${id}` }]);
    const state = await server.call('GET', `/cards/${f.card}/recharges/pix/${charge.txid}`, { token: f.guardian });
    expect(state.body).toMatchObject({ state: 'paid', balance: 20, balanceformat: '20,00', paid_at: new Date(server.clock.t).toISOString() });
    expect((await server.call('GET', `/pix-sandbox/cob/${charge.txid}`)).body.status).toBe('CONCLUIDA');

    // The receipt goes through the outbox, so it must be flushed before the mailbox is read.
    await server.app.ctx.outbox.flush();
    const receipt = server.mail.sent.find((m) => m.to === f.email);
    expect(receipt?.subject).toContain('Pix');
    expect(receipt?.text).toContain('Valor creditado: R$ 20,00');
    // Moves the time back three hours to São Paulo, so that slices of the UTC text give the local
    // day, month, year, hour and minute.
    const local = new Date(server.clock.t - 3 * 3_600_000).toISOString();
    expect(receipt?.text).toContain(`Data: ${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} às ${local.slice(11, 16)}`);
    expect(receipt?.text).toContain('Novo saldo: R$ 20,00');
  });

  it('sent twice, or twenty times at once, credits once', async () => {
    const f = await addPixFamily(server);
    const charge = (await newCharge(server, f, 20)).body;
    // Built once and sent twice, so both notices carry the same end-to-end id.
    const raw = noticeBody(server, [{ txid: charge.txid, valor: '21.50' }]);
    expect((await sendNotice(server, raw)).body.pix[0].outcome).toBe('credited');
    expect((await sendNotice(server, raw)).body.pix[0].outcome).toBe('repeated');

    const other = (await newCharge(server, f, 30)).body;
    const burst = noticeBody(server, [{ txid: other.txid, valor: '31.50' }]);
    // Twenty copies arrive together, so a check for an earlier credit that is not atomic with the
    // credit itself could pass more than once.
    const answers = await Promise.all(Array.from({ length: 20 }, () => sendNotice(server, burst)));
    // Repeats are answered with 200 too: a notice already handled is no error for its sender.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.filter((a) => a.body.pix[0].outcome === 'credited')).toHaveLength(1);

    // 2000 from the first charge and 3000 from the second.
    expect(await balanceOf(server, f.card)).toBe(5000);
    expect(await entriesOf(f.card)).toHaveLength(2);
    await server.app.ctx.outbox.flush();
    // One receipt for each of the two credits; repeats send no mail.
    expect(server.mail.sent.filter((m) => m.to === f.email)).toHaveLength(2);
  });

  // Each function makes the header from the body, the time in seconds and the secret. Six minutes,
  // 360 seconds, lies outside the accepted five. Moving the time by one second stays well inside
  // them, so that row is refused only because the time itself is signed.
  it.each([
    ['signed with another key', (raw: string, t: number) => signPixNotice('outra-chave', raw, t)],
    ['signed six minutes ago', (raw: string, t: number, secret: string) => signPixNotice(secret, raw, t - 360)],
    ['signed six minutes ahead', (raw: string, t: number, secret: string) => signPixNotice(secret, raw, t + 360)],
    ['changed after signing', (raw: string, t: number, secret: string) => signPixNotice(secret, raw.replace('21.50', '2100.00'), t)],
    ['signed with the time changed', (raw: string, t: number, secret: string) => signPixNotice(secret, raw, t).replace(`t=${t}`, `t=${t + 1}`)],
    ['unsigned', () => ''],
  ])('is refused when %s, and credits nothing', async (_, sign) => {
    const f = await addPixFamily(server);
    const charge = (await newCharge(server, f, 20)).body;
    const raw = noticeBody(server, [{ txid: charge.txid, valor: '21.50' }]);
    const before = await pixRows(server);
    // The row's header replaces the one sendNotice would make.
    const answer = await sendNotice(server, raw, { header: sign(raw, Math.floor(server.clock.t / 1000), server.config.pixWebhookSecret!) });
    expect(answer.status).toBe(401);
    expectCleanRefusal(answer);
    expect(answer.body.error).toBe('signature');
    expect(await pixRows(server)).toBe(before);
  });

  it('accepts a signature made within five minutes either way', async () => {
    const f = await addPixFamily(server);
    const charge = (await newCharge(server, f, 20)).body;
    const raw = noticeBody(server, [{ txid: charge.txid, valor: '21.50' }]);
    // 299 seconds, one inside the limit of 300.
    const answer = await sendNotice(server, raw, { signedAt: Math.floor(server.clock.t / 1000) - 299 });
    expect(answer.status, answer.text).toBe(200);
  });

  it('after the charge expired: credited, since the money was received, and flagged late', async () => {
    const f = await addPixFamily(server);
    const charge = (await newCharge(server, f, 20)).body;
    // One minute past the charge's 30.
    server.clock.advance(31 * 60_000);
    const id = e2e('latepaid01');
    expect((await pay(f, charge.txid, '21.50', id)).body.pix[0]).toEqual({ endToEndId: id, outcome: 'credited', flag: 'late' });
    expect(await balanceOf(server, f.card)).toBe(2000);
    // The row keeps both what arrived, 2150, and what was credited, 2000, beside the flag, so a
    // late payment can be traced later.
    expect(await paymentOf(id)).toMatchObject({ flag: 'late', credited: 2000, amount: 2150, card_id: f.card });
    // A payment moves an expired charge to paid; expiry is not final.
    expect((await server.call('GET', `/cards/${f.card}/recharges/pix/${charge.txid}`, { token: f.guardian })).body.state).toBe('paid');
  });

  // The credit is what arrived less the fee of 150: 1000 gives 850 and 4150 gives 4000. 100 would
  // give -50, and the credit stops at 0 instead of taking money from the card.
  it.each([
    ['less than the charge', '10.00', 850],
    ['more than the charge', '41.50', 4000],
    ['no more than the fee', '1.00', 0],
  ])('of %s: the charge counts as paid, what arrived less the fee is credited, and it is flagged', async (_, valor, credited) => {
    const f = await addPixFamily(server);
    const charge = (await newCharge(server, f, 20)).body;
    // The amount is part of the id, as in mis1000, so the rows do not repeat one another's
    // payments.
    const id = e2e(`mis${valor.replace('.', '')}`);
    expect((await pay(f, charge.txid, valor, id)).body.pix[0]).toMatchObject({ outcome: 'credited', flag: 'amount_mismatch' });
    expect(await balanceOf(server, f.card)).toBe(credited);
    expect(await paymentOf(id)).toMatchObject({ flag: 'amount_mismatch', credited });
    expect((await server.call('GET', `/cards/${f.card}/recharges/pix/${charge.txid}`, { token: f.guardian })).body.state).toBe('paid');
  });

  it('whose txid names no charge of ours: kept, flagged, nothing credited; and kept once', async () => {
    // Earlier tests left entries of their own, so the count is compared with this one, not with
    // zero.
    const before = await server.app.ctx.db.selectFrom('statement_entries').select('id').execute();
    const id = e2e('unknowntx1');
    // The first payment names a txid that no charge has; the second has none at all, since its
    // undefined field is left out of the JSON.
    const raw = noticeBody(server, [
      { txid: 'c'.repeat(32), valor: '15.00', endToEndId: id },
      { valor: '7.00', endToEndId: e2e('notxid0001') },
    ]);
    expect((await sendNotice(server, raw)).body.pix.map((p: { outcome: string }) => p.outcome)).toEqual(['kept', 'kept']);
    // The end-to-end id alone marks a repeat, even where the first notice credited nothing.
    expect((await sendNotice(server, raw)).body.pix.map((p: { outcome: string }) => p.outcome)).toEqual(['repeated', 'repeated']);
    // Without a charge there is no card to credit, but the 1500 received stay on record for
    // someone to settle.
    expect(await paymentOf(id)).toMatchObject({ txid: 'c'.repeat(32), charge_id: null, card_id: null, amount: 1500, credited: 0, flag: 'unknown_txid' });
    expect(await server.app.ctx.db.selectFrom('statement_entries').select('id').execute()).toHaveLength(before.length);
  });
});

it('a card asks for at most thirty charges an hour', async () => {
  const f = await addPixFamily(server);
  // The charges are made one after another with the clock standing still, so all thirty fall
  // within the same hour.
  for (let i = 0; i < 30; i++) expect((await newCharge(server, f, 20)).status).toBe(201);
  const refused = await newCharge(server, f, 20);
  expect(refused.status).toBe(429);
  expectCleanRefusal(refused);
  // 61 minutes put the thirty charges outside the hour, and the same card may ask again.
  server.clock.advance(61 * 60_000);
  expect((await newCharge(server, f, 20)).status).toBe(201);
});
