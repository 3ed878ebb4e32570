/*
 * Follows a guardian who asks for a new PIN while the old one is still known. The mailed PIN
 * stands beside the old one until one of them is used or a new PIN is chosen, and the tests check
 * which PINs and sessions survive each course. `guardian` registers an account, has a PIN mailed
 * and returns both PINs with the session token from registration. The tests share one server, so
 * each works on an account of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpf, register, startServer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

const signIn = (digits: string, password: string) => server.call('POST', '/user/authenticate', { body: { cpf: digits, password } });

/** Asks for a new PIN and reads it from the mail. */
async function recover(digits: string, email: string): Promise<{ pin: string; text: string }> {
  expect((await server.call('POST', '/user/recover', { body: { cpf: digits } })).status).toBe(200);
  // Mail waits in an outbox, so it has to be flushed before the sent messages are read. The last
  // one to this address is the current one, as a guardian may ask several times.
  await server.app.ctx.outbox.flush();
  const text = server.mail.sent.filter((m) => m.to === email).at(-1)!.text;
  return { pin: /senha de acesso ao Pelmaro é: (\d{4})/.exec(text)![1], text };
}

/**
 * Makes the CPF and the e-mail differ for each guardian on the shared server; the first gets the
 * base digits 410001013.
 */
let serial = 0;
async function guardian() {
  serial += 1;
  const email = `recupera${serial}@example.com`;
  // A PIN no mailed one can equal by chance is not possible with four digits: the cases that
  // need the two apart ask again until they are.
  const g = await register(server, { cpf: cpf(String(410000000 + serial * 1013)), email, password: '2468', password_confirmation: '2468' });
  let mailed = await recover(g.cpf, email);
  // A new request replaces the mailed PIN, so the one returned is the one still pending.
  while (mailed.pin === g.pin) mailed = await recover(g.cpf, email);
  return { ...g, email, mailed };
}

describe('PIN recovery', () => {
  it('says in the mail that the old PIN holds until either is used, and where to change it', async () => {
    const { mailed } = await guardian();
    expect(mailed.text).toContain('Sua senha anterior continua valendo');
    expect(mailed.text).toContain('"Dados do responsável"');
  });

  it.each([
    {
      name: 'the new PIN first: it becomes the PIN, the old one and its sessions end',
      first: 'mailed' as const,
      after: { mailed: 200, old: 401, oldSession: 401 },
    },
    {
      name: 'the old PIN first: it stays, the mailed one ends, sessions go on',
      first: 'old' as const,
      after: { mailed: 401, old: 200, oldSession: 200 },
    },
  ])('$name', async ({ first, after }) => {
    const g = await guardian();
    // Until one is used, both are right and earlier sessions go on.
    expect((await server.call('GET', '/user/validate', { token: g.token })).status).toBe(200);
    // This first sign-in settles which PIN stays. The three checks after it read the result, so
    // they must not run before it.
    expect((await signIn(g.cpf, first === 'mailed' ? g.mailed.pin : g.pin)).status).toBe(200);
    expect((await signIn(g.cpf, g.mailed.pin)).status).toBe(after.mailed);
    expect((await signIn(g.cpf, g.pin)).status).toBe(after.old);
    expect((await server.call('GET', '/user/validate', { token: g.token })).status).toBe(after.oldSession);
  });

  it('lets only the latest mailed PIN stand beside the old one', async () => {
    const g = await guardian();
    let second = await recover(g.cpf, g.email);
    // The new PIN must also differ from the first mailed one, or the 401 expected below would meet
    // a right PIN.
    while (second.pin === g.pin || second.pin === g.mailed.pin) second = await recover(g.cpf, g.email);
    // Tried before the second PIN is used, so the refusal comes from the newer request and not
    // from a choice already settled.
    expect((await signIn(g.cpf, g.mailed.pin)).status).toBe(401);
    expect((await signIn(g.cpf, second.pin)).status).toBe(200);
  });

  it('ends a pending mailed PIN when the guardian chooses a new PIN', async () => {
    const g = await guardian();
    const change = await server.call('PATCH', '/user', { token: g.token, body: { user: { password: '9753', password_confirmation: '9753' } } });
    expect(change.status).toBe(200);
    // The mailed PIN is random and may happen to be 9753; it would then be right, and the check is
    // left out.
    if (g.mailed.pin !== '9753') expect((await signIn(g.cpf, g.mailed.pin)).status).toBe(401);
    expect((await signIn(g.cpf, '9753')).status).toBe(200);
  });

  it('counts a wrong PIN once, whichever of the two it was compared with', async () => {
    const g = await guardian();
    // Seven candidates, less at most the two live PINs, leave the five wrong ones needed.
    const wrong = ['0000', '1111', '2222', '3333', '4444', '5555', '6666'].filter((p) => p !== g.pin && p !== g.mailed.pin).slice(0, 5);
    // If a wrong PIN counted once for each stored PIN, the lock would come before the fifth
    // attempt and one of these would not be a 401.
    for (const pin of wrong) expect((await signIn(g.cpf, pin)).status).toBe(401);
    expect((await signIn(g.cpf, g.mailed.pin)).body.error).toBe('locked');
  });
});
