/*
 * Checks that guessing from one address is throttled even when the guesser also signs in correctly
 * with an account of their own. The same two tests run for guardians and for students, each kind
 * supplying a right sign-in and a guess at a numbered account. A fresh server for each test keeps
 * the counts from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADDRESS_POLICY } from '../../src/throttle/sign-in-lock.js';
import { addCafeteria, addCard, cardNumber } from '../support/cards-fixture.js';
import { cpf, punctuated, register, startServer, type Answer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeEach(async () => {
  // Addresses come from X-Forwarded-For here, so one test can play several clients.
  server = await startServer({ config: { trustProxy: 1 } });
});
afterEach(async () => {
  await server.close();
});

const ADDRESS = '10.7.0.1';
const LIMIT = ADDRESS_POLICY.limit;

interface SignIn {
  /** A right sign-in of an account of the guesser's own. */
  right(from: string): Promise<Answer>;
  /** A guess at the n-th account, which does not exist. */
  guess(n: number): Promise<Answer>;
}

/**
 * Each setUp is called inside a test, since the server it registers accounts on exists only from
 * beforeEach on.
 */
const kinds: { name: string; setUp(): Promise<SignIn> }[] = [
  {
    name: 'guardian',
    async setUp() {
      const own = await register(server, { cpf: cpf('700800900'), password: '5555', password_confirmation: '5555' });
      const call = (digits: string, password: string, from: string) =>
        server.call('POST', '/user/authenticate', { body: { cpf: punctuated(digits), password }, headers: { 'x-forwarded-for': from } });
      // Each n gives another CPF, so no single account collects the failures and the address is
      // what gets locked.
      return { right: (from) => call(own.cpf, '5555', from), guess: (n) => call(cpf(String(600000000 + n)), '1234', ADDRESS) };
    },
  },
  {
    name: 'student',
    async setUp() {
      const own = await addCard(server, { cafeteria: (await addCafeteria(server)).id, number: cardNumber('607170000000001'), pin: '7777' });
      const call = (card: string, password: string, from: string) =>
        server.call('POST', '/cards/authenticate', { body: { card, password }, headers: { 'x-forwarded-for': from } });
      return { right: (from) => call(own.number, '7777', from), guess: (n) => call(cardNumber(String(607180000000000 + n)), '1234', ADDRESS) };
    },
  },
];

describe.each(kinds)('the address throttle of the $name sign-in', ({ setUp }) => {
  it('is not lifted by a right sign-in: it gives back one attempt, not the count', async () => {
    const signIn = await setUp();
    // Stops one short of the limit, so the address is still open for the right sign-in that
    // follows.
    for (let n = 0; n < LIMIT - 1; n++) expect((await signIn.guess(n)).status).not.toBe(429);
    expect((await signIn.right(ADDRESS)).status).toBe(200);
    const after = [];
    for (let n = LIMIT; n < LIMIT + 3; n++) after.push((await signIn.guess(n)).status);
    expect(after.indexOf(429)).toBeGreaterThanOrEqual(0);
    // At most one of the later guesses may still be judged before the lock. Had the right sign-in
    // cleared the count, all three would pass and indexOf would give -1, which the check above
    // rules out.
    expect(after.indexOf(429)).toBeLessThanOrEqual(1);
    // Locked for the guesser's own account too, and for that address alone.
    expect((await signIn.right(ADDRESS)).status).toBe(429);
    // The same account gets in from another address, so the lock is on the address and not on the
    // account.
    expect((await signIn.right('10.7.0.2')).status).toBe(200);
  });

  it('lets no more guesses through when a right sign-in comes between every few of them', async () => {
    const signIn = await setUp();
    let judged = 0;
    for (let n = 0; n < 3 * LIMIT; n++) {
      // Three guesses, then a right sign-in, and so on. Over 3 × LIMIT turns that is more than
      // twice LIMIT guesses, far more than may be judged.
      if (n % 4 === 3) {
        if ((await signIn.right(ADDRESS)).status === 429) break;
        continue;
      }
      if ((await signIn.guess(n)).status === 429) break;
      judged += 1;
    }
    // Only guesses that got past the throttle are counted, so right sign-ins must not have bought
    // any extra ones.
    expect(judged).toBeLessThanOrEqual(LIMIT);
    expect((await signIn.guess(9999)).status).toBe(429);
  });
});
