import { loadConfig } from '../config.js';
import { ID_REC_PATTERN, type PixRecurrenceStatus } from '../payments/pix-provider.js';
import { sandboxRecNotice, sendSigned } from '../payments/sandbox-pix.js';

/**
 * The sandbox's payer answers a recurrence in its bank, as the payer's bank and the provider
 * would: reads the recurrence at its location and calls our webhook's `/rec` with a signed notice:
 *   npm run pix-approve -w server -- IDREC [--reject]
 * It finds the server as `pix-pay` does (PORT, HOST, or PIX_WEBHOOK_URL naming the webhook) and
 * signs with PIX_WEBHOOK_SECRET or the secret kept in DATA_DIR. Only a recurrence still waiting
 * for its payer is answered.
 */

const USAGE = 'Usage: npm run pix-approve -w server -- IDREC [--reject]';

const args = process.argv.slice(2);
const rejecting = args.includes('--reject');
const idRec = args.filter((a) => a !== '--reject');
if (idRec.length !== 1 || !new RegExp(ID_REC_PATTERN).test(idRec[0])) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(1);
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const config = loadConfig();
const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
const webhook = new URL(process.env.PIX_WEBHOOK_URL || `http://${host}:${config.port}/pix/webhook`);
const location = new URL(`/pix-sandbox/rec/${idRec[0]}`, webhook);

let status: PixRecurrenceStatus;
try {
  const answer = await fetch(location);
  if (answer.status === 404) fail(`no recurrence ${idRec[0]} at ${location.origin}`);
  if (!answer.ok) fail(`the recurrence could not be read: ${answer.status} ${answer.statusText}`);
  status = ((await answer.json()) as { status: PixRecurrenceStatus }).status;
} catch (error) {
  fail(`cannot reach the server at ${location.origin} (${(error as Error).message}); is it running?`);
}
if (status !== 'CRIADA') fail(`recurrence ${idRec[0]} is ${status}: only one waiting for its payer is answered`);

const answer = rejecting ? 'REJEITADA' : 'APROVADA';
try {
  const outcome = (await sendSigned(`${webhook.href.replace(/\/$/, '')}/rec`, config.pixWebhookSecret, sandboxRecNotice(idRec[0], answer, Date.now()), Date.now())) as { recs: { outcome: string }[] };
  process.stdout.write(`recurrence ${idRec[0]}: ${answer} (${outcome.recs[0].outcome})\n`);
} catch (error) {
  fail((error as Error).message);
}
