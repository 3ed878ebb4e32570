import { loadConfig, type Config } from '../config.js';

/** What the sandbox's payer commands share: their one argument, the server's address, and reading the sandbox. */

export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** The command's one id (checked against its pattern) and whether its one flag was given; else the usage and exit 1. */
export function readArgs(usage: string, pattern: string, flag: string): { id: string; flagged: boolean } {
  const args = process.argv.slice(2);
  const ids = args.filter((a) => a !== flag);
  if (ids.length !== 1 || !new RegExp(pattern).test(ids[0])) fail(usage);
  return { id: ids[0], flagged: args.includes(flag) };
}

/** The server as the server itself finds it (PORT, HOST), unless PIX_WEBHOOK_URL names the webhook. */
export function payerSetup(): { config: Config; webhook: URL } {
  const config = loadConfig();
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  return { config, webhook: new URL(process.env.PIX_WEBHOOK_URL || `http://${host}:${config.port}/pix/webhook`) };
}

/** Reads what the sandbox keeps at `path` (a charge, a recurrence), saying plainly why it could not. */
export async function readSandbox<T>(webhook: URL, path: string, what: string): Promise<T> {
  const location = new URL(path, webhook);
  let answer: Response;
  try {
    answer = await fetch(location);
  } catch (error) {
    fail(`cannot reach the server at ${location.origin} (${(error as Error).message}); is it running?`);
  }
  if (answer.status === 404) fail(`no ${what} at ${location.origin}`);
  if (!answer.ok) fail(`the ${what.split(' ')[0]} could not be read: ${answer.status} ${answer.statusText}`);
  return (await answer.json()) as T;
}
