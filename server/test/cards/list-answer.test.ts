/*
 * Compares the text that cardListAnswer and cardEnvelopeText produce with what Fastify writes from
 * the CardList and CardEnvelope schemas for the same cards, byte for byte. A bare Fastify instance
 * acts as the reference: card rows reach it as JSON in the x-cards header, pass through
 * cardAnswer, and come back as a response body. The CASES table feeds both the list and the
 * single-card comparison, with the same settings and the same moment on both sides. The last block
 * starts the real server and checks that GET /cards agrees with GET /cards/:id for each card of a
 * guardian.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardAnswer, cardEnvelopeText, cardListAnswer } from '../../src/cards/answer.js';
import { CardEnvelope, CardList } from '../../src/cards/schemas.js';
import type { CafeteriaSettings } from '../../src/db/rows.js';
import type { Card } from '../../src/db/schema.js';
import { addCafeteria, addCard, CAFETERIA, cardNumber } from '../support/cards-fixture.js';
import { cpf, register, startServer, type TestServer } from '../helpers.js';

/**
 * The name is split off and dropped; what remains is used as the settings on both sides of the
 * comparisons.
 */
const { name: _, ...settings } = CAFETERIA;
const cafeteria: CafeteriaSettings = settings;
/**
 * Months count from zero in Date.UTC, so this is 17 March 2026, 15:00 UTC, which is 12:00 in São
 * Paulo.
 */
const NOW = Date.UTC(2026, 2, 17, 15, 0);

/**
 * Builds a complete row, with the id padded to three digits inside the number: id 1 ends the text
 * passed to cardNumber in 001. The change is spread last, so it overrides any default. The seven
 * limits all differ, so texts built from different ones cannot agree by chance.
 */
function card(id: number, change: Partial<Card> = {}): Card {
  return {
    id,
    cafeteria_id: 1,
    number: cardNumber(`607100000000${String(id).padStart(3, '0')}`),
    bearer: 'Estudante Teste',
    pin_hash: 'x',
    token_version: 0,
    guardian_id: 7,
    blocked: 0,
    inactive: 0,
    balance: 123456,
    limit_0: 1000,
    limit_1: 2550,
    limit_2: 3000,
    limit_3: 4000,
    limit_4: 5000,
    limit_5: 6000,
    limit_6: 20000,
    created_at: 0,
    ...change,
  };
}

// The list answer as the route's answer schema writes `{ cards: JSON text of the answers }`.
const serialiser = Fastify();
serialiser.get('/', { schema: { response: { 200: CardList } } }, async (request) => {
  // The rows can travel in a header because inject hands the request over in memory, and
  // JSON.stringify has already escaped line breaks and lone surrogates.
  const cards = JSON.parse(request.headers['x-cards'] as string) as Card[];
  // The answers are stringified here, so the schema sees one string and escapes it a second time.
  // The expected body is therefore JSON inside JSON.
  return { cards: JSON.stringify(cards.map((c) => cardAnswer(c, cafeteria, NOW))) };
});
// A single card's answer as the card route's answer schema writes `{ card }`.
serialiser.get('/one', { schema: { response: { 200: CardEnvelope } } }, async (request) => {
  const card = JSON.parse(request.headers['x-cards'] as string) as Card;
  // Here the answer stays an object, so the schema writes its fields one by one instead of
  // escaping a finished text.
  return { card: cardAnswer(card, cafeteria, NOW) };
});
const serialised = async (cards: Card[]) => (await serialiser.inject({ url: '/', headers: { 'x-cards': JSON.stringify(cards) } })).body;
const serialisedOne = async (card: Card) => (await serialiser.inject({ url: '/one', headers: { 'x-cards': JSON.stringify(card) } })).body;
afterAll(() => serialiser.close());

/**
 * Each row is a title and the cards to write. The names aim at escaping: quotes, backslashes,
 * control characters, and half of a surrogate pair. The long names go past any short path: twenty
 * times six characters plus "fim" in quotes makes 125, and the second card has 6000.
 */
const CASES: [string, Card[]][] = [
  ['no card', []],
  ['one plain card', [card(1)]],
  ['a card without guardian, blocked, inactive, no balance', [card(1), card(2, { guardian_id: null, blocked: 1, inactive: 1, balance: 0 })]],
  ['quotes and backslashes in the name', [card(1, { bearer: 'Ana "Aninha" \\ da Silva' })]],
  ['accents, an emoji and line separators', [card(1, { bearer: 'João Conceição 🍎 \u2028\u2029' })]],
  ['control characters', [card(1, { bearer: 'tab\there\nnew line \u0001\u001f\u007f' })]],
  ['a lone surrogate', [card(1, { bearer: 'meio \ud800 par' })]],
  ['a name longer than the serialiser’s short-text loop', [card(1, { bearer: 'Maria '.repeat(20) + '"fim"' }), card(2, { bearer: 'x'.repeat(6000) })]],
  ['odd amounts', [card(1, { balance: 1, limit_0: 5, limit_6: 99999999 }), card(2, { balance: 10, limit_1: 100 })]],
  ['negative and large amounts', [card(1, { balance: -12345, limit_2: 123456789012 }), card(2, { balance: -5, limit_3: 1000000 })]],
  ['a number that is not digits alone', [card(1, { number: '6071-"4820"\\3917' })]],
];

describe('the card list answer', () => {
  it.each(CASES)('is written byte for byte as the answer schema writes it: %s', async (_, cards) => {
    // Each row travels with its own settings, and NOW is passed in rather than read from the
    // system clock, so both texts describe the same moment.
    const text = cardListAnswer(cards.map((row) => ({ row, cafeteria })), NOW);
    expect(text).toBe(await serialised(cards));
    // Equal bytes could still carry a wrong value, so the text is read back: the outer parse
    // yields the object, the inner one the array held as text in cards.
    expect(JSON.parse(JSON.parse(text).cards)).toEqual(cards.map((c) => cardAnswer(c, cafeteria, NOW)));
  });
});

describe('a single card answer', () => {
  // The empty case is left out because it has no card to compare, and the loop would then assert
  // nothing.
  it.each(CASES.filter(([, cards]) => cards.length > 0))('is written byte for byte as the answer schema writes it: %s', async (_, cards) => {
    for (const c of cards) expect(cardEnvelopeText({ row: c, cafeteria }, NOW)).toBe(await serialisedOne(c));
  });

  // A row names just the settings it changes; the rest come from the fixture. Where a row gives no
  // moment, the default parameter puts in NOW.
  it.each([
    ['every flag off, no tax', { cielo_enabled: 0, slip_enabled: 0, pedidoapp_enabled: 0, cardapio_enabled: 0, recargacartao_enabled: 0, pix_enabled: 0, slip_tax: 0 }],
    ['every flag on, odd bounds', { recargaboleto_enabled: 1, e_rede_enabled: 1, pix_enabled: 1, pix_tax: 5, recharge_min_pix: 1, recharge_max_pix: 1234567 }],
    // Sunday 23:00 in São Paulo, Monday in Tokyo: the week's limit, then Monday's.
    ['Sunday night in São Paulo', {}, Date.UTC(2026, 2, 16, 2, 0)],
    ['the same moment, Monday in Tokyo', { time_zone: 'Asia/Tokyo' }, Date.UTC(2026, 2, 16, 2, 0)],
  ] as [string, Partial<CafeteriaSettings>, number?][])('follows the settings and the day: %s', async (_, change, now = NOW) => {
    const settings = { ...cafeteria, ...change };
    // The shared serialiser is bound to the unchanged settings and to NOW, so each of these cases
    // needs an instance of its own.
    const one = Fastify();
    one.get('/', { schema: { response: { 200: CardEnvelope } } }, async () => ({ card: cardAnswer(card(3), settings, now) }));
    expect(cardEnvelopeText({ row: card(3), cafeteria: settings }, now)).toBe((await one.inject({ url: '/' })).body);
    await one.close();
  });
});

describe('GET /cards on the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('answers JSON with the list as a JSON text, each card as GET /cards/:id answers it, the names as stored', async () => {
    const guardian = await register(server, { cpf: cpf('321654987') });
    // The two cafeterias differ in time zone and slip settings, so a list that applied one
    // cafeteria's settings to both cards would not match the single answers.
    const west = await addCafeteria(server, { time_zone: 'America/Manaus', slip_enabled: 0, slip_tax: 199 });
    const here = await addCafeteria(server);
    const first = await addCard(server, { cafeteria: west.id, number: cardNumber('607155500000001'), guardian: guardian.id, bearer: 'Zé "Zezinho" \\ Conceição 🍎\t\u0001 [1,"x"]' });
    const second = await addCard(server, { cafeteria: here.id, number: cardNumber('607155500000002'), guardian: guardian.id, blocked: true, balance: 990 });
    const answer = await server.call('GET', '/cards', { token: guardian.token });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const one = async (id: number) => (await server.call('GET', `/cards/${id}`, { token: guardian.token })).body.card;
    // JSON.parse keeps the order of the fields, so stringifying the single answers again gives the
    // exact text expected. This pins the order of the fields and also of the cards, first before
    // second.
    expect(answer.text).toBe(JSON.stringify({ cards: JSON.stringify([await one(first.id), await one(second.id)]) }));
    expect((await one(first.id)).bearer).toBe(first.bearer);
  });
});
