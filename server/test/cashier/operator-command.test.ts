/*
 * Runs the operators command in-process against a test server and checks its effect from outside,
 * through sign-in, the console and the database rows. The run helper replaces the terminal: it
 * supplies the password and collects the printed lines. Most tests share one server, so usernames
 * must differ between them, and the last group depends on an admin created by the test before it.
 * The demo school needs seeded data and starts its own server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandError, runOperatorCommand } from '../../src/cli/operator-command.js';
import { DEMO_OPERATOR } from '../../src/seed/demo.js';
import { startServer, type TestServer } from '../helpers.js';
import { addCafeteria } from '../support/cards-fixture.js';
import { PASSWORD } from './fixture.js';

let server: TestServer;
let cafeteria: number;

beforeAll(async () => {
  server = await startServer();
  cafeteria = (await addCafeteria(server)).id;
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the promise without awaiting it, so a test can either await done or expect it to reject.
 * The out array fills while the command runs and should be read only after done has settled.
 */
function run(args: string[], password = PASSWORD) {
  const out: string[] = [];
  let asked = 0;
  const done = runOperatorCommand(args, {
    db: server.app.ctx.db,
    pins: server.app.ctx.pins,
    now: server.clock.now,
    // The password arrives through this callback, as it would from a prompt, and never through
    // args.
    readPassword: async () => {
      asked += 1;
      return password;
    },
    out: (line) => out.push(line),
  });
  return { done, out, asked: () => asked };
}

const signIn = (username: string, password: string) => server.call('POST', '/cashier/sign-in', { body: { username, password } });

describe('the operators command line', () => {
  it('creates an operator whose password signs in, hashed, never stored as typed', async () => {
    const { done, out } = run(['create', '--username', 'Caixa.Tres', '--cafeteria', String(cafeteria), '--role', 'admin']);
    await done;
    // The name was given as Caixa.Tres and comes back in lower case; the row lookup and the
    // sign-in below rely on that form.
    expect(out[0]).toMatch(/^operator caixa\.tres created \(id \d+, admin, cafeteria \d+\)$/);
    const row = await server.app.ctx.db.selectFrom('operators').selectAll().where('username', '=', 'caixa.tres').executeTakeFirstOrThrow();
    // The prefix names the hashing scheme. The next check makes sure the typed password isn't
    // carried along inside the stored string.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    expect((await signIn('caixa.tres', PASSWORD)).body.operator.role).toBe('admin');
  });

  it.each([
    ['a password as an argument', ['create', '--username', 'caixa.x', '--cafeteria', '1', 'segredo-123456'], /never an argument/],
    ['an unknown option', ['create', '--username', 'caixa.x', '--password', 'segredo-123456'], /Unknown option/],
    ['a username with blanks', ['create', '--username', 'caixa x', '--cafeteria', '1'], /--username/],
    ['a missing cafeteria', ['create', '--username', 'caixa.x'], /--cafeteria/],
    ['an unknown cafeteria', ['create', '--username', 'caixa.x', '--cafeteria', '999'], /--cafeteria/],
    ['an unknown role', ['create', '--username', 'caixa.x', '--cafeteria', '1', '--role', 'root'], /--role/],
    ['no command', [], /Usage/],
  ])('refuses %s', async (_, args, message) => {
    // Each message pattern names the option at fault, so a case can't pass by being refused for
    // some other reason.
    await expect(run(args).done).rejects.toThrow(message);
    // A refusal must come before anything is written: no caixa.x row may exist after any of these
    // cases, which all run against the same database.
    expect(await server.app.ctx.db.selectFrom('operators').select('id').where('username', '=', 'caixa.x').executeTakeFirst()).toBeUndefined();
  });

  // The first password has nine characters, one short of the limit. The second has fifteen, so its
  // length is fine and the control character is the reason left to refuse it.
  it.each([
    ['shorter than ten characters', 'curta-123'],
    ['holding a control character', 'senha\u0000longa-123'],
  ])('refuses a password %s', async (_, password) => {
    // Expects CommandError itself, so an unrelated failure, such as a database error, doesn't
    // count as a refusal.
    await expect(run(['create', '--username', 'caixa.y', '--cafeteria', String(cafeteria)], password).done).rejects.toThrow(CommandError);
  });

  it('refuses a taken username', async () => {
    // The first creation has to finish before the second starts; otherwise it would be open which
    // of the two is refused.
    await run(['create', '--username', 'caixa.quatro', '--cafeteria', String(cafeteria)]).done;
    await expect(run(['create', '--username', 'caixa.quatro', '--cafeteria', String(cafeteria)]).done).rejects.toThrow(/taken/);
  });

  it('changes a password and ends the sessions of the old one', async () => {
    await run(['create', '--username', 'caixa.cinco', '--cafeteria', String(cafeteria)]).done;
    // The token is taken before the password changes, because the test is about a session that was
    // already open.
    const token = (await signIn('caixa.cinco', PASSWORD)).body.auth_token;
    await run(['password', '--username', 'caixa.cinco'], 'outra-senha-boa').done;
    expect((await server.call('GET', '/cashier/me', { token })).status).toBe(401);
    // The old password must fail and the new one must work; checking just one of them would miss a
    // change that added a password or locked the operator out.
    expect((await signIn('caixa.cinco', PASSWORD)).status).toBe(401);
    expect((await signIn('caixa.cinco', 'outra-senha-boa')).status).toBe(200);
  });
});

describe('the demo school', () => {
  it('has a cashier that signs in with the printed password', async () => {
    // Seeding is switched on here only; the shared server starts without the demo operator.
    const demo = await startServer({ seed: true });
    try {
      const answer = await demo.call('POST', '/cashier/sign-in', { body: { username: DEMO_OPERATOR.username, password: DEMO_OPERATOR.password } });
      expect(answer.status).toBe(200);
      expect(answer.body.operator).toMatchObject({ role: 'cashier', cafeteria: 'Cantina Escola Demonstração' });
      // A token that signs in could still be useless, so it is also tried on a route the till
      // needs.
      const today = await demo.call('GET', '/cashier/orders/today', { token: answer.body.auth_token });
      expect(today.status).toBe(200);
    } finally {
      await demo.close();
    }
  });
});

describe('a new cafeteria from the command line', () => {
  it('creates the cafeteria and its first admin, who reaches its console and nothing else', async () => {
    const { done, out } = run(['cafeteria', '--name', 'Cantina Nova', '--username', 'admin.nova', '--city', 'Recife', '--time-zone', 'America/Recife', '--card-prefix', '60712']);
    await done;
    // The admin's password comes from the same callback as any operator's, which is why PASSWORD
    // signs in below.
    expect(out[0]).toMatch(/^cafeteria Cantina Nova created \(id \d+\); its admin admin\.nova/);
    const token = (await signIn('admin.nova', PASSWORD)).body.auth_token;
    const settings = await server.call('GET', '/console/settings', { token });
    expect(settings.body.settings).toMatchObject({ name: 'Cantina Nova', city: 'Recife', time_zone: 'America/Recife', card_prefix: '60712' });
    // The new admin sees an empty card list, so nothing from the server's other cafeteria shows up
    // in its console.
    expect((await server.call('GET', '/console/cards', { token })).body.cards).toEqual([]);
  });

  // The last case needs the admin.nova created by the test above and fails if it is run alone. It
  // is also the case where the cafeteria itself is valid and only its admin is refused.
  it.each([
    [['cafeteria', '--username', 'admin.sem.nome'], /--name/],
    [['cafeteria', '--name', 'X', '--username', 'a'], /--username/],
    [['cafeteria', '--name', 'X', '--username', 'admin.x', '--time-zone', 'Marte/Olimpo'], /--time-zone/],
    [['cafeteria', '--name', 'X', '--username', 'admin.x', '--card-prefix', '60a1'], /--card-prefix/],
    [['cafeteria', '--name', 'X', '--username', 'admin.nova'], /taken/],
  ])('refuses %j and creates nothing', async (args, message) => {
    // The ids are compared before and after, so a cafeteria left behind without its admin would be
    // noticed.
    const before = await server.app.ctx.db.selectFrom('cafeterias').select('id').execute();
    await expect(run(args).done).rejects.toThrow(message);
    expect(await server.app.ctx.db.selectFrom('cafeterias').select('id').execute()).toEqual(before);
  });
});
