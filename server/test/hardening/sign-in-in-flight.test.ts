/*
 * Sends many sign-ins at once for guardians, students and operators, and checks that the limit on
 * wrong PINs holds while earlier checks are still running. PIN verification is slowed by 40 ms so
 * that the attempts overlap. Each kind supplies a function that signs in with a right or a wrong
 * secret, and the same three tests run on it: excess right attempts are put off as busy, wrong
 * ones end in a lock, and abandoned ones expire.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_POLICY } from '../../src/throttle/sign-in-lock.js';
import { addOperator, addSchool, PASSWORD } from '../cashier/fixture.js';
import { cpf, punctuated, register, startServer, type Answer, type TestServer } from '../helpers.js';
import { addCafeteria, addCard, cardNumber } from '../support/cards-fixture.js';

let server: TestServer;
beforeEach(async () => {
  server = await startServer({
    // Each check takes a while, so that attempts sent together are in flight together.
    before: (app) => {
      // The original is kept, bound to its object, before the property is replaced; otherwise the
      // slow version would call itself.
      const verify = app.ctx.pins.verify.bind(app.ctx.pins);
      app.ctx.pins.verify = async (pin, stored) => {
        await new Promise((resolve) => setTimeout(resolve, 40));
        return verify(pin, stored);
      };
    },
  });
});
afterEach(async () => {
  await server.close();
});

/**
 * `setUp` runs inside the test and not while this list is built, because beforeEach has not yet
 * started a server at that point.
 */
const kinds: { name: string; setUp(): Promise<(right: boolean) => Promise<Answer>> }[] = [
  {
    name: 'guardian',
    async setUp() {
      const own = await register(server, { cpf: cpf('300200100'), password: '5555', password_confirmation: '5555' });
      return (right) => server.call('POST', '/user/authenticate', { body: { cpf: punctuated(own.cpf), password: right ? '5555' : '1111' } });
    },
  },
  {
    name: 'student',
    async setUp() {
      const number = cardNumber('607144400000001');
      await addCard(server, { cafeteria: (await addCafeteria(server)).id, number, pin: '7777' });
      return (right) => server.call('POST', '/cards/authenticate', { body: { card: number, password: right ? '7777' : '1111' } });
    },
  },
  {
    name: 'operator',
    async setUp() {
      await addOperator(server, 'caixa.pressa', (await addSchool(server)).cafeteria);
      return (right) => server.call('POST', '/cashier/sign-in', { body: { username: 'caixa.pressa', password: right ? PASSWORD : 'senha-errada-1' } });
    },
  },
];

describe.each(kinds)('the $name sign-in under simultaneous attempts', ({ setUp }) => {
  it('never locks an account for right PINs sent at once: the excess is "busy", not a failure', async () => {
    const signIn = await setUp();
    const answers = await Promise.all(Array.from({ length: 8 }, () => signIn(true)));
    const outcomes = answers.map((a) => (a.status === 200 ? 'in' : `${a.status} ${a.body.error}`));
    expect(outcomes.filter((o) => o !== 'in' && o !== '429 busy'), outcomes.join()).toEqual([]);
    expect(outcomes).toContain('in');
    expect(outcomes).toContain('429 busy');
    // Once the burst is answered no attempt is pending, so the account takes a sign-in again at
    // once.
    expect((await signIn(true)).status).toBe(200);
  });

  it('lets no more wrong PINs be checked than the lock allows, however many come at once', async () => {
    const signIn = await setUp();
    // The second dozen starts after the first is answered: finished checks must not make room for
    // more guesses.
    const answers = [...(await Promise.all(Array.from({ length: 12 }, () => signIn(false)))), ...(await Promise.all(Array.from({ length: 12 }, () => signIn(false))))];
    expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(ACCOUNT_POLICY.limit);
    // A burst may have fewer wrong PINs judged than the limit, the rest being put off. With three
    // judged and a limit of five, two more sent singly bring on the lock.
    for (let i = answers.filter((a) => a.status === 401).length; i < ACCOUNT_POLICY.limit; i++) await signIn(false);
    const right = await signIn(true);
    expect([right.status, right.body.error]).toEqual([429, 'locked']);
  });

  it('forgets an attempt whose process died mid-check, after a while', async () => {
    const signIn = await setUp();
    expect((await signIn(true)).status).toBe(200);
    // Three attempts left pending, as a crash would leave them.
    await server.app.ctx.db.updateTable('sign_in_throttle').set({ pending: 3, pending_until: server.clock.t + 30_000 }).where('key', 'not like', 'address:%').execute();
    // Being put off as busy, and not as locked, shows that pending attempts take up room without
    // counting as failures.
    expect((await signIn(true)).body.error).toBe('busy');
    // The attempts were marked pending for 30 seconds; 31 puts the clock past that, and they no
    // longer hold up the account.
    server.clock.advance(31_000);
    expect((await signIn(true)).status).toBe(200);
  });
});
