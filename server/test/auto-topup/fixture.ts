import { signPixNotice } from '../../src/domain/pix-signature.js';
import { sandboxRecNotice } from '../../src/payments/sandbox-pix.js';
import type { PixRecurrenceStatus } from '../../src/payments/pix-provider.js';
import type { Answer, TestServer } from '../helpers.js';
import { addHousehold, type Household } from '../orders/fixture.js';

/** A cafeteria that takes Pix from R$ 5,00 to R$ 500,00 with a fee of R$ 1,50. */
const PIX = { pix_enabled: 1, pix_tax: 150, recharge_min_pix: 500, recharge_max_pix: 50000 };

export const addPixHousehold = (server: TestServer, balance: number, settings: Record<string, unknown> = {}): Promise<Household> =>
  addHousehold(server, { balance }, { ...PIX, ...settings });

export interface Terms {
  amount: unknown;
  trigger: unknown;
  monthly_cap: unknown;
}

export const authorise = (server: TestServer, h: { card: number; guardian: string }, terms: Terms): Promise<Answer> =>
  server.call('POST', `/cards/${h.card}/auto-topup`, { token: h.guardian, body: terms });

export const stateOf = (server: TestServer, h: { card: number; guardian: string }): Promise<Answer> => server.call('GET', `/cards/${h.card}/auto-topup`, { token: h.guardian });

/** A recurrence notice as the provider sends it, signed now with the server's secret. */
export function recNotice(server: TestServer, idRec: string, status: PixRecurrenceStatus, raw = JSON.stringify(sandboxRecNotice(idRec, status, server.clock.t))): Promise<Answer> {
  const header = signPixNotice(server.config.pixWebhookSecret!, raw, Math.floor(server.clock.t / 1000));
  return server.call('POST', '/pix/webhook/rec', { raw, headers: { 'content-type': 'application/json', 'x-pix-signature': header } });
}

/** Authorised and approved by the payer's bank: the card's top-up runs. */
export async function activeTopup(server: TestServer, h: Household, terms: Terms): Promise<string> {
  const created = await authorise(server, h, terms);
  if (created.status !== 201) throw new Error(`not authorised: ${created.status} ${created.text}`);
  const approved = await recNotice(server, created.body.id_rec, 'APROVADA');
  if (approved.body?.recs?.[0]?.outcome !== 'active') throw new Error(`not approved: ${approved.text}`);
  return created.body.id_rec as string;
}

/** Once every decision, send, sandbox payment and mail under way is done. */
export async function settled(server: TestServer): Promise<void> {
  const ctx = server.app.ctx;
  await ctx.alerts.idle();
  await ctx.autoTopup.idle();
  await ctx.outbox.flush();
}

export const topupsOf = (server: TestServer, card: number) => server.app.ctx.db.selectFrom('auto_topup_charges').selectAll().where('card_id', '=', card).orderBy('id').execute();
