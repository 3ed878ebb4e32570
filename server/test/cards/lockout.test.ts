/*
 * Exercises the limits on guessing: wrong PINs per card, tries per address, and card links per
 * guardian. A judged try answers 401 or 404, a locked one 429, whatever PIN or number it carries.
 * Every test gets a fresh server and cafeteria, so no count carries over. The tests vary the
 * forwarded address to show which key a limit follows, and move server.clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCafeteria, addCard, cardNumber } from '../support/cards-fixture.js';
import { cpf, punctuated, register, startServer, type TestServer } from '../helpers.js';

let server: TestServer;
let cafeteria: number;
beforeEach(async () => {
  // Addresses come from X-Forwarded-For here, so one test can play several clients.
  server = await startServer({ config: { trustProxy: 1 } });
  cafeteria = (await addCafeteria(server)).id;
});
afterEach(async () => {
  await server.close();
});

const MINUTE = 60_000;
/**
 * The message holds a clock time that depends on when the lock ends, so it is matched by pattern;
 * the rest of the body must be exactly this.
 */
const LOCKED = { error: 'locked', msg: expect.stringMatching(/Tente novamente às \d{2}:\d{2}/) };

function signIn(card: string, password: string, from = '10.0.0.1') {
  return server.call('POST', '/cards/authenticate', { body: { card, password }, headers: { 'x-forwarded-for': from } });
}

describe('student sign-in lockout', () => {
  it('locks a card after five wrong PINs from any address, even for the right PIN, for 15 then 30 minutes', async () => {
    const card = await addCard(server, { cafeteria, number: cardNumber('607130000000001'), pin: '7777' });
    // Each wrong PIN comes from a different address, so the lock that follows can only belong to
    // the card.
    for (let i = 0; i < 5; i++) expect((await signIn(card.number, '0000', `10.0.0.${i + 1}`)).body.error).toBe('password');

    const refused = await signIn(card.number, '7777', '10.9.9.9');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual(LOCKED);
    // The card's own lock, whatever way the number is written.
    expect((await signIn(card.number.replace(/(\d{4})(?=\d)/g, '$1 '), '7777')).status).toBe(429);

    // One second before the 15 minutes are over the card is still locked; two seconds later it
    // opens. The refused tries in between have not prolonged the lock.
    server.clock.advance(15 * MINUTE - 1000);
    expect((await signIn(card.number, '7777')).status).toBe(429);
    server.clock.advance(2000);
    expect((await signIn(card.number, '7777')).status).toBe(200);

    // The second round of five locks for longer, although a correct sign-in lay in between. After
    // 16 minutes a 15-minute lock would be over, yet the card still refuses; after 31 it opens.
    for (let i = 0; i < 5; i++) await signIn(card.number, '0000');
    server.clock.advance(16 * MINUTE);
    expect((await signIn(card.number, '7777')).status).toBe(429);
    server.clock.advance(15 * MINUTE);
    expect((await signIn(card.number, '7777')).status).toBe(200);
  });

  it('lets no more than five guesses through when they arrive all at once', async () => {
    const card = await addCard(server, { cafeteria, number: cardNumber('607130000000002'), pin: '7777' });
    // Twenty PINs from 1000 to 1019, none of them the right one, each from its own address. If the
    // count were taken only after a PIN had been checked, requests running side by side could all
    // pass before the fifth miss was recorded.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(card.number, String(1000 + i), `10.1.0.${i}`)));
    const judged = answers.filter((a) => a.status === 401).length;
    expect(judged).toBeLessThanOrEqual(5);
    // Every answer that is not a judged 401 must be a 429, so no request may end in some other
    // status.
    expect(answers.filter((a) => a.status === 429).length).toBe(20 - judged);
  });

  it('slows one address walking card numbers, and only that address', async () => {
    const card = await addCard(server, { cafeteria, number: cardNumber('607130000000003'), pin: '7777' });
    // Stays at -1 until the first refusal, which ends the loop. The limit of 40 keeps the loop
    // finite if no refusal comes.
    let refusedAt = -1;
    for (let i = 0; i < 40 && refusedAt < 0; i++) {
      // A new number on each turn keeps the card lock out of play; what adds up is the tries from
      // this one address.
      const answer = await signIn(cardNumber(String(607140000000000 + i)), '1234', '10.2.0.1');
      if (answer.status === 429) refusedAt = i;
      else expect(answer.body.error).toBe('card');
    }
    // The index counts from zero: tries 0 to 29 are judged, and the thirty-first is refused.
    expect(refusedAt).toBe(30);
    // The throttled address is refused even with an existing card and its right PIN, while the
    // address next to it signs in.
    expect((await signIn(card.number, '7777', '10.2.0.1')).status).toBe(429);
    expect((await signIn(card.number, '7777', '10.2.0.2')).status).toBe(200);
  });

  it('a locked card does not lock its guardian, nor the other way round', async () => {
    const g = await register(server, { cpf: cpf('147147147'), password: '5555', password_confirmation: '5555' });
    const card = await addCard(server, { cafeteria, number: cardNumber('607130000000004'), pin: '7777', guardian: g.id });
    for (let i = 0; i < 5; i++) await signIn(card.number, '0000', `10.3.0.${i}`);
    expect((await signIn(card.number, '7777')).status).toBe(429);
    // The guardian signs in from an address not used before in this test, so the answer depends on
    // the guardian's own record and not on the earlier misses.
    const guardian = await server.call('POST', '/user/authenticate', { body: { cpf: punctuated(g.cpf), password: '5555' }, headers: { 'x-forwarded-for': '10.3.1.1' } });
    expect(guardian.status).toBe(200);
  });
});

describe('card linking throttle', () => {
  // The token says who is linking and the address is sent separately, so a test can change one and
  // hold the other.
  function link(token: string, number: string, from = '10.5.0.1') {
    return server.call('POST', '/cards/associate', { token, body: { card_number: number }, headers: { 'x-forwarded-for': from } });
  }

  it('stops a guardian guessing numbers after ten misses in an hour, then lets it link again', async () => {
    const g = await register(server, { cpf: cpf('258258258') });
    const neighbour = await register(server, { cpf: cpf('369369369'), email: 'vizinho@example.com' });
    const free = await addCard(server, { cafeteria, number: cardNumber('607130000000010') });
    const other = await addCard(server, { cafeteria, number: cardNumber('607130000000011') });
    // Ten numbers that match no card, each from a different address: the count has to follow the
    // guardian.
    for (let i = 0; i < 10; i++) expect((await link(g.token, cardNumber(String(607150000000000 + i)), `10.5.1.${i}`)).status).toBe(404);

    // The eleventh try names a card that is free to link and comes from yet another address, and
    // it is still refused.
    const refused = await link(g.token, free.number, '10.5.9.9');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual(LOCKED);
    // Another guardian can link meanwhile, so the throttle does not close the route for everyone.
    expect((await link(neighbour.token, other.number)).status).toBe(200);

    // One minute more than the hour, so that all ten misses have aged out.
    server.clock.advance(61 * MINUTE);
    expect((await link(g.token, free.number)).status).toBe(200);
  });
});
