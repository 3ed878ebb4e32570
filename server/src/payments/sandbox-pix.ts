import { randomBytes } from 'node:crypto';
import { dynamicBrCode } from '../domain/br-code.js';
import { toReais } from '../domain/money.js';
import type { PixCharge, PixChargeRequest, PixNotice, PixProvider } from './pix-provider.js';

/**
 * A Pix provider that moves no money. It builds each charge's BR Code with exactly the fields
 * of a dynamic code and points it at `<locationBase>/cob/<txid>`, which this server answers
 * (`/pix-sandbox/`) from the charge as stored. A payment is made on the command line
 * (`pix-pay`), which calls our webhook as a provider would.
 */
export class SandboxPix implements PixProvider {
  readonly sandbox = true;

  /** `locationBase`: host and path of the sandbox's locations, without a scheme. */
  constructor(private readonly locationBase: string) {}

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
}

/** Where the sandbox's locations live on a server listening at `host:port`. */
export function sandboxLocationBase(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `${name}:${port}/pix-sandbox`;
}

/**
 * An end-to-end id as the payer's bank makes one: "E", its eight-digit ISPB, the time to the
 * minute (UTC), eleven letters and digits. The sandbox's bank is all nines.
 * @internal
 */
export function sandboxEndToEndId(at: number): string {
  const d = new Date(at).toISOString();
  const stamp = d.slice(0, 4) + d.slice(5, 7) + d.slice(8, 10) + d.slice(11, 13) + d.slice(14, 16);
  const tail = randomBytes(11).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x').slice(0, 11);
  return `E99999999${stamp}${tail}`;
}

/** A notice of the whole charge paid, as the sandbox's payer sends it. */
export function sandboxNotice(charge: { txid: string; valor: { original: string } }, at: number): { pix: PixNotice[] } {
  return { pix: [{ endToEndId: sandboxEndToEndId(at), txid: charge.txid, valor: charge.valor.original, horario: new Date(at).toISOString() }] };
}
