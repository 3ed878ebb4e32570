/*
 * Signs guardians in over HTTP to check two separate limits: one follows the account whatever
 * address the attempts come from, the other follows the address whatever account is tried. Each
 * test starts a new server, with its own database and a clock moved by hand, so failures counted
 * in one test do not reach the next. `signIn` sets the client address through a header, and a lock
 * runs out by advancing the clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cpf, punctuated, register, startServer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeEach(async () => {
  // Addresses come from X-Forwarded-For here, so one test can play several clients.
  server = await startServer({ config: { trustProxy: 1 } });
});
afterEach(async () => {
  await server.close();
});

const MINUTE = 60_000;

function signIn(digits: string, password: string, from = '10.0.0.1') {
  return server.call('POST', '/user/authenticate', { body: { cpf: punctuated(digits), password }, headers: { 'x-forwarded-for': from } });
}

describe('account lockout', () => {
  it('locks after five wrong PINs, from any address, even for the right PIN, for 15 then 30 minutes', async () => {
    const g = await register(server, { cpf: cpf('100200300'), password: '5555', password_confirmation: '5555' });
    for (let i = 0; i < 5; i++) expect((await signIn(g.cpf, '0000', `10.0.0.${i + 1}`)).body.error).toBe('password');

    const refused = await signIn(g.cpf, '5555', '10.9.9.9');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: 'locked', msg: expect.stringMatching(/Tente novamente às \d{2}:\d{2}/) });

    // One second short of 15 minutes is still locked. Two seconds more makes 15 minutes and one
    // second, and the right PIN goes in.
    server.clock.advance(15 * MINUTE - 1000);
    expect((await signIn(g.cpf, '5555')).status).toBe(429);
    server.clock.advance(2000);
    expect((await signIn(g.cpf, '5555')).status).toBe(200);

    // The second lock lasts twice as long.
    for (let i = 0; i < 5; i++) await signIn(g.cpf, '0000');
    // 16 minutes would have outlasted a first lock. With the 15 below it makes 31, just past the
    // doubled 30.
    server.clock.advance(16 * MINUTE);
    expect((await signIn(g.cpf, '5555')).status).toBe(429);
    server.clock.advance(15 * MINUTE);
    expect((await signIn(g.cpf, '5555')).status).toBe(200);
  });

  it('counts consecutive failures: a right PIN in between starts the count again', async () => {
    const g = await register(server, { cpf: cpf('200300400'), password: '5555', password_confirmation: '5555' });
    for (let round = 0; round < 3; round++) {
      // Four is one short of the lock. Three rounds make twelve failures, so a count that survived
      // the right PIN would lock during the second round.
      for (let i = 0; i < 4; i++) expect((await signIn(g.cpf, '0000')).status).toBe(401);
      expect((await signIn(g.cpf, '5555')).status).toBe(200);
    }
  });

  it('lets no more than five guesses through when they arrive all at once', async () => {
    const g = await register(server, { cpf: cpf('300400500'), password: '5555', password_confirmation: '5555' });
    // Every guess has its own address, which leaves the account as the one thing they share. The
    // PINs run from 1000 to 1019, so none is right.
    const guesses = Array.from({ length: 20 }, (_, i) => signIn(g.cpf, String(1000 + i), `10.1.0.${i}`));
    const answers = await Promise.all(guesses);
    const judged = answers.filter((a) => a.status === 401).length;
    expect(judged).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.status === 429).length).toBe(20 - judged);
    expect((await signIn(g.cpf, '5555')).status).toBe(429);
  });
});

describe('address throttling', () => {
  it('slows one address trying many accounts, and only that address', async () => {
    const g = await register(server, { cpf: cpf('400500600'), password: '5555', password_confirmation: '5555' });
    let refusedAt = -1;
    for (let i = 0; i < 40 && refusedAt < 0; i++) {
      // Each attempt names another CPF, so no account comes near its own lock.
      const answer = await signIn(cpf(String(500000000 + i)), '1234', '10.2.0.1');
      if (answer.status === 429) refusedAt = i;
    }
    // Attempts 0 to 29 are judged and the 31st is refused. Without a throttle the loop would stop
    // at 40 and leave -1 here.
    expect(refusedAt).toBe(30);
    expect((await signIn(g.cpf, '5555', '10.2.0.1')).status).toBe(429);
    expect((await signIn(g.cpf, '5555', '10.2.0.2')).status).toBe(200);
  });
});
