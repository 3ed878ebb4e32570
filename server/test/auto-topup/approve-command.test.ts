/*
 * Runs the approval command as a child process against a live test server and checks its output,
 * its exit code and the state the recurrence ends in. The child finds the server, its data
 * directory and the signing secret through the environment. Approval and refusal use two different
 * cards, because a recurrence that has its answer takes no other.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from '../helpers.js';
import { addPixHousehold, authorise, stateOf } from './fixture.js';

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

// The longer timeout leaves room for five child processes run one after another, each of which
// starts Node and loads TypeScript through tsx.
it('the command answers a waiting recurrence over HTTP, signed, once; approved or refused it takes no other answer', { timeout: 60_000 }, async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.config.dataDir, PIX_WEBHOOK_URL: `${server.url}/pix/webhook`, PIX_WEBHOOK_SECRET: server.config.pixWebhookSecret };
  const command = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/cli/pix-approve.ts', ...args], { env });
  const h = await addPixHousehold(server, 0);
  const idRec = (await authorise(server, h, { amount: 20, trigger: 10, monthly_cap: 60 })).body.id_rec;

  expect((await command(idRec)).stdout).toBe(`recurrence ${idRec}: APROVADA (active)\n`);
  expect((await stateOf(server, h)).body.state).toBe('active');
  // A non-zero exit makes the promisified execFile reject with an error that carries code and
  // stderr, so failures are matched on the rejection.
  await expect(command(idRec, '--reject')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('is APROVADA') });
  await expect(command('RR9999999920260310zzzzzzzzzzz')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('no recurrence') });
  await expect(command('aprovar')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Usage') });

  const o = { card: h.other.card, guardian: h.other.guardian };
  const other = (await authorise(server, o, { amount: 20, trigger: 10, monthly_cap: 60 })).body.id_rec;
  expect((await command(other, '--reject')).stdout).toBe(`recurrence ${other}: REJEITADA (rejected)\n`);
  expect((await stateOf(server, o)).body.state).toBe('rejected');
});
