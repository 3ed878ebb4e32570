/*
 * Gives the Pix tests the steps of a payment: a family whose cafeteria takes Pix, a charge asked
 * for over HTTP, the text of a payment notice and its signed delivery. Times default to the
 * server's clock, so a test that moves the clock moves its notices too. pixRows, taken before and
 * after a request, shows whether anything was stored.
 */
import { signPixNotice } from '../../src/domain/pix-signature.js';
import { sandboxEndToEndId } from '../../src/payments/sandbox-pix.js';
import { addFamily, type Family } from '../recharges/fixture.js';
import type { Answer, TestServer } from '../helpers.js';

/** A cafeteria that takes Pix from R$ 5,00 to R$ 500,00 with a fee of R$ 1,50, in São Paulo. */
const PIX_CAFETERIA = { pix_enabled: 1, pix_tax: 150, recharge_min_pix: 500, recharge_max_pix: 50000, city: 'São Paulo', name: 'Cantina Escola Demonstração' };

export const addPixFamily = (server: TestServer, cafeteria: Record<string, unknown> = {}): Promise<Family> => addFamily(server, { ...PIX_CAFETERIA, ...cafeteria });

/**
 * The value is in reais and of unknown type, so that a test can send a bad one. The answer comes
 * back unchecked.
 */
export async function newCharge(server: TestServer, f: Family, value: unknown = 20): Promise<Answer> {
  return server.call('POST', `/cards/${f.card}/recharges/pix`, { token: f.guardian, body: { value } });
}

export interface Payment {
  endToEndId?: string;
  txid?: string;
  valor: string;
  horario?: string;
}

/**
 * Returns text because the signature covers the text itself. Sending the same string again repeats
 * the same end-to-end ids; building it again may not.
 */
export function noticeBody(server: TestServer, payments: Payment[]): string {
  return JSON.stringify({
    pix: payments.map((p) => ({ endToEndId: p.endToEndId ?? sandboxEndToEndId(server.clock.t), txid: p.txid, valor: p.valor, horario: p.horario ?? new Date(server.clock.t).toISOString() })),
  });
}

/** Sends a notice as the provider does, signed now (or at `signedAt`, unix seconds) with the server's secret. */
export function sendNotice(server: TestServer, raw: string, options: { secret?: string; signedAt?: number; header?: string } = {}): Promise<Answer> {
  const t = options.signedAt ?? Math.floor(server.clock.t / 1000);
  // A given header replaces the signature altogether, even when it is empty.
  const header = options.header ?? signPixNotice(options.secret ?? server.config.pixWebhookSecret!, raw, t);
  return server.call('POST', '/pix/webhook', { raw, headers: { 'content-type': 'application/json', 'x-pix-signature': header } });
}

/**
 * Rows are ordered by key, so equal contents give equal strings.
 */
export async function pixRows(server: TestServer): Promise<string> {
  const db = server.app.ctx.db;
  return JSON.stringify({
    charges: await db.selectFrom('pix_charges').selectAll().orderBy('id').execute(),
    payments: await db.selectFrom('pix_payments').selectAll().orderBy('end_to_end_id').execute(),
    entries: await db.selectFrom('statement_entries').selectAll().orderBy('id').execute(),
    balances: await db.selectFrom('cards').select(['id', 'balance']).orderBy('id').execute(),
  });
}
