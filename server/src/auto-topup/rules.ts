import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import type { CafeteriaSettings } from '../db/rows.js';
import type { AutoTopup, AutoTopupCharge, Card } from '../db/schema.js';
import { brazilian, parseReais, toReais, type Centavos } from '../domain/money.js';
import { dmY, localDate, localParts } from '../domain/time.js';
import { inactiveCard } from '../cards/rules.js';
import { badRequest, conflict, unprocessable } from '../http/errors.js';
import { credit, creditKey } from '../ledger/ledger.js';
import type { Outbox } from '../mail/outbox.js';
import type { PixNotice, PixProvider, PixRecurrenceNotice, PixRecurrenceStatus } from '../payments/pix-provider.js';
import { pixAllowed, pixBounds, pixRefused } from '../pix/rules.js';
import { outOfBounds } from '../recharges/rules.js';
import {
  activate,
  authorisationById,
  authorisationByIdRec,
  cancelEnded,
  cancellationsDue,
  cancelQueued,
  cardBalance,
  claimTopup,
  endByIdRec,
  endFormerGuardians,
  endLive,
  fire,
  insertAuthorisation,
  insertTopup,
  keepPayment,
  latestAuthorisation,
  markTopupPaid,
  mayFire,
  merchantOf,
  merchantOfCard,
  monthTopups,
  monthUsed,
  providerCancelled,
  rearm,
  reject,
  topupByTxid,
  topupContact,
  topupNotSent,
  topupSent,
  topupSettings,
  waitingTopups,
} from './store.js';

const STATEMENT_TEXT = 'Recarga automática por Pix';
/** A month's cap is at most this many of the largest Pix recharge. */
const CAP_TIMES_MAX = 30;

export interface Terms {
  amount: Centavos;
  threshold: Centavos;
  cap: Centavos;
}

/** The guardian's terms, within the cafeteria's Pix bounds: the amount as a Pix recharge's, the cap at least the amount. */
export function checkTerms(body: { amount: unknown; trigger: unknown; monthly_cap: unknown }, cafeteria: CafeteriaSettings): Terms {
  if (!pixAllowed(cafeteria)) throw pixRefused();
  const bounds = pixBounds(cafeteria);
  const amount = parseReais(body.amount);
  if (amount === null || amount <= 0) throw badRequest('amount_invalid', 'Informe o valor de cada recarga automática.');
  const refusal = outOfBounds(amount, bounds, 'Pix');
  if (refusal) throw unprocessable('amount_out_of_bounds', refusal);
  const threshold = parseReais(body.trigger);
  if (threshold === null || threshold <= 0) throw badRequest('trigger_invalid', 'Informe o saldo que dispara a recarga, maior que zero.');
  if (threshold > bounds.max) throw badRequest('trigger_invalid', `O saldo que dispara a recarga deve ser de até R$ ${brazilian(bounds.max)}.`);
  const cap = parseReais(body.monthly_cap);
  if (cap === null || cap < amount) throw badRequest('cap_invalid', 'O limite mensal deve ser pelo menos o valor de cada recarga.');
  if (cap > bounds.max * CAP_TIMES_MAX) throw badRequest('cap_invalid', `O limite mensal deve ser de até R$ ${brazilian(bounds.max * CAP_TIMES_MAX)}.`);
  return { amount, threshold, cap };
}

const monthOf = (at: number, zone: string) => localDate(at, zone).slice(0, 7);
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function shownState(topup: AutoTopupCharge): 'pending' | 'paid' | 'cancelled' | 'failed' {
  if (topup.state === 'paid' || topup.state === 'cancelled' || topup.state === 'failed') return topup.state;
  return 'pending';
}

/** The card's automatic top-up as its guardian sees it now. */
export async function autoTopupAnswer(db: DB, card: Card, cafeteria: CafeteriaSettings, now: number, encoded?: (code: string) => Promise<string>) {
  const auth = card.guardian_id === null ? undefined : await latestAuthorisation(db, card.id, card.guardian_id);
  const month = monthOf(now, cafeteria.time_zone);
  const topups = await monthTopups(db, card.id, month);
  const used = topups.filter((t) => t.state !== 'cancelled' && t.state !== 'failed').reduce((sum, t) => sum + t.amount, 0);
  const running = auth?.state === 'active' || auth?.state === 'pending';
  const pending = auth?.state === 'pending';
  return {
    state: auth?.state ?? ('none' as const),
    amount: auth ? toReais(auth.amount) : null,
    trigger: auth ? toReais(auth.threshold) : null,
    monthly_cap: auth ? toReais(auth.monthly_cap) : null,
    fee: toReais(auth?.fee ?? cafeteria.pix_tax),
    id_rec: auth?.id_rec ?? null,
    pixCopiaECola: pending ? auth.br_code : null,
    ...(pending && encoded ? { encoded: await encoded(auth.br_code) } : {}),
    approved_at: iso(auth?.approved_at ?? null),
    balance: toReais(await cardBalance(db, card.id)),
    month: {
      used: toReais(used),
      left: running ? toReais(Math.max(0, auth.monthly_cap - used)) : null,
      topups: topups.map((t) => ({ at: new Date(t.created_at).toISOString(), amount: toReais(t.amount), state: shownState(t) })),
    },
  };
}

const alreadyActive = () => conflict('auto_topup_active', 'A recarga automática deste cartão já está ativa. Revogue-a antes de autorizar outra.');

/**
 * Asks the provider for the recurrence and keeps it pending the payer's approval. One still
 * waiting is replaced (and cancelled at the provider); one running must be revoked first.
 */
export async function authorise(db: DB, provider: PixProvider, card: Card, cafeteria: CafeteriaSettings, terms: Terms, at: number, log: FastifyBaseLogger): Promise<AutoTopup> {
  if (card.inactive === 1) throw inactiveCard();
  const current = await latestAuthorisation(db, card.id, card.guardian_id!);
  if (current?.state === 'active') throw alreadyActive();
  const merchant = (await merchantOf(db, card.cafeteria_id))!;
  const holder = card.bearer || `final ${card.number.slice(-4)}`;
  const rec = await provider.createRecurrence({
    contract: `cartao-${card.id}`,
    object: `Recarga automática do cartão de ${holder}`,
    debtorName: holder,
    largestCharge: terms.amount + cafeteria.pix_tax,
    merchantName: merchant.name,
    merchantCity: merchant.city.trim() || 'Brasil',
    at,
  });
  let replaced: AutoTopup[];
  let row: AutoTopup;
  try {
    ({ replaced, row } = await db.transaction().execute(async (trx) => {
      const former = await endFormerGuardians(trx, card.id, card.guardian_id!, at);
      await cancelQueued(trx, former.map((r) => r.id));
      const ended = [...former, ...(await endLive(trx, card.id, at, ['pending']))];
      const inserted = await insertAuthorisation(trx, {
        card_id: card.id,
        guardian_id: card.guardian_id!,
        id_rec: rec.idRec,
        amount: terms.amount,
        threshold: terms.threshold,
        monthly_cap: terms.cap,
        fee: cafeteria.pix_tax,
        state: 'pending',
        armed: 0,
        br_code: rec.dadosQR.pixCopiaECola,
        created_at: at,
      });
      return { replaced: ended, row: inserted };
    }));
  } catch (error) {
    // Another request of the same card got there first and is running now.
    if (isUniqueViolation(error)) throw alreadyActive();
    throw error;
  }
  await cancelAtProvider(db, provider, replaced, log);
  return row;
}

async function cancelAtProvider(db: DB, provider: PixProvider, ended: AutoTopup[], log: FastifyBaseLogger): Promise<void> {
  for (const auth of ended) {
    try {
      await provider.cancelRecurrence(auth.id_rec);
      await providerCancelled(db, auth.id);
    } catch (error) {
      // Ours is ended already, so nothing is charged; the sender's round asks the provider again.
      log.warn({ err: error, authorisation: auth.id }, 'recurrence not cancelled at the provider; will retry');
    }
  }
}

/**
 * Ends the card's authorisation at once: ours first, with every top-up not yet sent, in one
 * transaction, so that nothing is sent after it; then the provider's recurrence.
 */
export async function revoke(db: DB, provider: PixProvider, card: Card, at: number, log: FastifyBaseLogger): Promise<void> {
  const ended = await db.transaction().execute(async (trx) => {
    const rows = await endLive(trx, card.id, at, ['pending', 'active']);
    await cancelQueued(trx, rows.map((r) => r.id));
    return rows;
  });
  if (ended.length === 0) throw conflict('auto_topup_none', 'Este cartão não tem recarga automática para revogar.');
  await cancelAtProvider(db, provider, ended, log);
}

export type RecOutcome = 'active' | 'rejected' | 'revoked' | 'unchanged' | 'unknown';

/** What a provider's notice of a recurrence does: an approval starts it, a refusal or a cancellation ends it. */
export async function receiveRecurrence(db: DB, notice: PixRecurrenceNotice, at: number): Promise<RecOutcome> {
  if (!(await authorisationByIdRec(db, notice.idRec))) return 'unknown';
  switch (notice.status) {
    case 'APROVADA':
      return (await activate(db, notice.idRec, at)) ? 'active' : 'unchanged';
    case 'REJEITADA':
    case 'EXPIRADA':
      return (await reject(db, notice.idRec, at)) ? 'rejected' : 'unchanged';
    case 'CANCELADA':
      return db.transaction().execute(async (trx) => {
        const ended = await endByIdRec(trx, notice.idRec, at);
        if (!ended) return 'unchanged';
        await cancelQueued(trx, [ended.id]);
        return 'revoked';
      });
    default:
      return 'unchanged';
  }
}

/** The recurrence's state as the provider would tell it, from ours. */
export async function recurrenceStatus(db: DB, idRec: string): Promise<PixRecurrenceStatus | undefined> {
  const auth = await authorisationByIdRec(db, idRec);
  if (!auth) return undefined;
  return ({ pending: 'CRIADA', active: 'APROVADA', revoked: 'CANCELADA', rejected: 'REJEITADA' } as const)[auth.state];
}

/** The recurrence as the API's `rec` reads at its location. */
export async function recPayload(db: DB, idRec: string) {
  const auth = await authorisationByIdRec(db, idRec);
  if (!auth) return undefined;
  const contact = await topupContact(db, auth.card_id);
  const merchant = await merchantOfCard(db, auth.card_id);
  const holder = contact ? contact.bearer || `final ${contact.number.slice(-4)}` : '';
  return {
    idRec,
    status: (await recurrenceStatus(db, idRec))!,
    vinculo: { objeto: `Recarga automática do cartão de ${holder}`, devedor: { nome: contact?.name ?? '' } },
    calendario: { dataInicial: new Date(auth.created_at).toISOString().slice(0, 10), periodicidade: 'MENSAL' },
    valor: { valorMinimoRecebedor: toReais(auth.amount + auth.fee).toFixed(2) },
    recebedor: { nome: merchant?.name ?? '' },
    politicaRetentativa: 'NAO_PERMITE',
  };
}

export type TopupOutcome = { endToEndId: string; outcome: 'credited' | 'repeated'; flag: 'amount_mismatch' | 'repeat' | null };

/** Skips a fire without a top-up: its transaction rolls back and the authorisation stays armed. */
class NoTopup extends Error {}

const CLAIM_MS = 60_000;
const MAX_ATTEMPTS = 5;

/**
 * The automatic top-ups: decided after the debit that leaves a balance below the threshold
 * has committed (never holding the checkout up), queued, sent to the provider by whichever
 * instance claims them, and credited when the provider's notice of payment comes.
 */
export class AutoTopups {
  private readonly pending = new Set<Promise<unknown>>();
  private running: Promise<void> = Promise.resolve();
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly db: DB,
    private readonly outbox: Outbox,
    readonly provider: PixProvider & { idle?(): Promise<void> },
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  /** After a debit of the card has committed; a card whose cafeteria takes no Pix has nothing to top up by. */
  afterDebit(cardId: number, at: number, cafeteria: Pick<CafeteriaSettings, 'pix_enabled'>): void {
    if (cafeteria.pix_enabled !== 1) return;
    this.track(
      this.decide(cardId, at).then((queued) => {
        if (queued) return this.flush();
      }),
    );
  }

  /** One top-up for the fall below the threshold, within the month's cap; true when one was queued. */
  async decide(cardId: number, at: number): Promise<boolean> {
    if (!(await mayFire(this.db, cardId))) return false;
    try {
      return await this.db.transaction().execute(async (trx) => {
        const auth = await fire(trx, cardId);
        if (!auth) return false;
        const settings = await topupSettings(trx, cardId);
        if (!settings || settings.pix_enabled !== 1 || settings.inactive === 1) throw new NoTopup();
        const month = monthOf(at, settings.time_zone);
        // The authorisation's row is held by the update above: two fires of one card take turns here.
        const left = auth.monthly_cap - (await monthUsed(trx, cardId, month));
        const amount = Math.min(auth.amount, left);
        // What is left of the cap is topped up, unless it is below what a Pix may be.
        if (amount <= 0 || amount < settings.recharge_min_pix) throw new NoTopup();
        await insertTopup(trx, {
          authorisation_id: auth.id,
          card_id: cardId,
          txid: randomBytes(16).toString('hex'),
          amount,
          fee: auth.fee,
          month,
          state: 'queued',
          created_at: at,
        });
        return true;
      });
    } catch (error) {
      if (error instanceof NoTopup) return false;
      throw error;
    }
  }

  /** Sends what is queued; calls queue up behind one another. */
  flush(): Promise<void> {
    this.running = this.running.then(() => this.sendWaiting()).catch((error: unknown) => this.log.error({ err: error }, 'automatic top-ups not sent'));
    return this.running;
  }

  private async sendWaiting(): Promise<void> {
    const now = this.now();
    for (const id of await waitingTopups(this.db, now, 20)) {
      const topup = await claimTopup(this.db, id, now, now + CLAIM_MS);
      if (!topup) {
        await cancelEnded(this.db, id, now);
        continue;
      }
      const zone = (await topupSettings(this.db, topup.card_id))?.time_zone ?? 'America/Sao_Paulo';
      try {
        await this.provider.createRecurringCharge({ idRec: topup.id_rec, txid: topup.txid, amount: topup.amount + topup.fee, dueDate: localDate(now, zone), info: 'Recarga automática do cartão da cantina' });
        await topupSent(this.db, id, this.now());
        this.log.info({ topup: id, card: topup.card_id }, 'automatic top-up sent');
      } catch (error) {
        const retryAt = topup.attempts >= MAX_ATTEMPTS ? null : this.now() + Math.min(60_000 * 2 ** (topup.attempts - 1), 3_600_000);
        await topupNotSent(this.db, id, retryAt, String((error as Error).message ?? error).slice(0, 500));
        // No money came for this fall below the threshold: the next debit may try again.
        if (retryAt === null) await rearm(this.db, topup.authorisation_id);
        this.log.warn({ topup: id, attempts: topup.attempts }, retryAt === null ? 'automatic top-up given up' : 'automatic top-up not sent; will retry');
      }
    }
    await cancelAtProvider(this.db, this.provider, await cancellationsDue(this.db, 20), this.log);
  }

  /**
   * A payment notice for one of our recurring charges, or undefined when it names none: kept
   * once under its end-to-end id with the other Pix payments, and credited once through the ledger.
   */
  async receive(notice: PixNotice, receivedAt: number): Promise<TopupOutcome | undefined> {
    if (!notice.txid) return undefined;
    const known = await topupByTxid(this.db, notice.txid);
    if (!known) return undefined;
    const received = parseReais(notice.valor)!;
    const parsed = Date.parse(notice.horario);
    const paidAt = Number.isFinite(parsed) ? parsed : receivedAt;
    const e2e = notice.endToEndId;
    const outcome = await this.db.transaction().execute(async (trx): Promise<TopupOutcome> => {
      const topup = (await topupByTxid(trx, known.txid))!;
      const due = topup.amount + topup.fee;
      const flag = received !== due ? 'amount_mismatch' : topup.state === 'paid' ? 'repeat' : null;
      // The money arrived: what it pays for goes on the card, never what did not arrive.
      const amount = received === due ? topup.amount : Math.max(0, received - topup.fee);
      if (!(await keepPayment(trx, { endToEndId: e2e, txid: topup.txid, cardId: topup.card_id, amount: received, credited: amount, flag, paidAt, receivedAt }))) {
        return { endToEndId: e2e, outcome: 'repeated', flag };
      }
      await markTopupPaid(trx, topup.id, receivedAt);
      const balance = amount > 0 ? (await credit(trx, { cardId: topup.card_id, amount, kind: 'recharge', description: STATEMENT_TEXT, key: creditKey.pix(e2e), at: receivedAt })).balance : await cardBalance(trx, topup.card_id);
      const contact = await topupContact(trx, topup.card_id);
      const auth = await authorisationById(trx, topup.authorisation_id);
      if (contact?.email && amount > 0) {
        const left = Math.max(0, auth.monthly_cap - (await monthUsed(trx, topup.card_id, topup.month)));
        await this.outbox.enqueue(trx, { to: contact.email, ...topupMail({ ...contact, amount, fee: received - amount, balance, cap: auth.monthly_cap, left, at: receivedAt }), holdsSecret: false });
      }
      return { endToEndId: e2e, outcome: 'credited', flag };
    });
    if (outcome.outcome === 'credited') void this.outbox.flush();
    return outcome;
  }

  start(intervalMs = 30_000): void {
    this.timer = setInterval(() => void this.flush(), intervalMs);
    this.timer.unref();
  }

  /** Waits for the decisions, sends and the sandbox's payments under way (tests, shutdown). */
  async idle(): Promise<void> {
    do {
      while (this.pending.size) await Promise.all(this.pending);
      await this.running;
      await this.provider.idle?.();
    } while (this.pending.size);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.idle();
  }

  private track(work: Promise<unknown>): void {
    const done: Promise<unknown> = work.catch((error: unknown) => this.log.warn({ err: error }, 'automatic top-up not decided')).finally(() => this.pending.delete(done));
    this.pending.add(done);
  }
}

interface TopupMail {
  name: string;
  bearer: string;
  number: string;
  time_zone: string;
  amount: Centavos;
  fee: Centavos;
  balance: Centavos;
  cap: Centavos;
  left: Centavos;
  at: number;
}

function topupMail(m: TopupMail): { subject: string; text: string } {
  const last4 = m.number.slice(-4);
  const holder = m.bearer || `final ${last4}`;
  const p = localParts(m.at, m.time_zone);
  const time = `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
  const lines = [
    m.name ? `Olá, ${m.name}.` : 'Olá.',
    '',
    `O saldo do cartão de ${holder} (final ${last4}) ficou abaixo do valor que você escolheu, e a recarga automática por Pix foi feita.`,
    '',
    `Valor creditado: R$ ${brazilian(m.amount)}`,
    ...(m.fee > 0 ? [`Tarifa Pix: R$ ${brazilian(m.fee)}`] : []),
    `Data: ${dmY(m.at, m.time_zone)} às ${time}`,
    `Novo saldo: R$ ${brazilian(m.balance)}`,
    `Limite do mês: R$ ${brazilian(m.cap)} (ainda disponível: R$ ${brazilian(m.left)})`,
    '',
    'Para mudar ou revogar a recarga automática, use a tela "Recarga automática" do aplicativo.',
  ];
  return { subject: `Recarga automática de R$ ${brazilian(m.amount)}: cartão de ${holder}`, text: lines.join('\n') + '\n' };
}
