import type { PixCharge } from '../db/schema.js';
import { brazilian, toReais } from '../domain/money.js';
import type { PixChargeStatus } from '../payments/pix-provider.js';
import { chargeState } from './rules.js';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A charge as the app reads it, with its card's balance now. */
export function chargeAnswer(charge: PixCharge, balance: number, now: number, encoded?: string) {
  return {
    txid: charge.txid,
    state: chargeState(charge, now),
    pixCopiaECola: charge.br_code,
    value: toReais(charge.amount),
    fee: toReais(charge.fee),
    total: toReais(charge.amount + charge.fee),
    expires_at: iso(charge.expires_at)!,
    paid_at: iso(charge.paid_at),
    balance: toReais(balance),
    balanceformat: brazilian(balance),
    ...(encoded !== undefined ? { encoded } : {}),
  };
}

/** The charge as the API's `cob` reads at its location. */
export function cobPayload(charge: PixCharge) {
  const status: PixChargeStatus = charge.state === 'paid' ? 'CONCLUIDA' : 'ATIVA';
  return {
    txid: charge.txid,
    revisao: 0,
    calendario: { criacao: iso(charge.created_at)!, apresentacao: new Date().toISOString(), expiracao: Math.round((charge.expires_at - charge.created_at) / 1000) },
    status,
    valor: { original: toReais(charge.amount + charge.fee).toFixed(2) },
    // The sandbox has no key registered with the Banco Central: a random key's shape, all zeros.
    chave: '00000000-0000-4000-8000-000000000000',
    solicitacaoPagador: 'Recarga do cartão da cantina',
  };
}
