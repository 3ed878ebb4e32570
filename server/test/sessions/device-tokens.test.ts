/*
 * Checks that a device which has signed in before can still get in while wrong secrets from
 * elsewhere keep its account locked. Operators, guardians and students are each wrapped in the
 * same `Account` shape, so one set of tests runs against three sign-in routes. A test builds its
 * account, collects device tokens, locks the account with `lockOut`, then compares sign-ins with
 * and without a token. Tokens have to be collected before the lock, because a locked account
 * answers 429 even to the right secret. Two further tests use a guardian alone, for the token's
 * limits as a credential and for PIN recovery.
 */
import { decodeJwt } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperatorCommand } from '../../src/cli/operator-command.js';
import { DEVICE_TOKEN_LIFETIME_SECONDS } from '../../src/domain/token.js';
import { addOperator, addSchool, PASSWORD } from '../cashier/fixture.js';
import { cpf, punctuated, register, startServer, type Answer, type TestServer } from '../helpers.js';
import { addCafeteria, addCard, cardNumber } from '../support/cards-fixture.js';

let server: TestServer;
// The tests lock accounts and move the server's clock far ahead, so each one starts a server
// rather than inheriting that state.
beforeEach(async () => {
  // Addresses come from X-Forwarded-For here, so one test can play several clients.
  server = await startServer({ config: { trustProxy: 1 } });
});
afterEach(async () => {
  await server.close();
});

/**
 * Both the wrong tries and the known device come from here, so the device token is the one thing
 * that tells them apart.
 */
const SHARED = '10.8.0.1';
/**
 * Milliseconds, the unit `server.clock.advance` is given throughout.
 */
const DAY = 86_400_000;

/** One kind of account: a sign-in from an address with an optional device token, and a change of its secret. */
interface Account {
  /**
   * Resolves to the answer whatever its status, as the tests expect 401 and 429 here too.
   */
  signIn(secret: string, from: string, deviceToken?: string): Promise<Answer>;
  /**
   * The secret the account starts with. It goes stale after `changeSecret`, so a test going on
   * from there copies the account with `right` replaced.
   */
  right: string;
  /** What `changeSecret` is called with. */
  changed: string;
  /**
   * Must never produce `right` or `changed`. The PIN kinds give 1000 to 1009 for the ten tries
   * made here, clear of 5555, 7777 and 2468.
   */
  wrong: (n: number) => string;
  /** Another account of the same kind, signed in once from the same device. */
  other(): Promise<{ deviceToken: string }>;
  /**
   * `token` is an access token from a sign-in, not a device token; the guardian kind is the one
   * that uses it.
   */
  changeSecret(token: string, to: string): Promise<void>;
}

/**
 * The table is read while tests are being collected, before a server exists. Each `setUp`
 * therefore reaches for `server` only when a test calls it.
 */
const kinds: { name: string; setUp(): Promise<Account> }[] = [
  {
    name: 'operator',
    async setUp() {
      const school = await addSchool(server);
      await addOperator(server, 'caixa.balcao', school.cafeteria);
      // Takes the account first and the attempt second, so `other` can reuse the same route for a
      // second username.
      const signIn = (username: string) => (password: string, from: string, device_token?: string) =>
        server.call('POST', '/cashier/sign-in', { body: { username, password, device_token }, headers: { 'x-forwarded-for': from } });
      return {
        signIn: signIn('caixa.balcao'),
        right: PASSWORD,
        changed: 'outra-senha-do-caixa',
        wrong: (n) => `senha-errada-${n}`,
        // Has to run before the shared address is locked out: a refused sign-in would leave
        // nothing useful in `device_token`.
        async other() {
          await addOperator(server, 'caixa.fundos', school.cafeteria);
          return { deviceToken: (await signIn('caixa.fundos')(PASSWORD, SHARED)).body.device_token };
        },
        // Runs the operator command inside the test process on the server's own database, PIN
        // hasher and clock. `readPassword` hands over the new password where the command would ask
        // for it, and the account is named by username, so the token goes unused.
        async changeSecret(_token, to) {
          const deps = { db: server.app.ctx.db, pins: server.app.ctx.pins, now: server.clock.now, readPassword: async () => to, out: () => {} };
          await runOperatorCommand(['password', '--username', 'caixa.balcao'], deps);
        },
      };
    },
  },
  {
    name: 'guardian',
    async setUp() {
      const own = await register(server, { cpf: cpf('810820830'), password: '5555', password_confirmation: '5555' });
      const signIn = (digits: string) => (password: string, from: string, device_token?: string) =>
        server.call('POST', '/user/authenticate', { body: { cpf: punctuated(digits), password, device_token }, headers: { 'x-forwarded-for': from } });
      return {
        signIn: signIn(own.cpf),
        right: '5555',
        changed: '2468',
        wrong: (n) => String(1000 + n),
        async other() {
          const other = await register(server, { cpf: cpf('840850860'), email: 'outro@example.com', password: '6666', password_confirmation: '6666' });
          return { deviceToken: (await signIn(other.cpf)('6666', SHARED)).body.device_token };
        },
        // The route changes whichever account the token belongs to. The status is checked here so
        // that a refused change can't surface later as a puzzling token failure.
        async changeSecret(token, to) {
          const answer = await server.call('PATCH', '/user', { token, body: { user: { password: to, password_confirmation: to } } });
          expect(answer.status).toBe(200);
        },
      };
    },
  },
  {
    name: 'student',
    async setUp() {
      const cafeteria = (await addCafeteria(server)).id;
      const g = await register(server, { cpf: cpf('870880890') });
      // The card gets a guardian because the student's PIN is changed through that guardian below.
      const card = await addCard(server, { cafeteria, number: cardNumber('607160000000001'), pin: '7777', guardian: g.id });
      const signIn = (number: string) => (password: string, from: string, device_token?: string) =>
        server.call('POST', '/cards/authenticate', { body: { card: number, password, device_token }, headers: { 'x-forwarded-for': from } });
      return {
        signIn: signIn(card.number),
        right: '7777',
        changed: '2468',
        wrong: (n) => String(1000 + n),
        async other() {
          const other = await addCard(server, { cafeteria, number: cardNumber('607160000000002'), pin: '8888' });
          return { deviceToken: (await signIn(other.number)('8888', SHARED)).body.device_token };
        },
        // The student's token plays no part: the guardian signs in and resets the card's PIN. That
        // sign-in uses an address of its own, away from the one the tests lock.
        async changeSecret(_token, to) {
          const guardian = await server.call('POST', '/user/authenticate', { body: { cpf: punctuated(g.cpf), password: g.pin }, headers: { 'x-forwarded-for': '10.8.7.1' } });
          const answer = await server.call('POST', `/cards/${card.id}/reset_password`, { token: guardian.body.auth_token, body: { password: to } });
          expect(answer.status).toBe(200);
        },
      };
    },
  },
];

/** Wrong secrets from the address until it or the account is locked. */
async function lockOut(account: Account, from: string, count: number): Promise<void> {
  // The try that trips the lock isn't pinned down, but one of them must answer 429; otherwise the
  // checks after this helper would run against an unlocked account.
  const statuses = [];
  for (let n = 0; n < count; n++) statuses.push((await account.signIn(account.wrong(n), from)).status);
  expect(statuses).toContain(429);
}

describe.each(kinds)('the $name device token', ({ setUp }) => {
  it('lets the signed-in device in after ten wrong secrets from the shared address lock the account', async () => {
    const account = await setUp();
    const first = await account.signIn(account.right, SHARED);
    expect(first.status).toBe(200);
    expect(first.body.device_token).toEqual(expect.any(String));

    await lockOut(account, SHARED, 10);
    expect((await account.signIn(account.right, SHARED)).status).toBe(429);
    // An address not used before is refused too, so the lock is on the account and not just on the
    // shared address.
    expect((await account.signIn(account.right, '10.8.9.9')).status).toBe(429);

    // Differs from the refused call above in the device token alone.
    const again = await account.signIn(account.right, SHARED, first.body.device_token);
    expect(again.status, again.text).toBe(200);
    // The same device, named again, for another half year.
    expect(decodeJwt(again.body.device_token).did).toBe(decodeJwt(first.body.device_token).did);
    expect((await account.signIn(account.right, SHARED, again.body.device_token)).status).toBe(200);
    // The strangers' lock stands.
    expect((await account.signIn(account.right, '10.8.9.9')).status).toBe(429);
  });

  it('locks a device token of its own after five wrong secrets, leaving the account and the other devices alone', async () => {
    const account = await setUp();
    // Two devices at two addresses, each signed in once without a token to get its own.
    const stolen = (await account.signIn(account.right, '10.8.1.1')).body.device_token;
    const mine = (await account.signIn(account.right, '10.8.1.2')).body.device_token;
    // All five wrong tries still answer 401. The lock shows on the sixth call, which is refused
    // although its secret is right.
    for (let n = 0; n < 5; n++) expect((await account.signIn(account.wrong(n), '10.8.1.1', stolen)).status).toBe(401);
    const locked = await account.signIn(account.right, '10.8.1.1', stolen);
    expect([locked.status, locked.body.error]).toEqual([429, 'locked']);
    expect((await account.signIn(account.right, '10.8.1.2', mine)).status).toBe(200);
    // No token at all, yet let in: the five failures were charged to the token and not to the
    // account.
    expect((await account.signIn(account.right, '10.8.1.3')).status).toBe(200);
  });

  it('is ignored for another account, after a change of the secret, and once expired', async () => {
    const account = await setUp();
    const own = await account.signIn(account.right, SHARED);
    const other = await account.other();

    // With the account locked, a token that counts gives 200 and one that is ignored gives 429,
    // which is how each check below reads.
    await lockOut(account, SHARED, 10);
    expect((await account.signIn(account.right, SHARED, other.deviceToken)).status).toBe(429);
    // An access token is no device token.
    expect((await account.signIn(account.right, SHARED, own.body.auth_token)).status).toBe(429);

    // The change ends every device token of the account, the changing device's too.
    const changed = { ...account, right: account.changed };
    // A day outlasts the lock, as the plain sign-in on the next line shows by answering 200.
    server.clock.advance(DAY);
    const fresh = await account.signIn(account.right, '10.8.2.1');
    expect(fresh.status).toBe(200);
    await account.changeSecret(fresh.body.auth_token, changed.right);
    // Signed in after the change, so its token is the counterexample: it must still work below,
    // which shows that the other two fail because of the change.
    const late = await account.signIn(changed.right, '10.8.2.2');
    expect(late.status).toBe(200);
    await lockOut(changed, SHARED, 10);
    expect((await account.signIn(changed.right, SHARED, own.body.device_token)).status).toBe(429);
    expect((await account.signIn(changed.right, SHARED, fresh.body.device_token)).status).toBe(429);
    expect((await account.signIn(changed.right, SHARED, late.body.device_token)).status).toBe(200);

    // One second past the lifetime. The lock has run out by then as well, so the account is locked
    // again before the token is tried.
    server.clock.advance(DEVICE_TOKEN_LIFETIME_SECONDS * 1000 + 1000);
    await lockOut(changed, SHARED, 10);
    expect((await account.signIn(changed.right, SHARED, late.body.device_token)).status).toBe(429);
  });
});

describe('a device token', () => {
  it('opens no route: it is no access token', async () => {
    const g = await register(server, { cpf: cpf('910920930'), password: '5555', password_confirmation: '5555' });
    const signIn = await server.call('POST', '/user/authenticate', { body: { cpf: punctuated(g.cpf), password: '5555' } });
    expect(signIn.body.device_token).not.toBe(signIn.body.auth_token);
    const answer = await server.call('GET', '/user/profile', { token: signIn.body.device_token });
    expect([answer.status, answer.body.error]).toEqual([401, 'token']);
    const claims = decodeJwt(signIn.body.device_token);
    // Both claims are in seconds, as is the constant.
    expect(claims.exp! - claims.iat!).toBe(DEVICE_TOKEN_LIFETIME_SECONDS);
  });

  it('ends for every device when a recovered PIN is first used', async () => {
    const g = await register(server, { cpf: cpf('940950960'), password: '5555', password_confirmation: '5555' });
    const signIn = (password: string, from: string, device_token?: string) =>
      server.call('POST', '/user/authenticate', { body: { cpf: punctuated(g.cpf), password, device_token }, headers: { 'x-forwarded-for': from } });
    // Both devices get their tokens before the ten wrong PINs below lock the account.
    const phone = (await signIn('5555', '10.8.3.1')).body.device_token;
    const tablet = (await signIn('5555', '10.8.3.2')).body.device_token;
    for (let n = 0; n < 10; n++) await signIn(String(1000 + n), SHARED);
    let pin = '5555';
    // The new PIN can happen to equal the old one, and then using it would change nothing.
    // Recovery is repeated until the mailed PIN differs.
    while (pin === '5555') {
      expect((await server.call('POST', '/user/recover', { body: { cpf: g.cpf } })).status).toBe(200);
      // The mail waits in the outbox until flushed; without this the next line would read an
      // earlier mail or none.
      await server.app.ctx.outbox.flush();
      pin = /senha de acesso ao Pelmaro é: (\d{4})/.exec(server.mail.sent.at(-1)!.text)![1];
    }
    // Asking for a PIN ends nothing (whoever knows the CPF can ask); using it ends the other devices' tokens.
    const adopted = await signIn(pin, SHARED, phone);
    expect(adopted.status, adopted.text).toBe(200);
    // The PIN is right, so the 429 means the tablet's token no longer gets past the lock.
    expect((await signIn(pin, SHARED, tablet)).status).toBe(429);
    expect((await signIn(pin, SHARED, adopted.body.device_token)).status).toBe(200);
  });
});
