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
  /** Asks for a recurrence the payer approves in its bank (the API's `POST /rec`), answered `CRIADA` with its QR data. */
  createRecurrence(request: PixRecurrenceRequest): Promise<PixRecurrence>;
  /** Ends a recurrence (the API's `PATCH /rec/{idRec}` with `status: CANCELADA`); its charges not yet paid end with it. */
  cancelRecurrence(idRec: string): Promise<void>;
  /** Asks for one charge of an approved recurrence (the API's `PUT /cobr/{txid}`); the same txid again is the same charge. */
  createRecurringCharge(request: PixRecurringChargeRequest): Promise<PixRecurringCharge>;
}

/** What a recurrence asks of the payer: a monthly authorisation of charges up to a ceiling. */
export interface PixRecurrenceRequest {
  /** Our reference of the contract (`vinculo.contrato`). */
  contract: string;
  /** What the charges pay for (`vinculo.objeto`). */
  object: string;
  debtorName: string;
  /** The largest charge we will make: the payer's own limit may not be set below it (`valor.valorMinimoRecebedor`). */
  largestCharge: Centavos;
  merchantName: string;
  merchantCity: string;
  at: number;
}

export type PixRecurrenceStatus = 'CRIADA' | 'APROVADA' | 'REJEITADA' | 'EXPIRADA' | 'CANCELADA';

/** The API's answer to a created `rec`, the fields we read. */
export interface PixRecurrence {
  /** "RR", the provider's ISPB, the date (YYYYMMDD) and eleven letters and digits. */
  idRec: string;
  status: PixRecurrenceStatus;
  vinculo: { contrato: string; objeto: string; devedor: { nome: string } };
  calendario: { dataInicial: string; periodicidade: 'MENSAL' };
  valor: { valorMinimoRecebedor: string };
  politicaRetentativa: 'NAO_PERMITE' | 'PERMITE_3R_7D';
  loc: { location: string; idRec: string };
  /** Journey 2: the payer's bank reads the recurrence from the code and asks for its approval. */
  dadosQR: { jornada: 'JORNADA_2'; pixCopiaECola: string };
  atualizacao: { status: PixRecurrenceStatus; data: string }[];
}

export interface PixRecurringChargeRequest {
  idRec: string;
  /** 26 to 35 letters and digits, made by us. */
  txid: string;
  amount: Centavos;
  /** YYYY-MM-DD (`calendario.dataDeVencimento`). */
  dueDate: string;
  /** A line the payer's bank shows (`infoAdicional`). */
  info?: string;
}

type PixRecurringChargeStatus = 'CRIADA' | 'ATIVA' | 'CONCLUIDA' | 'EXPIRADA' | 'REJEITADA' | 'CANCELADA';

/** The API's `cobr`, the fields we read. */
export interface PixRecurringCharge {
  idRec: string;
  txid: string;
  calendario: { criacao: string; dataDeVencimento: string };
  status: PixRecurringChargeStatus;
  valor: { original: string };
}

/** One recurrence of a notice to our `/rec` webhook (the API's `RecNotification`). */
export interface PixRecurrenceNotice {
  idRec: string;
  status: PixRecurrenceStatus;
  atualizacao?: { status: string; data: string }[];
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
export const ID_REC_PATTERN = '^R[RN][0-9]{8}[0-9]{8}[A-Za-z0-9]{11}$';
