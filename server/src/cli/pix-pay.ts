import { signPixNotice } from '../domain/pix-signature.js';
import { TXID_PATTERN, type PixCharge } from '../payments/pix-provider.js';
import { sandboxNotice } from '../payments/sandbox-pix.js';
import { fail, payerSetup, readArgs, readSandbox } from './sandbox-payer.js';

/**
 * The sandbox's payer: pays a Pix charge whole, as a payer's bank and the provider would, by
 * reading the charge at its location and calling our webhook over HTTP with a signed notice:
 *   npm run pix-pay -w server -- TXID [--late]
 * It finds the server as the server itself does (PORT, HOST) unless PIX_WEBHOOK_URL names the
 * webhook, and signs with PIX_WEBHOOK_SECRET or the secret kept in DATA_DIR. A charge that is
 * paid already is refused, as the one-use code it is; an expired one unless `--late` is given.
 */

const USAGE = 'Usage: npm run pix-pay -w server -- TXID [--late]';

const { id: txid, flagged: late } = readArgs(USAGE, TXID_PATTERN, '--late');
const { config, webhook } = payerSetup();
const cob = await readSandbox<Pick<PixCharge, 'txid' | 'status' | 'valor' | 'calendario'>>(webhook, `/pix-sandbox/cob/${txid}`, `charge ${txid}`);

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
