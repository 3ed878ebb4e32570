/*
 * Exercises the card routes from reading to linking, checking the answers, the stored rows and the
 * two store reads behind them. The server, its clock, two guardians and a cafeteria are shared,
 * while tests make their own cards, since a block, a PIN reset or a deactivation stays in the
 * database. Tests that move the clock must put it back, because the tokens from the setup are
 * dated by it. Amounts are stored in cents and answered in reais, so 2550 in a row reads as 25.5.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Card } from '../../src/db/schema.js';
import { cardWithCafeteria, guardianCardsWithCafeterias } from '../../src/cards/store.js';
import { addCafeteria, addCard, CAFETERIA, cardNumber, cardRow, studentToken } from '../support/cards-fixture.js';
import { cpf, register, startServer, type TestServer } from '../helpers.js';

let server: TestServer;
let guardian: { token: string; id: number };
let other: { token: string; id: number };
let cafeteria: number;

beforeAll(async () => {
  server = await startServer();
  guardian = await register(server, { cpf: cpf('111222333') });
  other = await register(server, { cpf: cpf('444555666'), email: 'outro@example.com' });
  cafeteria = (await addCafeteria(server)).id;
});
afterAll(async () => {
  await server.close();
});

/**
 * Eleven digits, which with the prefix 6071 make the fifteen that cardNumber is given elsewhere.
 * It is shared by all tests here and only grows, so no two cards get the same number.
 */
let serial = 10000000000;
/** A fresh card number on each call. */
const nextNumber = () => cardNumber(`6071${serial++}`);

/**
 * A new card of the shared guardian in the shared cafeteria. The shape is spread last, so a test
 * can replace either of them, as the time zone test does with the cafeteria.
 */
async function myCard(shape: Partial<Parameters<typeof addCard>[1]> = {}): Promise<Card> {
  return addCard(server, { cafeteria, number: nextNumber(), guardian: guardian.id, ...shape });
}

/**
 * Compared with the sorted keys of an answer, so this list must itself stay in sort order: a new
 * field goes in its sorted place, not at the end.
 */
const CARD_FIELDS = [
  'balance', 'balanceformat', 'bearer', 'blocked', 'cardapio_enabled', 'cielo_enabled', 'e_rede_enabled', 'guardian_id', 'id',
  'inactive', 'limit', 'limit_1', 'limit_2', 'limit_3', 'limit_4', 'limit_5', 'limit_6', 'number', 'pedidoapp_enabled',
  'pix_enabled', 'pix_max', 'pix_min', 'pix_tax', 'pix_tax_format', 'recarga_max_bol_v', 'recarga_max_cre_v', 'recarga_min_bol_v', 'recarga_min_cre_v', 'recargaboleto_enabled',
  'recargacartao_enabled', 'slip_enabled', 'slip_tax', 'slip_tax_format',
];

describe('GET /cards/:id', () => {
  it('answers every field of the card in the forms the app reads, and nothing private', async () => {
    // The limits run Monday to Saturday at positions 0 to 5, with the week at position 6. The
    // answer numbers the days from 1, so position 0 (1000) comes out as limit_1: 10, and limit is
    // the one that applies today.
    const card = await myCard({ bearer: 'Estudante Teste', balance: 123456, limits: [1000, 2550, 3000, 4000, 5000, 6000, 20000] });
    const answer = await server.call('GET', `/cards/${card.id}`, { token: guardian.token });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['card']);
    expect(answer.body.card).toEqual({
      cielo_enabled: true,
      slip_enabled: true,
      pedidoapp_enabled: true,
      recargacartao_enabled: true,
      recargaboleto_enabled: false,
      cardapio_enabled: false,
      e_rede_enabled: false,
      slip_tax: 3.5,
      slip_tax_format: '3,50',
      balance: 1234.56,
      balanceformat: '1.234,56',
      guardian_id: guardian.id,
      inactive: false,
      blocked: false,
      recarga_min_cre_v: 10,
      recarga_max_cre_v: 500,
      recarga_min_bol_v: 20,
      recarga_max_bol_v: 1234.56,
      pix_enabled: false,
      pix_min: 5,
      pix_max: 500,
      pix_tax: 0,
      pix_tax_format: '0,00',
      // The test clock stands on a Tuesday.
      limit: 25.5,
      limit_1: 10,
      limit_2: 25.5,
      limit_3: 30,
      limit_4: 40,
      limit_5: 50,
      limit_6: 60,
      id: card.id,
      number: card.number.replace(/(\d{4})(?=\d)/g, '$1 '),
      bearer: 'Estudante Teste',
    });
    // Searches the whole text, so a private name or hash would be found at any depth, in a key or
    // in a value.
    expect(answer.text).not.toMatch(/scrypt|pin_hash|token_version/);
  });

  // Months count from 0 in Date.UTC, so 2 is March. In the first row 03:30 UTC is 00:30 on Monday
  // in São Paulo, which takes position 0 (10), but 23:30 on Sunday in Manaus, where Sunday falls
  // to the week limit (70). In the second row it is Saturday in both places, though Sunday in UTC.
  it.each([
    ['Monday just after midnight in São Paulo, still Sunday in UTC-4', Date.UTC(2026, 2, 16, 3, 30), 10, 70],
    ['Saturday night in São Paulo, Sunday in UTC', Date.UTC(2026, 2, 15, 2, 0), 60, 60],
    ['Sunday noon: the week limit', Date.UTC(2026, 2, 15, 15, 0), 70, 70],
  ])('takes today in the cafeteria time zone: %s', async (_, at, saoPaulo, manaus) => {
    const limits = [1000, 2000, 3000, 4000, 5000, 6000, 7000];
    const west = await addCafeteria(server, { time_zone: 'America/Manaus' });
    const here = await myCard({ limits });
    const there = await myCard({ limits, cafeteria: west.id });
    const saved = server.clock.t;
    server.clock.t = at;
    try {
      // Issued after the clock has moved, so that the token is valid at the time under test; the
      // one from the setup belongs to the earlier time.
      const token = await server.app.ctx.tokens.issue('guardian', guardian.id, 0);
      expect((await server.call('GET', `/cards/${here.id}`, { token })).body.card.limit).toBe(saoPaulo);
      expect((await server.call('GET', `/cards/${there.id}`, { token })).body.card.limit).toBe(manaus);
    } finally {
      // In a finally, as a failed expectation would otherwise leave the later tests on the wrong
      // day.
      server.clock.t = saved;
    }
  });
});

describe('the card read of the card routes', () => {
  const load = () => (id: number) => cardWithCafeteria(server.app.ctx.db, id);

  it('gives the card row as stored and its cafeteria', async () => {
    const card = await myCard({ balance: 4321, limits: [1, 2, 3, 4, 5, 6, 7] });
    const found = await load()(card.id);
    // The store gives the bare row, with cents and 0 or 1 for flags; the conversion to reais and
    // booleans happens later.
    expect(found?.row).toEqual(await cardRow(server, card.id));
    // The read leaves out the cafeteria's name, and the exact comparison would also fail if it
    // brought along an id.
    const { name: _, ...settings } = CAFETERIA;
    expect(found?.cafeteria).toEqual(settings);
  });

  it('sees a card only as committed while a transaction is changing it', async () => {
    const card = await myCard({ balance: 1000 });
    const read = load();
    let pending: ReturnType<typeof read> | undefined;
    const change = server.app.ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('cards').set({ balance: 5 }).where('id', '=', card.id).execute();
      // Goes through the plain database handle and not through trx, so it is an outside reader. It
      // is started but not awaited here: waiting for it inside the transaction could block both,
      // if the read itself has to wait for the transaction to end.
      pending = read(card.id);
      // An error thrown from the callback makes Kysely roll the transaction back, so the balance
      // of 5 is never committed.
      throw new Error('rolled back');
    });
    await expect(change).rejects.toThrow('rolled back');
    // A read that had seen the open transaction would give 5. Had the read never started, this
    // would be undefined and fail too.
    expect((await pending)?.row.balance).toBe(1000);
  });

  it('gives a guardian its cards in id order, each with its own cafeteria, and no one else’s', async () => {
    const fresh = await register(server, { cpf: cpf('135792468'), email: 'lista@example.com' });
    const west = await addCafeteria(server, { time_zone: 'America/Manaus', cielo_enabled: 0 });
    const first = await addCard(server, { cafeteria: west.id, number: nextNumber(), guardian: fresh.id, balance: 70 });
    // Another guardian's card between the two, so that a read missing its filter would return
    // three cards.
    await addCard(server, { cafeteria, number: nextNumber(), guardian: other.id });
    const second = await addCard(server, { cafeteria, number: nextNumber(), guardian: fresh.id });
    const found = await guardianCardsWithCafeterias(server.app.ctx.db, fresh.id);
    expect(found.map((c) => c.row)).toEqual([await cardRow(server, first.id), await cardRow(server, second.id)]);
    const { name: _, ...settings } = CAFETERIA;
    // The two cards sit in different cafeterias, so settings paired with the wrong card would show
    // up here.
    expect(found.map((c) => c.cafeteria)).toEqual([{ ...settings, time_zone: 'America/Manaus', cielo_enabled: 0 }, settings]);
    // A guardian without cards, or one that does not exist, gives an empty list and no error.
    expect(await guardianCardsWithCafeterias(server.app.ctx.db, 999999)).toEqual([]);
  });

  it('lists a guardian’s cards only as committed while a transaction is adding one', async () => {
    const fresh = await register(server, { cpf: cpf('246813579'), email: 'pendente@example.com' });
    await addCard(server, { cafeteria, number: nextNumber(), guardian: fresh.id });
    await addCard(server, { cafeteria, number: nextNumber(), guardian: other.id });
    let pending: Promise<unknown[]> | undefined;
    const change = server.app.ctx.db.transaction().execute(async (trx) => {
      // Hands all of the other guardian's cards to the new one, at least the one added just above,
      // so an uncommitted view would list more than one card.
      await trx.updateTable('cards').set({ guardian_id: fresh.id }).where('guardian_id', '=', other.id).execute();
      pending = guardianCardsWithCafeterias(server.app.ctx.db, fresh.id);
      throw new Error('rolled back');
    });
    await expect(change).rejects.toThrow('rolled back');
    expect(await pending).toHaveLength(1);
  });
});

describe('GET /cards', () => {
  it('gives the guardian its own cards as JSON text, each as GET /cards/:id answers it', async () => {
    const fresh = await register(server, { cpf: cpf('777888999'), email: 'tres@example.com' });
    const empty = await server.call('GET', '/cards', { token: fresh.token });
    // No cards is the text '[]', not a missing field or null, so the client can parse it in the
    // same way.
    expect(empty).toMatchObject({ status: 200, body: { cards: '[]' } });

    const first = await addCard(server, { cafeteria, number: nextNumber(), guardian: fresh.id, balance: 500 });
    const second = await addCard(server, { cafeteria, number: nextNumber(), guardian: fresh.id, blocked: true });
    await addCard(server, { cafeteria, number: nextNumber(), guardian: other.id });
    const answer = await server.call('GET', '/cards', { token: fresh.token });
    expect(Object.keys(answer.body)).toEqual(['cards']);
    expect(typeof answer.body.cards).toBe('string');
    const cards = JSON.parse(answer.body.cards);
    expect(cards.map((c: { id: number }) => c.id)).toEqual([first.id, second.id]);
    // Keeps the list and the single read in step: a field added to or formatted in only one of
    // them fails here.
    for (const card of cards) {
      expect(Object.keys(card).sort()).toEqual(CARD_FIELDS);
      expect(card).toEqual((await server.call('GET', `/cards/${card.id}`, { token: fresh.token })).body.card);
    }
    expect(cards[1].blocked).toBe(true);
  });
});

describe('POST /cards/authenticate', () => {
  it('signs a student in with the number as typed, blanks included, and the token reads that card', async () => {
    // Blocked on purpose: a block does not stop the student from signing in and reading the card.
    const card = await myCard({ pin: '9090', balance: 1050, blocked: true });
    // Puts a blank after every four digits but not at the end, the same form in which the answer
    // shows the number.
    const spaced = card.number.replace(/(\d{4})(?=\d)/g, '$1 ');
    const answer = await server.call('POST', '/cards/authenticate', { body: { card: spaced, password: '9090' } });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body).sort()).toEqual(['auth_token', 'card', 'device_token']);
    expect(Object.keys(answer.body.card).sort()).toEqual(CARD_FIELDS);
    expect(answer.body.card).toMatchObject({ id: card.id, number: spaced, balance: 10.5, balanceformat: '10,50', blocked: true });
    const own = await server.call('GET', `/cards/${card.id}`, { token: answer.body.auth_token });
    expect(own.body.card).toEqual(answer.body.card);
  });

  // The PIN is checked before the card's state, so only someone who knows the PIN is told that the
  // card is deactivated. A number that fails its check digit, or is no number, answers just like
  // one that was never issued.
  it.each([
    ['a wrong PIN', 'active', '0000', 401, 'password', 'Senha incorreta.'],
    ['a deactivated card with its PIN', 'inactive', '5151', 403, 'inactive', 'Cartão desativado.'],
    ['a deactivated card with a wrong PIN, which learns nothing of its state', 'inactive', '0000', 401, 'password', 'Senha incorreta.'],
    ['an unknown number', 'unknown', '5151', 404, 'card', 'Cartão não encontrado.'],
    ['a number failing its check digit', 'misdigit', '5151', 404, 'card', 'Cartão não encontrado.'],
    ['text that is no number', 'text', '5151', 404, 'card', 'Cartão não encontrado.'],
  ])('refuses %s with the error the app reads', async (_, kind, password, status, error, msg) => {
    const card = await myCard({ pin: '5151', inactive: kind === 'inactive' });
    // All variants are built and one is picked by kind. The check digit is raised by one modulo
    // 10, so a 9 becomes 0 and the number keeps its length. The unknown number passes its check
    // digit but lies far above what the serial reaches here.
    const number = {
      active: card.number,
      inactive: card.number,
      unknown: cardNumber('607199999999999'),
      misdigit: card.number.slice(0, 15) + ((Number(card.number[15]) + 1) % 10),
      text: 'meu cartão',
    }[kind]!;
    const answer = await server.call('POST', '/cards/authenticate', { body: { card: number, password } });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error, msg });
  });
});

describe('block, unlock and deactivate', () => {
  it('answer the changed card; blocking twice changes nothing more', async () => {
    const card = await myCard();
    const path = `/cards/${card.id}`;
    const blocked = await server.call('POST', `${path}/block`, { token: guardian.token });
    expect(blocked.status).toBe(200);
    expect(Object.keys(blocked.body.card).sort()).toEqual(CARD_FIELDS);
    expect(blocked.body.card).toMatchObject({ id: card.id, blocked: true, inactive: false });
    // A second block is answered with the card as usual, unlike a second deactivation, which is
    // refused.
    expect((await server.call('POST', `${path}/block`, { token: guardian.token })).body.card.blocked).toBe(true);
    const unlocked = await server.call('POST', `${path}/unlock`, { token: guardian.token });
    expect(unlocked.body.card).toMatchObject({ blocked: false, inactive: false });
    expect((await cardRow(server, card.id)).blocked).toBe(0);
  });

  it('deactivation is final: nothing changes the card afterwards', async () => {
    const card = await myCard({ blocked: true, pin: '2222' });
    const path = `/cards/${card.id}`;
    const done = await server.call('POST', `${path}/deactivate`, { token: guardian.token });
    expect(done.status).toBe(200);
    expect(done.body.card).toMatchObject({ inactive: true, blocked: true });
    const before = await cardRow(server, card.id);

    // Each attempt is one that an active card would accept, so the 409 can come only from the
    // deactivation. Deactivating again is refused as well.
    const attempts: [string, unknown?][] = [
      ['/unlock'],
      ['/block'],
      ['/deactivate'],
      ['/limits', { limits: [1, 1, 1, 1, 1, 1, 1] }],
      ['/reset_password', { password: '3333' }],
    ];
    for (const [suffix, body] of attempts) {
      const answer = await server.call('POST', path + suffix, { token: guardian.token, body });
      // The suffix is passed as the message, so a failure names the route in the loop that caused
      // it.
      expect(answer.status, suffix).toBe(409);
      expect(answer.body).toEqual({ error: 'inactive', msg: 'Este cartão foi desativado definitivamente e não pode mais ser alterado.' });
    }
    // Compares the entire row, so a refused PIN or limit that was stored anyway would be seen.
    expect(await cardRow(server, card.id)).toEqual(before);
    // Still readable, for its statement.
    expect((await server.call('GET', path, { token: guardian.token })).body.card.inactive).toBe(true);
  });

  it('a deactivation racing an unblock is not undone by it', async () => {
    // Which request gets ahead can differ from round to round, so one pass would show little. Each
    // round needs a new card, as deactivation cannot be taken back.
    for (let round = 0; round < 5; round++) {
      const card = await myCard({ blocked: true });
      const path = `/cards/${card.id}`;
      await Promise.all([
        server.call('POST', `${path}/unlock`, { token: guardian.token }),
        server.call('POST', `${path}/deactivate`, { token: guardian.token }),
      ]);
      // Must hold whichever request is served first. An unlock that checked the card before the
      // deactivation and wrote after it would leave blocked at 0.
      expect(await cardRow(server, card.id)).toMatchObject({ inactive: 1, blocked: 1 });
    }
  });
});

describe('limits', () => {
  it('reads seven amounts in reais as a bare list, and takes numbers and numeric texts', async () => {
    const card = await myCard({ limits: [2500, 2500, 2500, 2500, 2500, 0, 10000] });
    const path = `/cards/${card.id}/limits`;
    const read = await server.call('GET', path, { token: guardian.token });
    expect(read).toMatchObject({ status: 200, body: [25, 25, 25, 25, 25, 0, 100] });

    // Mixes numbers with texts that use a decimal comma or point: '12,50' is stored as 1250 and
    // '7.5' as 750. Zero is a valid limit, as a number and as text.
    const written = await server.call('POST', path, { token: guardian.token, body: { limits: [10, '12,50', '7.5', 0, '0', 15.25, '30'] } });
    expect(written.status).toBe(200);
    expect(written.body).toEqual([10, 12.5, 7.5, 0, 0, 15.25, 30]);
    expect((await server.call('GET', path, { token: guardian.token })).body).toEqual(written.body);
    // The row counts from limit_0, so its limit_5 (1525) is the Saturday that the card answer
    // calls limit_6.
    expect(await cardRow(server, card.id)).toMatchObject({ limit_0: 1000, limit_1: 1250, limit_2: 750, limit_3: 0, limit_4: 0, limit_5: 1525, limit_6: 3000 });
    // The card answer follows: Tuesday is position 1.
    expect((await server.call('GET', `/cards/${card.id}`, { token: guardian.token })).body.card).toMatchObject({ limit: 12.5, limit_1: 10, limit_6: 15.25 });
  });

  it('appends the week as 0 to a list of the six days', async () => {
    // The week starts at 9900 so that the 0 must really be written; keeping the old value would
    // show.
    const card = await myCard({ limits: [0, 0, 0, 0, 0, 0, 9900] });
    const answer = await server.call('POST', `/cards/${card.id}/limits`, { token: guardian.token, body: { limits: [5, 5, 5, 5, 5, 5] } });
    expect(answer.body).toEqual([5, 5, 5, 5, 5, 5, 0]);
    expect((await cardRow(server, card.id)).limit_6).toBe(0);
  });
});

describe('POST /cards/:id/reset_password', () => {
  it('sets the PIN the student signs in with, and ends the student sessions of the old one', async () => {
    const card = await myCard({ pin: '1111' });
    // Taken before the reset, since the test needs a session that was valid under the old PIN.
    const earlier = await studentToken(server, card.number, '1111');
    const answer = await server.call('POST', `/cards/${card.id}/reset_password`, { token: guardian.token, body: { password: '8080' } });
    expect(answer.status).toBe(200);
    expect(answer.body.card).toMatchObject({ id: card.id, blocked: false });
    expect(Object.keys(answer.body.card).sort()).toEqual(CARD_FIELDS);

    // The old token has not run out by the clock; it is the PIN reset that ends it.
    expect((await server.call('GET', `/cards/${card.id}`, { token: earlier })).status).toBe(401);
    expect((await server.call('POST', '/cards/authenticate', { body: { card: card.number, password: '1111' } })).body.error).toBe('password');
    const fresh = await studentToken(server, card.number, '8080');
    expect((await server.call('GET', `/cards/${card.id}`, { token: fresh })).status).toBe(200);
    // The guardian's own session is not the card's.
    expect((await server.call('GET', `/cards/${card.id}`, { token: guardian.token })).status).toBe(200);
  });

  // Printed with %j so that the empty text is visible in the test's name.
  it.each(['123', '12345', '12a4', ''])('refuses %j with a msg the screen shows', async (password) => {
    const card = await myCard({ pin: '1111' });
    const answer = await server.call('POST', `/cards/${card.id}/reset_password`, { token: guardian.token, body: { password } });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'pin_invalid', msg: 'A senha deve ter exatamente 4 dígitos.' });
    // The hash must be the one the card was created with: a refused PIN leaves the old one
    // working.
    expect((await cardRow(server, card.id)).pin_hash).toBe(card.pin_hash);
  });
});

describe('POST /cards/associate', () => {
  it('links a card that has no guardian yet, once', async () => {
    const fresh = await register(server, { cpf: cpf('123456789'), email: 'quatro@example.com' });
    const card = await addCard(server, { cafeteria, number: nextNumber(), balance: 700 });
    const answer = await server.call('POST', '/cards/associate', { token: fresh.token, body: { card_number: card.number } });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body.card).sort()).toEqual(CARD_FIELDS);
    expect(answer.body.card).toMatchObject({ id: card.id, guardian_id: fresh.id, balance: 7, balanceformat: '7,00' });
    expect(JSON.parse((await server.call('GET', '/cards', { token: fresh.token })).body.cards)).toHaveLength(1);

    // The owner is told that the card is already linked, while another guardian gets the 404 of a
    // card that does not exist.
    const again = await server.call('POST', '/cards/associate', { token: fresh.token, body: { card_number: card.number } });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'card_linked', msg: 'Este cartão já está vinculado à sua conta.' });
    const stolen = await server.call('POST', '/cards/associate', { token: other.token, body: { card_number: card.number } });
    expect(stolen.status).toBe(404);
    expect((await cardRow(server, card.id)).guardian_id).toBe(fresh.id);
  });

  it('answers another guardian’s card exactly as an unknown number', async () => {
    const theirs = await addCard(server, { cafeteria, number: nextNumber(), guardian: other.id });
    const linked = await server.call('POST', '/cards/associate', { token: guardian.token, body: { card_number: theirs.number } });
    // Has a valid check digit but belongs to no card, so it gets as far as the lookup, as the
    // linked card does.
    const unknown = await server.call('POST', '/cards/associate', { token: guardian.token, body: { card_number: cardNumber('607188888888888') } });
    expect(linked.status).toBe(404);
    expect(linked.body).toEqual(unknown.body);
  });

  it('refuses a deactivated card', async () => {
    const card = await addCard(server, { cafeteria, number: nextNumber(), inactive: true });
    const answer = await server.call('POST', '/cards/associate', { token: guardian.token, body: { card_number: card.number } });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toBe('inactive');
    // Refused before the link is written: the card still has no guardian.
    expect((await cardRow(server, card.id)).guardian_id).toBeNull();
  });

  it('lets only one of two guardians linking at once have the card', async () => {
    const card = await addCard(server, { cafeteria, number: nextNumber() });
    // Both requests are under way together, so both may find the card free. The link therefore has
    // to be decided by the write, not by an earlier look.
    const answers = await Promise.all(
      [guardian, other].map((g) => server.call('POST', '/cards/associate', { token: g.token, body: { card_number: card.number } })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 404]);
    const winner = answers.find((a) => a.status === 200)!.body.card.guardian_id;
    // The guardian named in the successful answer must be the one in the row; otherwise the first
    // link was overwritten after it had been confirmed.
    expect((await cardRow(server, card.id)).guardian_id).toBe(winner);
  });
});

describe('a card read again before anything is written', () => {
  // Writes of the card and of its cafeteria, alone and in a transaction.
  it.each<[string, (card: Card) => Promise<unknown>, (answer: Record<string, unknown>) => unknown]>([
    ['its balance', (card) => server.app.ctx.db.updateTable('cards').set({ balance: 777 }).where('id', '=', card.id).execute(), (a) => a.balance],
    [
      'its holder, in a transaction',
      (card) => server.app.ctx.db.transaction().execute((trx) => trx.updateTable('cards').set({ bearer: 'Outro Nome' }).where('id', '=', card.id).execute()),
      (a) => a.bearer,
    ],
    ["its cafeteria's setting", () => server.app.ctx.db.updateTable('cafeterias').set({ pix_enabled: 0 }).where('id', '=', cafeteria).execute(), (a) => a.pix_enabled],
  ])('shows what %s became at once', async (_, write, field) => {
    const card = await myCard({ balance: 1000 });
    const read = async () => {
      const one = (await server.call('GET', `/cards/${card.id}`, { token: guardian.token })).body.card;
      // The shared guardian has collected cards from the earlier tests, so this one is looked up
      // by id and not by position.
      const listed = (JSON.parse((await server.call('GET', '/cards', { token: guardian.token })).body.cards) as { id: number }[]).find((c) => c.id === card.id)!;
      return [field(one), field(listed)];
    };
    const before = await read();
    // The second read comes before the write so that an answer kept from the first would be in use
    // by then, and would show below if it outlived the write.
    expect(await read()).toEqual(before);
    try {
      await write(card);
      const after = await read();
      expect(after[0]).not.toEqual(before[0]);
      // The list and the single card must both follow the write, not just one of them.
      expect(after[1]).toEqual(after[0]);
    } finally {
      // Runs after every row, so pix_enabled is 1 when the cafeteria row begins and its write of 0
      // is a visible change.
      await server.app.ctx.db.updateTable('cafeterias').set({ pix_enabled: 1 }).where('id', '=', cafeteria).execute();
    }
  });
});

describe('a card read kept across midnight', () => {
  it("answers the new day's limit with nothing written between", async () => {
    const card = await myCard({ limits: [1000, 2000, 3000, 4000, 5000, 6000, 7000] });
    const saved = server.clock.t;
    try {
      const limits = async () => {
        // Issued at each call by the clock as it then stands, so that moving the time does not end
        // the session.
        const token = await server.app.ctx.tokens.issue('guardian', guardian.id, 0);
        const one = (await server.call('GET', `/cards/${card.id}`, { token })).body.card.limit;
        const listed = (JSON.parse((await server.call('GET', '/cards', { token })).body.cards) as { id: number; limit: number }[]).find((c) => c.id === card.id)!.limit;
        return [one, listed];
      };
      // Sunday 23:59 in São Paulo, then Monday 00:01.
      server.clock.t = Date.UTC(2026, 2, 16, 2, 59);
      expect(await limits()).toEqual([70, 70]);
      // Asked twice on the same day, so that an answer kept for reuse would already exist when
      // midnight passes.
      expect(await limits()).toEqual([70, 70]);
      server.clock.t = Date.UTC(2026, 2, 16, 3, 1);
      // Two minutes later it is Monday: the limit goes from the week's 7000 to Monday's 1000. As
      // no write happened, an answer kept until the next change would still say 70.
      expect(await limits()).toEqual([10, 10]);
    } finally {
      // The clock belongs to the shared server, so it goes back even when an expectation fails.
      server.clock.t = saved;
    }
  });
});
