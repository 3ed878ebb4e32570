/*
 * Runs the slip-confirming command as a separate process against a real SQLite file. An app in the
 * test process first creates the card and issues the slip, then closes; the command is run on that
 * file, and the file is opened once more to read the balance.
 */
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { openDatabase } from '../../src/db/database.js';
import { memoryTransport } from '../../src/mail/outbox.js';
import { addCafeteria, addCard, cardNumber } from '../support/cards-fixture.js';
import { FAST_PINS, testConfig, TestClock, type TestServer } from '../helpers.js';
import { RECHARGE_CAFETERIA } from '../recharges/fixture.js';

/**
 * Rejects when the process exits with a code other than 0, and the error carries `code` and
 * `stderr`, which the refusals below match on.
 */
const run = promisify(execFile);

// The command opens the SQLite file itself; the PostgreSQL pass has no file to give it.
it.skipIf(!!process.env.DATABASE_URL)('the command confirms a slip by its line or its id and credits it once', { timeout: 30_000 }, async () => {
  const config = testConfig();
  // The command is given only the directory, so this name must be the one it opens there.
  const file = join(config.dataDir, 'pelmaro.db');
  const clock = new TestClock(Date.now());
  const app = await buildApp({ config, database: { file }, logStream: { write() {} }, mail: memoryTransport(), now: clock.now, pinCost: FAST_PINS });
  // The card fixtures expect a `TestServer`, but only these two members exist here: a fixture that
  // used `call` or `mail` would fail.
  const fake = { app, clock } as unknown as TestServer;
  const cafeteria = (await addCafeteria(fake, RECHARGE_CAFETERIA)).id;
  const guardian = await app.ctx.db
    .insertInto('guardians')
    .values({ cpf: '52998224725', pin_hash: 'x', email: 'responsavel@example.com', created_at: clock.t, updated_at: clock.t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const card = await addCard(fake, { cafeteria, number: cardNumber('607130077700001'), guardian: guardian.id });
  const token = await app.ctx.tokens.issue('guardian', guardian.id, 0);
  const answer = await app.inject({ method: 'GET', url: `/boletos/gerar/?c=${card.id}&v=40`, headers: { authorization: `Bearer ${token}` } });
  const line: string = answer.json().linhaDigitavel;
  // Closed before the command starts, so the file isn't open in two processes at once.
  await app.close();

  // The command runs with the same directory and secrets as the app that issued the slip.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: config.dataDir, JWT_SECRET: config.jwtSecret, PIN_PEPPER: config.pinPepper, ORDER_SIGNING_KEY: config.orderSigningKey };
  delete env.DATABASE_URL;
  // The script path is relative, so it resolves only when the tests are started from the server's
  // own directory.
  const command = (arg: string) => run(process.execPath, ['--import', 'tsx', 'src/cli/confirm-slip.ts', arg], { env });
  const first = await command(line);
  expect(first.stdout).toMatch(/R\$ 40,00 credited to card \d+; balance R\$ 40,00/);
  // The id is taken from the first run's output, so the second run names the same slip the other
  // way.
  const id = /recharge (\d+)/.exec(first.stdout)![1];
  expect((await command(id)).stdout).toMatch(/confirmed before; nothing credited \(balance R\$ 40,00\)/);
  // A number with no recharge behind it and a word that is neither line nor id fail differently,
  // but both exit with 1.
  await expect(command('12345')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Boleto não encontrado.') });
  await expect(command('pague')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Usage') });

  const db = await openDatabase({ file });
  // R$ 40,00 in cents, read back from the file. A second credit would have made it 8000.
  expect(await db.db.selectFrom('cards').select('balance').where('id', '=', card.id).executeTakeFirstOrThrow()).toEqual({ balance: 4000 });
  await db.close();
  rmSync(config.dataDir, { recursive: true, force: true });
});
