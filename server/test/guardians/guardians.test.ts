/*
 * Takes guardians through their account over HTTP: registering, signing in, editing profile and
 * address, changing or recovering the PIN. Where a route does not show an effect, or cannot easily
 * bring about a state, the test goes to the server's own database, outbox or token service. One
 * server runs for the whole file, so its rows, clock and sent mail carry over from test to test. A
 * test that registers a guardian therefore uses its own CPF, and its own e-mail address where it
 * looks for a message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpf, punctuated, register, registration, startServer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

const ADDRESS = {
  zip: '01.310-100',
  street: 'Avenida Paulista',
  num: '1578',
  complement: 'apto 12',
  neighborhood: 'Bela Vista',
  city: 'São Paulo',
  state: 'SP',
};

/**
 * Finds the PIN by the exact wording of the message, so rewording that mail means changing this
 * pattern. It throws when nothing matches, which points at the text rather than at a sign-in
 * failing later.
 */
function pinFrom(text: string): string {
  const match = /senha de acesso ao Pelmaro é: (\d{4})/.exec(text);
  if (!match) throw new Error('no PIN in the message');
  return match[1];
}

describe('registration and sign-in', () => {
  it('registers, then signs in with the punctuated CPF the app sends', async () => {
    const digits = cpf('111444777');
    const answer = await server.call('POST', '/user', {
      body: { user: registration({ cpf: digits, email: 'responsavel@example.com', password: '2468', password_confirmation: '2468' }) },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.auth_token).toEqual(expect.any(String));
    // An exact comparison: a further field in the user, such as a hash, would fail here.
    expect(answer.body.user).toEqual({ id: expect.any(Number), cpf: punctuated(digits), email: 'responsavel@example.com', name: 'Responsável Teste' });

    const signIn = await server.call('POST', '/user/authenticate', { body: { cpf: punctuated(digits), password: '2468' } });
    expect(signIn.status).toBe(200);
    // Sorting makes the order of the keys irrelevant while still fixing the full set. A device
    // token comes back although the request did not ask for one.
    expect(Object.keys(signIn.body).sort()).toEqual(['auth_token', 'device_token', 'user']);
    expect(signIn.body.user).toMatchObject({ id: answer.body.user.id, cpf: punctuated(digits), email: 'responsavel@example.com' });

    const validate = await server.call('GET', '/user/validate', { token: signIn.body.auth_token });
    expect(validate).toMatchObject({ status: 200, body: { success: true } });
  });

  it('answers a wrong PIN with error "password" and an unknown CPF with another code', async () => {
    const g = await register(server, { cpf: cpf('222333444') });
    // Works as a wrong PIN only as long as register does not hand out 0000.
    const wrong = await server.call('POST', '/user/authenticate', { body: { cpf: punctuated(g.cpf), password: '0000' } });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ error: 'password', msg: 'Senha incorreta.' });

    // One well-formed CPF that this file never registers, one text with too few digits and one of
    // zeros. Sign-in gives all three the same answer, whereas registration reports a malformed CPF
    // as cpf_invalid.
    for (const unknown of [punctuated(cpf('999888777')), '123.4..-', '000.000.000-00']) {
      const answer = await server.call('POST', '/user/authenticate', { body: { cpf: unknown, password: '1234' } });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: 'cpf', msg: 'CPF não cadastrado.' });
    }
  });

  it('names the CPF when it is already registered, and only then', async () => {
    const digits = cpf('333444555');
    await register(server, { cpf: digits });
    // The e-mail differs from the first registration, so the CPF is what clashes.
    const again = await server.call('POST', '/user', { body: { user: registration({ cpf: digits, email: 'outro@example.com' }) } });
    expect(again.status).toBe(409);
    expect(again.body.cpf).toEqual(expect.any(String));

    // Each row gives a label, the change to a valid registration, and the expected code and
    // message. Several rows share one CPF, which stays free because each attempt is refused.
    // 52998224724 is one off in its last check digit, which should be 5.
    const refusals: [string, Record<string, unknown>, string, string][] = [
      ['wrong check digits', { cpf: '52998224724' }, 'cpf_invalid', 'CPF inválido.'],
      ['a short CPF', { cpf: '5299822' }, 'cpf_invalid', 'CPF inválido.'],
      ['an e-mail without domain', { cpf: cpf('444555666'), email: 'responsavel@' }, 'email_invalid', 'E-mail inválido.'],
      ['a three-digit PIN', { cpf: cpf('444555666'), password: '123', password_confirmation: '123' }, 'pin_invalid', 'A senha deve ter exatamente 4 dígitos.'],
      ['letters for a PIN', { cpf: cpf('444555666'), password: 'abcd', password_confirmation: 'abcd' }, 'pin_invalid', 'A senha deve ter exatamente 4 dígitos.'],
      ['a confirmation that differs', { cpf: cpf('444555666'), password: '1234', password_confirmation: '1243' }, 'pin_mismatch', 'A confirmação não confere com a senha.'],
      ['an impossible birth date', { cpf: cpf('444555666'), birth_date: '2010-02-30' }, 'birth_date_invalid', 'Data de nascimento inválida.'],
    ];
    for (const [, change, code, msg] of refusals) {
      const answer = await server.call('POST', '/user', { body: { user: registration(change) } });
      // The code goes along as the failure message, since otherwise a failing loop would not tell
      // which row it was on.
      expect(answer.status, code).toBe(400);
      expect(answer.body).toEqual({ error: code, msg });
    }
  });

  it('keeps a date picker ISO text as the day', async () => {
    // Midnight UTC is still the evening of 20 July in São Paulo, so turning this into local time
    // before cutting off the day would store the wrong date.
    const g = await register(server, { cpf: cpf('555666777'), birth_date: '1985-07-21T00:00:00.000Z' });
    const profile = await server.call('GET', '/user/profile', { token: g.token });
    expect(profile.body.birth_date).toBe('1985-07-21');
  });
});

describe('profile and address', () => {
  it('reads the profile unwrapped, with its address, and nothing more', async () => {
    const g = await register(server, { cpf: cpf('123123123'), name: 'Joana Dias', email: 'joana@example.com' });
    const profile = await server.call('GET', '/user/profile', { token: g.token });
    expect(profile.status).toBe(200);
    // Fields without a value come back as empty strings, not null, and the address has all its
    // parts even before one was saved.
    expect(profile.body).toEqual({
      id: g.id,
      cpf: punctuated(g.cpf),
      name: 'Joana Dias',
      email: 'joana@example.com',
      phone_main: '',
      birth_date: '',
      rg: '',
      address: { zip: '', street: '', num: '', complement: '', neighborhood: '', city: '', state: '' },
    });
  });

  it('updates the profile; empty PIN fields keep the PIN; the CPF cannot change', async () => {
    const g = await register(server, { cpf: cpf('234234234') });
    // Includes the guardian's own CPF, which is accepted because it is the same number, if written
    // with punctuation.
    const change = {
      cpf: punctuated(g.cpf),
      name: 'Joana Dias Prado',
      phone_main: '(11) 98765-4321',
      birth_date: '1984-03-02',
      rg: '12.345.678-9',
      email: 'joana.prado@example.com',
      password: '',
      password_confirmation: '',
    };
    const updated = await server.call('PATCH', '/user', { token: g.token, body: { user: change } });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ name: 'Joana Dias Prado', phone_main: '(11) 98765-4321', birth_date: '1984-03-02', rg: '12.345.678-9', email: 'joana.prado@example.com' });
    // Signing in with the first PIN shows that the two empty PIN fields left it alone.
    const signIn = await server.call('POST', '/user/authenticate', { body: { cpf: punctuated(g.cpf), password: g.pin } });
    expect(signIn.status).toBe(200);

    // The same body with only the CPF replaced, so the 422 is due to that; the read that follows
    // confirms that the old number stayed.
    const moved = await server.call('PATCH', '/user', { token: g.token, body: { user: { ...change, cpf: cpf('345345345') } } });
    expect(moved.status).toBe(422);
    expect((await server.call('GET', '/user/profile', { token: g.token })).body.cpf).toBe(punctuated(g.cpf));
  });

  it('a PIN change ends the other sessions but not the one that made it', async () => {
    const g = await register(server, { cpf: cpf('456456456') });
    // A second session of the same guardian, opened before the PIN changes. Both tokens are older
    // than the change, so age cannot be what decides which of them survives.
    const other = (await server.call('POST', '/user/authenticate', { body: { cpf: g.cpf, password: g.pin } })).body.auth_token;
    const changed = await server.call('PATCH', '/user', { token: g.token, body: { user: { password: '9753', password_confirmation: '9753' } } });
    expect(changed.status).toBe(200);
    expect((await server.call('GET', '/user/validate', { token: g.token })).status).toBe(200);
    expect((await server.call('GET', '/user/validate', { token: other })).status).toBe(401);
    expect((await server.call('POST', '/user/authenticate', { body: { cpf: g.cpf, password: g.pin } })).status).toBe(401);
    expect((await server.call('POST', '/user/authenticate', { body: { cpf: g.cpf, password: '9753' } })).status).toBe(200);

    // Only two empty fields mean "keep the PIN". A new PIN with an empty confirmation counts as a
    // mismatch.
    const mismatch = await server.call('PATCH', '/user', { token: g.token, body: { user: { password: '1111', password_confirmation: '' } } });
    expect(mismatch.body.error).toBe('pin_mismatch');
  });

  it('stores the address and gives back the CEP as digits', async () => {
    const g = await register(server, { cpf: cpf('567567567') });
    const saved = await server.call('PATCH', '/user/address', { token: g.token, body: { address: ADDRESS } });
    expect(saved.status).toBe(200);
    const profile = await server.call('GET', '/user/profile', { token: g.token });
    // The CEP loses its punctuation, 01.310-100 becoming 01310100, while the other parts come back
    // as they were sent.
    expect(profile.body.address).toEqual({ ...ADDRESS, zip: '01310100' });

    // JSON leaves out undefined values, so this request has no complement at all, and that is
    // accepted.
    const noComplement = { ...ADDRESS, complement: undefined };
    expect((await server.call('PATCH', '/user/address', { token: g.token, body: { address: noComplement } })).status).toBe(200);
    // Each of these spoils one field of a valid address: an unknown state, a CEP of seven digits,
    // an empty street, and a neighborhood for which sixteen characters are too many.
    for (const bad of [{ state: 'XX' }, { zip: '0131010' }, { street: '' }, { neighborhood: 'x'.repeat(16) }]) {
      const answer = await server.call('PATCH', '/user/address', { token: g.token, body: { address: { ...ADDRESS, ...bad } } });
      expect(answer.status, JSON.stringify(bad)).toBe(400);
    }
  });
});

describe('PIN recovery', () => {
  it('mails a new PIN, answers the masked address, and retires the old PIN and tokens once the new one is used', async () => {
    const g = await register(server, { cpf: cpf('678678678'), email: 'marcos@example.com' });
    const answer = await server.call('POST', '/user/recover', { body: { cpf: g.cpf } });
    expect(answer.status).toBe(200);
    // The mask does not give away the length: five letters follow the m in marcos, but four stars
    // are shown.
    expect(answer.body).toEqual({ recovered: 'm****@example.com' });

    // The request only puts the mail in the outbox; flushing sends it now, so the message can be
    // read on the next line.
    await server.app.ctx.outbox.flush();
    // Picks the message by recipient because the list also holds mail from other tests.
    const message = server.mail.sent.find((m) => m.to === 'marcos@example.com');
    expect(message).toBeDefined();
    const pin = pinFrom(message!.text);
    // The message held a PIN: once out, it is gone from the outbox.
    expect(await server.app.ctx.db.selectFrom('outbox').selectAll().where('recipient', '=', 'marcos@example.com').execute()).toEqual([]);

    // Asking alone changes nothing: whoever knows only the CPF cannot lock the guardian out.
    expect((await server.call('GET', '/user/validate', { token: g.token })).status).toBe(200);
    // This first sign-in with the mailed PIN is what makes it take effect. The check that the old
    // token still works has to come before it, and the check that it no longer does has to come
    // after.
    expect((await server.call('POST', '/user/authenticate', { body: { cpf: g.cpf, password: pin } })).status).toBe(200);
    expect((await server.call('GET', '/user/validate', { token: g.token })).status).toBe(401);
    // The new PIN may happen to equal the old one, in which case signing in with it rightly works
    // and there is nothing to check.
    if (pin !== g.pin) expect((await server.call('POST', '/user/authenticate', { body: { cpf: g.cpf, password: g.pin } })).body.error).toBe('password');
  });

  it('says "cpf" for an unknown CPF and "no_email" when there is no address to send to', async () => {
    // An unregistered CPF and one that is too short get the same code here, as they do at sign-in.
    expect((await server.call('POST', '/user/recover', { body: { cpf: cpf('789789789') } })).body.error).toBe('cpf');
    expect((await server.call('POST', '/user/recover', { body: { cpf: '12345' } })).body.error).toBe('cpf');

    const g = await register(server, { cpf: cpf('890890890') });
    // Written straight to the database, so that the test does not depend on a route that lets the
    // e-mail be emptied.
    await server.app.ctx.db.updateTable('guardians').set({ email: '' }).where('id', '=', g.id).execute();
    const answer = await server.call('POST', '/user/recover', { body: { cpf: g.cpf } });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ error: 'no_email', msg: 'Não há e-mail cadastrado para este CPF.' });
  });

  it('keeps a mail that could not go out and sends it later', async () => {
    const g = await register(server, { cpf: cpf('901901901'), email: 'later@example.com' });
    // Makes the next send fail, once; the retry further down goes through.
    server.mail.failNext = 1;
    // Still 200, because the answer is given once the mail is queued and does not wait for it to
    // go out.
    expect((await server.call('POST', '/user/recover', { body: { cpf: g.cpf } })).status).toBe(200);
    await server.app.ctx.outbox.flush();
    expect(server.mail.sent.some((m) => m.to === 'later@example.com')).toBe(false);
    const [row] = await server.app.ctx.db.selectFrom('outbox').selectAll().where('recipient', '=', 'later@example.com').execute();
    // A failed send does not make flush throw: the row stays in the outbox with its attempt
    // counted.
    expect(row.attempts).toBe(1);

    // Two minutes on the test clock are enough for the row to be tried again; no real time passes.
    server.clock.advance(2 * 60_000);
    await server.app.ctx.outbox.flush();
    expect(server.mail.sent.some((m) => m.to === 'later@example.com')).toBe(true);
  });
});

describe('tokens on guardian routes', () => {
  it('refuses a card token with 403 and a retired guardian with 401', async () => {
    // Issued by the server's own token service, so the signature holds and the role is the only
    // objection: 403, not 401.
    const card = await server.app.ctx.tokens.issue('card', 1, 0);
    const answer = await server.call('GET', '/user/profile', { token: card });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: 'role', msg: 'Este acesso não é permitido para a sua conta.' });

    // Also properly signed, but for an id that no guardian here has. The 401 shows that a good
    // signature is not enough without a matching row.
    const ghost = await server.app.ctx.tokens.issue('guardian', 999_999, 0);
    expect((await server.call('GET', '/user/validate', { token: ghost })).status).toBe(401);
  });

  it('serves /healthz', async () => {
    // Answers without a token and reports on the database as well as on the server itself.
    expect((await server.call('GET', '/healthz')).body).toEqual({ status: 'ok', database: 'ok' });
  });
});
