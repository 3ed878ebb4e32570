import type { Centavos } from '../domain/money.js';

/**
 * The gateway to a Pix provider (the receiving bank). It speaks the shapes of the Banco
 * Central's API Pix: an immediate charge (`cob`) under a txid of our own, answered with its
 * location and its dynamic BR Code; payments come back later as signed notices to our webhook.
 */
export interface PixProvider {
  /** True for a provider that moves no real money. */
  readonly sandbox: boolean;
  /** Asks for an immediate charge (the API's `PUT /cob/{txid}`). */
  createCharge(request: PixChargeRequest): Promise<PixCharge>;
}

export interface PixChargeRequest {
  /** 26 to 35 letters and digits, made by us. */
  txid: string;
  /** What the payer pays, fee included. */
  amount: Centavos;
  /** Seconds from creation (the API's `calendario.expiracao`). */
  expiresInSeconds: number;
  merchantName: string;
  merchantCity: string;
  /** A line the payer's bank shows (`solicitacaoPagador`). */
  payerMessage?: string;
  /** Epoch milliseconds of the creation. */
  at: number;
}

/** The API's answer to a created `cob`, the fields we read. */
export interface PixCharge {
  txid: string;
  calendario: { criacao: string; expiracao: number };
  revisao: number;
  /** Host and path, no scheme: where the payer's bank reads the charge. */
  location: string;
  status: PixChargeStatus;
  valor: { original: string };
  /** The BR Code text ("copia e cola"). */
  pixCopiaECola: string;
}

export type PixChargeStatus = 'ATIVA' | 'CONCLUIDA' | 'REMOVIDA_PELO_USUARIO_RECEBEDOR' | 'REMOVIDA_PELO_PSP';

/** One payment of a notice (the API's `Pix`), as the webhook body lists them. */
export interface PixNotice {
  endToEndId: string;
  txid?: string;
  /** Reais with two decimals: "20.00". */
  valor: string;
  /** ISO 8601 time of the payment. */
  horario: string;
  infoPagador?: string;
}

export const TXID_PATTERN = '^[A-Za-z0-9]{26,35}$';
export const END_TO_END_PATTERN = '^[A-Za-z0-9]{32}$';
