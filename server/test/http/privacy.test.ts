import { afterAll, beforeAll, expect, it } from 'vitest';
import { cpf, punctuated, register, startServer, type Answer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

function strings(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) value.forEach((v) => strings(v, out));
  else if (value && typeof value === 'object') Object.values(value).forEach((v) => strings(v, out));
  return out;
}

it('no answer and no log line carries a PIN, a PIN hash or a server secret', async () => {
  const answers: Answer[] = [];
  const keep = async (p: Promise<Answer>) => {
    const a = await p;
    answers.push(a);
    return a;
  };
  const pins = ['7391', '2864', '5102'];
  const g = await register(server, { cpf: cpf('135792468'), email: 'sigilo@example.com', password: pins[0], password_confirmation: pins[0] });
  await keep(server.call('POST', '/user/authenticate', { body: { cpf: punctuated(g.cpf), password: pins[0] } }));
  await keep(server.call('POST', '/user/authenticate', { body: { cpf: punctuated(g.cpf), password: pins[1] } }));
  await keep(server.call('POST', '/user/authenticate', { raw: `{"cpf":"${g.cpf}","password":"${pins[1]}`, headers: { 'content-type': 'application/json' } }));
  await keep(server.call('POST', '/user', { raw: `{"user":{"password":"${pins[2]}",}}`, headers: { 'content-type': 'application/json' } }));
  await keep(server.call('GET', '/user/profile', { token: g.token }));
  await keep(server.call('PATCH', '/user', { token: g.token, body: { user: { password: pins[2], password_confirmation: pins[2] } } }));
  await keep(server.call('PATCH', '/user', { token: g.token, body: { user: { password: pins[1], password_confirmation: '9' } } }));
  await keep(server.call('POST', '/user/recover', { body: { cpf: g.cpf } }));
  await server.app.ctx.outbox.flush();
  const mailed = /é: (\d{4})/.exec(server.mail.sent.at(-1)!.text)![1];

  const hashes = (await server.app.ctx.db.selectFrom('guardians').select('pin_hash').execute()).map((r) => r.pin_hash);
  const secrets = [server.config.jwtSecret, server.config.pinPepper, ...hashes];
  const answerTexts = answers.flatMap((a) => strings(a.body));
  // A request id is random hex: four digits of a PIN turn up in one now and then.
  const logTexts = server.logs.flatMap((line) => {
    const { reqId: _random, ...rest } = JSON.parse(line) as Record<string, unknown>;
    return strings(rest);
  });
  expect(logTexts.length).toBeGreaterThan(10);

  for (const text of [...answerTexts, ...logTexts]) {
    for (const pin of [...pins, mailed]) expect(text).not.toContain(pin);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/scrypt\$/);
  }
  // Tokens go to their owner in answers, never into the log.
  for (const text of logTexts) expect(text).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
});
