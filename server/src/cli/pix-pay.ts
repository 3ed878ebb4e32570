import { loadConfig } from '../config.js';
import { signPixNotice } from '../domain/pix-signature.js';
import { TXID_PATTERN, type PixCharge } from '../payments/pix-provider.js';
import { sandboxNotice } from '../payments/sandbox-pix.js';

/**
 * The sandbox's payer: pays a Pix charge whole, as a payer's bank and the provider would, by
 * reading the charge at its location and calling our webhook over HTTP with a signed notice:
 *   npm run pix-pay -w server -- TXID [--late]
 * It finds the server as the server itself does (PORT, HOST) unless PIX_WEBHOOK_URL names the
 * webhook, and signs with PIX_WEBHOOK_SECRET or the secret kept in DATA_DIR. A charge that is
 * paid already is refused, as the one-use code it is; an expired one unless `--late` is given.
 */

const USAGE = 'Usage: npm run pix-pay -w server -- TXID [--late]';

const args = process.argv.slice(2);
const late = args.includes('--late');
const txid = args.filter((a) => a !== '--late');
if (txid.length !== 1 || !new RegExp(TXID_PATTERN).test(txid[0])) {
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
const location = new URL(`/pix-sandbox/cob/${txid[0]}`, webhook);

let cob: Pick<PixCharge, 'txid' | 'status' | 'valor' | 'calendario'>;
try {
  const answer = await fetch(location);
  if (answer.status === 404) fail(`no charge ${txid[0]} at ${location.origin}`);
  if (!answer.ok) fail(`the charge could not be read: ${answer.status} ${answer.statusText}`);
  cob = (await answer.json()) as typeof cob;
} catch (error) {
  fail(`cannot reach the server at ${location.origin} (${(error as Error).message}); is it running?`);
}

if (cob.status !== 'ATIVA') fail(`charge ${cob.txid} is ${cob.status}: a one-use charge takes no second payment`);
const expiresAt = Date.parse(cob.calendario.criacao) + cob.calendario.expiracao * 1000;
if (Date.now() >= expiresAt && !late) fail(`charge ${cob.txid} expired at ${new Date(expiresAt).toISOString()}; pay it anyway with --late`);

const body = JSON.stringify(sandboxNotice(cob, Date.now()));
const signature = signPixNotice(config.pixWebhookSecret!, body, Math.floor(Date.now() / 1000));
const answer = await fetch(webhook, { method: 'POST', headers: { 'content-type': 'application/json', 'x-pix-signature': signature }, body });
const text = await answer.text();
if (!answer.ok) fail(`the webhook refused the notice: ${answer.status} ${text}`);
const outcome = (JSON.parse(text) as { pix: { endToEndId: string; outcome: string; flag: string | null }[] }).pix[0];
process.stdout.write(`charge ${cob.txid}: R$ ${cob.valor.original} paid (${outcome.endToEndId}): ${outcome.outcome}${outcome.flag ? `, flagged ${outcome.flag}` : ''}\n`);
