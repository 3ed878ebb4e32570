/*
 * Runs the payment command as a separate process against a live test server, and checks what it
 * prints, how it exits and what the card holds afterwards.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers.js';
import { balanceOf } from '../recharges/fixture.js';
import { addPixFamily, newCharge } from './fixture.js';

/**
 * The promise rejects when the process exits with a code other than 0, and the error carries that
 * code and stderr.
 */
const run = promisify(execFile);

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  // The command signs with the real time.
  server.clock.t = Date.now();
});
afterAll(async () => {
  await server.close();
});

it('the command pays a charge over HTTP, signed, once; a paid or expired charge is refused', { timeout: 60_000 }, async () => {
  // The child shares the server's data directory and webhook secret, so it can find the charge and
  // sign a notice that the server accepts.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.config.dataDir, PIX_WEBHOOK_URL: `${server.url}/pix/webhook`, PIX_WEBHOOK_SECRET: server.config.pixWebhookSecret };
  const command = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/cli/pix-pay.ts', ...args], { env });
  const f = await addPixFamily(server);
  const charge = (await newCharge(server, f, 20)).body;

  expect((await command(charge.txid)).stdout).toMatch(new RegExp(`charge ${charge.txid}: R\\$ 21\\.50 paid \\(E\\w{31}\\): credited\\n`));
  expect(await balanceOf(server, f.card)).toBe(2000);
  await expect(command(charge.txid)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('is CONCLUIDA: a one-use charge takes no second payment') });
  await expect(command('f'.repeat(32))).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('no charge') });
  await expect(command('pague')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Usage') });

  // A charge made 31 minutes back, with 30 minutes to live, has been expired for one minute once
  // the clock returns to real time.
  server.clock.t -= 31 * 60_000;
  const expired = (await newCharge(server, f, 40)).body;
  server.clock.t = Date.now();
  await expect(command(expired.txid)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('expired') });
  expect((await command(expired.txid, '--late')).stdout).toMatch(/credited, flagged late/);
  // 2000 from the first charge and 4000 from the late one; the refused runs added nothing.
  expect(await balanceOf(server, f.card)).toBe(6000);
});
