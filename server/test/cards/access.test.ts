/*
 * Checks who is let through on the card routes and who is turned away, and that a refusal leaves
 * the data as it was. One server is filled once; the tests then pick a token by caller name and a
 * card by label from two shared maps. A table of refusals is multiplied by the routes it covers,
 * giving one test per caller, card and route. The tests that expect success only read, so the
 * shared cards keep their first state and the tests do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Card } from '../../src/db/schema.js';
import { addCafeteria, addCard, cardNumber, studentToken } from '../support/cards-fixture.js';
import { cpf, register, snapshot, startServer, type TestServer } from '../helpers.js';

/**
 * Who may do what with which card. Guardian A owns cards A1 and A2, guardian B owns B1, U is linked to no
 * one; "student A1" holds the token of card A1's own sign-in.
 */
let server: TestServer;
/**
 * Keyed by the names used in the tables. A name without an entry, such as 'nobody', gives
 * undefined, so that call goes out without a token.
 */
const tokens: Record<string, string> = {};
const cards: Record<string, Card> = {};

beforeAll(async () => {
  server = await startServer();
  const guardianA = await register(server, { cpf: cpf('135792468') });
  const guardianB = await register(server, { cpf: cpf('246813579'), email: 'outro@example.com' });
  const cafeteria = (await addCafeteria(server)).id;
  cards.A1 = await addCard(server, { cafeteria, number: cardNumber('607110000000001'), guardian: guardianA.id, pin: '1111' });
  cards.A2 = await addCard(server, { cafeteria, number: cardNumber('607110000000002'), guardian: guardianA.id });
  cards.B1 = await addCard(server, { cafeteria, number: cardNumber('607110000000003'), guardian: guardianB.id });
  cards.U = await addCard(server, { cafeteria, number: cardNumber('607110000000004') });
  tokens.guardianA = guardianA.token;
  tokens.guardianB = guardianB.token;
  // Needs card A1 in place with its PIN, since the token comes from a sign-in with that number and
  // PIN.
  tokens['student A1'] = await studentToken(server, cards.A1.number, '1111');
});
afterAll(async () => {
  await server.close();
});

type Route = [method: string, suffix: string, body?: unknown];
const READS: Route[] = [
  ['GET', ''],
  ['GET', '/limits'],
];
/**
 * Bodies here are well formed, so a refusal comes from the caller and not from the input.
 */
const WRITES: Route[] = [
  ['POST', '/block'],
  ['POST', '/unlock'],
  ['POST', '/deactivate'],
  ['POST', '/limits', { limits: [1, 2, 3, 4, 5, 6, 7] }],
  ['POST', '/reset_password', { password: '4444' }],
];

interface Case {
  who: string;
  card: string;
  routes: Route[];
  status: number;
  error: string;
}

/**
 * The student gets 'role' on B1 as well as on A1: on the writing routes the kind of account
 * decides before ownership is looked at. On reads a student is allowed in principle, so a foreign
 * card gives 'not_yours' instead.
 */
const refusals: Case[] = [
  { who: 'guardianB', card: 'A1', routes: [...READS, ...WRITES], status: 403, error: 'not_yours' },
  { who: 'guardianA', card: 'U', routes: [...READS, ...WRITES], status: 403, error: 'not_yours' },
  { who: 'student A1', card: 'A2', routes: READS, status: 403, error: 'not_yours' },
  { who: 'student A1', card: 'A1', routes: WRITES, status: 403, error: 'role' },
  { who: 'student A1', card: 'B1', routes: WRITES, status: 403, error: 'role' },
  { who: 'nobody', card: 'A1', routes: [...READS, ...WRITES], status: 401, error: 'token' },
];

/**
 * Compared whole with the answer, so a changed wording or an additional field in the body fails
 * the test.
 */
const REFUSAL_TEXTS: Record<string, string> = {
  not_yours: 'Este cartão não pertence à sua conta.',
  role: 'Este acesso não é permitido para a sua conta.',
  token: 'Sessão inválida ou expirada. Entre novamente.',
};

/**
 * One entry per route of each case: 7 + 7 + 2 + 5 + 5 + 7 = 33 tests.
 */
const expanded = refusals.flatMap((c) => c.routes.map(([method, suffix, body]) => ({ ...c, method, suffix, body })));

describe('card routes refuse whoever does not own the card', () => {
  it.each(expanded)('$who: $method /cards/$card$suffix is $status $error', async ({ who, card, method, suffix, body, status, error }) => {
    const before = await snapshot(server);
    const answer = await server.call(method, `/cards/${cards[card].id}${suffix}`, { token: tokens[who], body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error, msg: REFUSAL_TEXTS[error] });
    expect(await snapshot(server)).toBe(before);
  });

  // Card U has no guardian and could be linked, so the 403 here is due to the student token alone.
  it.each([
    ['GET', '/cards', undefined],
    ['POST', '/cards/associate', { card_number: cardNumber('607110000000004') }],
  ])('a student token cannot use the guardian route %s %s', async (method, path, body) => {
    const before = await snapshot(server);
    const answer = await server.call(method, path, { token: tokens['student A1'], body });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe('role');
    expect(await snapshot(server)).toBe(before);
  });

  // A missing card is told apart from a foreign one, which answers 403 'not_yours'.
  it('an unknown card id is 404 for anyone signed in', async () => {
    const answer = await server.call('GET', '/cards/999999', { token: tokens.guardianA });
    expect(answer).toMatchObject({ status: 404, body: { error: 'card' } });
  });
});

describe('card routes let the owner in', () => {
  it.each([
    ['guardianA', 'A1'],
    ['guardianA', 'A2'],
    ['guardianB', 'B1'],
    ['student A1', 'A1'],
  ])('%s reads card %s and its limits', async (who, card) => {
    const id = cards[card].id;
    const read = await server.call('GET', `/cards/${id}`, { token: tokens[who] });
    expect(read.status).toBe(200);
    expect(read.body.card.id).toBe(id);
    expect((await server.call('GET', `/cards/${id}/limits`, { token: tokens[who] })).status).toBe(200);
  });

  it('the guardian list holds only the guardian’s own cards', async () => {
    // The list arrives as JSON text inside the JSON body, hence the second parse. The comparison
    // is ordered: A1 was added before A2.
    const ids = (who: string) => server.call('GET', '/cards', { token: tokens[who] }).then((a) => JSON.parse(a.body.cards).map((c: Card) => c.id));
    expect(await ids('guardianA')).toEqual([cards.A1.id, cards.A2.id]);
    expect(await ids('guardianB')).toEqual([cards.B1.id]);
  });
});
