import { randomBytes } from 'node:crypto';
import { dynamicBrCode } from '../domain/br-code.js';
import { toReais } from '../domain/money.js';
import { signPixNotice } from '../domain/pix-signature.js';
import type {
  PixCharge,
  PixChargeRequest,
  PixNotice,
  PixProvider,
  PixRecurrence,
  PixRecurrenceNotice,
  PixRecurrenceRequest,
  PixRecurrenceStatus,
  PixRecurringCharge,
  PixRecurringChargeRequest,
} from './pix-provider.js';

/** How the sandbox stands for the payer's bank: where it sends its signed notices, and what it knows of a recurrence. */
export interface SandboxBank {
  /** The webhook's address (`…/pix/webhook`); the recurrences' notices go to its `/rec`. */
  webhookUrl(): string;
  secret: string;
  /** The recurrence as the provider holds it; in the sandbox, read from our own record. */
  recurrenceStatus(idRec: string): Promise<PixRecurrenceStatus | undefined>;
  now(): number;
  onError(error: unknown): void;
}

/**
 * A Pix provider that moves no money. It builds each charge's BR Code with exactly the fields
 * of a dynamic code and points it at `<locationBase>/cob/<txid>`, which this server answers
 * (`/pix-sandbox/`) from the charge as stored. A payment is made on the command line
 * (`pix-pay`), which calls our webhook as a provider would. Given a bank, it also pays each
 * recurring charge of an approved recurrence at once, by a signed notice to the webhook.
 */
export class SandboxPix implements PixProvider {
  readonly sandbox = true;
  private readonly payments = new Set<Promise<void>>();
  /** The recurring charges made, by txid: the same txid again is the same charge, paid once. */
  private readonly recurring = new Map<string, PixRecurringCharge>();

  /** `locationBase`: host and path of the sandbox's locations, without a scheme. */
  constructor(
    private readonly locationBase: string,
    private readonly bank?: SandboxBank,
  ) {}

  locationOf(txid: string): string {
    return `${this.locationBase}/cob/${txid}`;
  }

  async createCharge(r: PixChargeRequest): Promise<PixCharge> {
    const location = this.locationOf(r.txid);
    return {
      txid: r.txid,
      calendario: { criacao: new Date(r.at).toISOString(), expiracao: r.expiresInSeconds },
      revisao: 0,
      location,
      status: 'ATIVA',
      valor: { original: toReais(r.amount).toFixed(2) },
      pixCopiaECola: dynamicBrCode({ location, merchantName: r.merchantName, merchantCity: r.merchantCity, amount: r.amount }),
    };
  }

  async createRecurrence(r: PixRecurrenceRequest): Promise<PixRecurrence> {
    const idRec = sandboxIdRec(r.at);
    const location = `${this.locationBase}/rec/${idRec}`;
    const created = new Date(r.at).toISOString();
    return {
      idRec,
      status: 'CRIADA',
      vinculo: { contrato: r.contract, objeto: r.object, devedor: { nome: r.debtorName } },
      calendario: { dataInicial: created.slice(0, 10), periodicidade: 'MENSAL' },
      valor: { valorMinimoRecebedor: toReais(r.largestCharge).toFixed(2) },
      politicaRetentativa: 'NAO_PERMITE',
      loc: { location, idRec },
      dadosQR: { jornada: 'JORNADA_2', pixCopiaECola: dynamicBrCode({ location, merchantName: r.merchantName, merchantCity: r.merchantCity }) },
      atualizacao: [{ status: 'CRIADA', data: created }],
    };
  }

  async cancelRecurrence(_idRec: string): Promise<void> {
    // The recurrence's state is our record's: a revoked one reads CANCELADA already.
  }

  async createRecurringCharge(r: PixRecurringChargeRequest): Promise<PixRecurringCharge> {
    if (!this.bank) throw new Error('this sandbox has no payer bank for recurring charges');
    const made = this.recurring.get(r.txid);
    if (made) return made;
    const status = await this.bank.recurrenceStatus(r.idRec);
    if (status !== 'APROVADA') throw new Error(`recurrence ${r.idRec} is ${status ?? 'unknown'}: no charge`);
    const at = this.bank.now();
    const cobr: PixRecurringCharge = {
      idRec: r.idRec,
      txid: r.txid,
      calendario: { criacao: new Date(at).toISOString().slice(0, 10), dataDeVencimento: r.dueDate },
      status: 'ATIVA',
      valor: { original: toReais(r.amount).toFixed(2) },
    };
    this.recurring.set(r.txid, cobr);
    this.track(this.pay(cobr));
    return cobr;
  }

  /** The payer's bank settles the charge on its due date, which is today: a signed notice, unless the recurrence ended meanwhile. */
  private async pay(cobr: PixRecurringCharge): Promise<void> {
    const bank = this.bank!;
    await new Promise((resolve) => setImmediate(resolve));
    if ((await bank.recurrenceStatus(cobr.idRec)) !== 'APROVADA') return;
    await sendSigned(bank.webhookUrl(), bank.secret, sandboxNotice(cobr, bank.now()), bank.now());
  }

  /** The payer's answer to a recurrence, sent to our `/rec` webhook as the provider would. */
  async answerRecurrence(idRec: string, status: 'APROVADA' | 'REJEITADA'): Promise<unknown> {
    if (!this.bank) throw new Error('this sandbox has no payer bank');
    return sendSigned(`${this.bank.webhookUrl()}/rec`, this.bank.secret, sandboxRecNotice(idRec, status, this.bank.now()), this.bank.now());
  }

  /** Waits for the payments under way (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.payments.size) await Promise.all(this.payments);
  }

  private track(work: Promise<void>): void {
    const done: Promise<void> = work.catch((error: unknown) => this.bank?.onError(error)).finally(() => this.payments.delete(done));
    this.payments.add(done);
  }
}

/** Posts a notice signed as the provider signs them; gives the answer's body, or throws on a refusal. */
export async function sendSigned(url: string, secret: string, notice: unknown, at: number): Promise<unknown> {
  const body = JSON.stringify(notice);
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-pix-signature': signPixNotice(secret, body, Math.floor(at / 1000)) },
    body,
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`the webhook refused the notice: ${answer.status} ${text}`);
  return JSON.parse(text) as unknown;
}

/** Where the sandbox's locations live on a server listening at `host:port`. */
export function sandboxLocationBase(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `${name}:${port}/pix-sandbox`;
}

const alphanumeric = (n: number) => randomBytes(n).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x').slice(0, n);

/**
 * An end-to-end id as the payer's bank makes one: "E", its eight-digit ISPB, the time to the
 * minute (UTC), eleven letters and digits. The sandbox's bank is all nines.
 * @internal
 */
export function sandboxEndToEndId(at: number): string {
  const d = new Date(at).toISOString();
  const stamp = d.slice(0, 4) + d.slice(5, 7) + d.slice(8, 10) + d.slice(11, 13) + d.slice(14, 16);
  return `E99999999${stamp}${alphanumeric(11)}`;
}

/**
 * A recurrence's id as a provider makes one: "RR", its ISPB, the day, eleven letters and digits.
 * @internal
 */
export function sandboxIdRec(at: number): string {
  return `RR99999999${new Date(at).toISOString().slice(0, 10).replace(/-/g, '')}${alphanumeric(11)}`;
}

/** A notice of the whole charge paid, as the sandbox's payer sends it. */
export function sandboxNotice(charge: { txid: string; valor: { original: string } }, at: number): { pix: PixNotice[] } {
  return { pix: [{ endToEndId: sandboxEndToEndId(at), txid: charge.txid, valor: charge.valor.original, horario: new Date(at).toISOString() }] };
}

/** A notice of the payer's answer to a recurrence. */
export function sandboxRecNotice(idRec: string, status: PixRecurrenceStatus, at: number): { recs: PixRecurrenceNotice[] } {
  return { recs: [{ idRec, status, atualizacao: [{ status, data: new Date(at).toISOString() }] }] };
}
