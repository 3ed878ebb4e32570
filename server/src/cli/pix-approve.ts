import { ID_REC_PATTERN, type PixRecurrenceStatus } from '../payments/pix-provider.js';
import { sandboxRecNotice, sendSigned } from '../payments/sandbox-pix.js';
import { fail, payerSetup, readArgs, readSandbox } from './sandbox-payer.js';

/**
 * The sandbox's payer answers a recurrence in its bank, as the payer's bank and the provider
 * would: reads the recurrence at its location and calls our webhook's `/rec` with a signed notice:
 *   npm run pix-approve -w server -- IDREC [--reject]
 * It finds the server as `pix-pay` does (PORT, HOST, or PIX_WEBHOOK_URL naming the webhook) and
 * signs with PIX_WEBHOOK_SECRET or the secret kept in DATA_DIR. Only a recurrence still waiting
 * for its payer is answered.
 */

const USAGE = 'Usage: npm run pix-approve -w server -- IDREC [--reject]';

const { id, flagged: rejecting } = readArgs(USAGE, ID_REC_PATTERN, '--reject');
const { config, webhook } = payerSetup();
const { status } = await readSandbox<{ status: PixRecurrenceStatus }>(webhook, `/pix-sandbox/rec/${id}`, `recurrence ${id}`);
if (status !== 'CRIADA') fail(`recurrence ${id} is ${status}: only one waiting for its payer is answered`);

const answer = rejecting ? 'REJEITADA' : 'APROVADA';
try {
  const outcome = (await sendSigned(`${webhook.href.replace(/\/$/, '')}/rec`, config.pixWebhookSecret, sandboxRecNotice(id, answer, Date.now()), Date.now())) as { recs: { outcome: string }[] };
  process.stdout.write(`recurrence ${id}: ${answer} (${outcome.recs[0].outcome})\n`);
} catch (error) {
  fail((error as Error).message);
}
