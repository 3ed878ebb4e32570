import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { cardAnswer } from '../cards/answer.js';
import { inactiveCard } from '../cards/rules.js';
import { cardWithCafeteria } from '../cards/store.js';
import type { AppContext } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Recharge, RechargeKey } from '../db/schema.js';
import { toReais } from '../domain/money.js';
import type { RequestCard } from '../http/card-access.js';
import { unprocessable } from '../http/errors.js';
import { credit, creditKey } from '../ledger/ledger.js';
import type { Acquirer } from '../payments/acquirer.js';
import { guardianContact } from '../slips/store.js';
import {
  brandName,
  cardDataOf,
  creditBounds,
  creditCardAllowed,
  creditCardRefused,
  keptEmail,
  keyReused,
  outOfBounds,
  rechargeAmount,
  rechargeInProgress,
  receiptMail,
  type CardForm,
} from './rules.js';
import { claimRechargeKey, insertRecharge, rechargeKey, settleRecharge, settleRechargeKey } from './store.js';

/** A recharge as answers carry it. */
function rechargeAnswer(r: Recharge) {
  return {
    id: r.id,
    method: r.method,
    state: r.state,
    amount: toReais(r.amount),
    fee: toReais(r.fee),
    card_brand: r.card_brand,
    card_last4: r.card_last4,
  };
}

/** What the route answers: approved (201) or declined (402), and whether it is a key's earlier answer. */
export interface RechargeOutcome {
  status: number;
  body: unknown;
  replayed: boolean;
}

/**
 * How long a request whose key is being charged by another one waits for that outcome before
 * answering "em processamento" (409 `recharge_in_progress`), which the app takes as "ask again".
 */
const KEY_WAIT_MS = 5_000;
const KEY_POLL_MS = 25;

export interface CardRechargeRequest {
  card: RequestCard;
  form: CardForm & { value: number | string; email?: string };
  /** The Idempotency-Key, or null for a caller that sends none. */
  key: string | null;
  log: FastifyBaseLogger;
}

/**
 * Charges the payer's card and credits the student's, once per Idempotency-Key: a key seen before
 * answers its first outcome without asking the acquirer again, and of two requests with one key
 * at once only the one whose insert of the key succeeds goes on to charge.
 */
export async function rechargeByCard(ctx: AppContext, acquirer: Acquirer, req: CardRechargeRequest): Promise<RechargeOutcome> {
  const { row, cafeteria } = req.card;
  const amount = rechargeAmount(req.form.value);
  if (req.key !== null) {
    // Answered before (or being charged): whatever the card's state or settings are now.
    const earlier = await rechargeKey(ctx.db, req.key);
    if (earlier) return earlierOutcome(ctx, earlier, row.id, amount);
  }

  if (row.inactive === 1) throw inactiveCard();
  if (!creditCardAllowed(cafeteria)) throw creditCardRefused();
  const bounds = creditBounds(cafeteria);
  const refusal = outOfBounds(amount, bounds, 'cartão de crédito');
  if (refusal) throw unprocessable('amount_out_of_bounds', refusal);
  const card = cardDataOf(req.form);

  // Written before the charge, so that a charge whose answer is lost still has its record.
  let pending: Recharge;
  try {
    pending = await ctx.db.transaction().execute(async (trx) => {
      const recharge = await insertRecharge(trx, { cardId: row.id, method: 'credit_card', amount, fee: 0, email: keptEmail(req.form.email), at: ctx.now() });
      if (req.key !== null) await claimRechargeKey(trx, { key: req.key, cardId: row.id, amount, rechargeId: recharge.id, at: ctx.now() });
      return recharge;
    });
  } catch (error) {
    // Another request claimed the key between our read and our insert: its outcome is ours.
    if (req.key !== null && isUniqueViolation(error)) {
      const earlier = await rechargeKey(ctx.db, req.key);
      if (earlier) return earlierOutcome(ctx, earlier, row.id, amount);
    }
    throw error;
  }

  const result = await acquirer.charge({ amount, card, reference: `recharge:${pending.id}`, bounds });
  if (!result.approved) {
    const body = { error: 'payment_declined', msg: result.msg };
    await ctx.db.transaction().execute(async (trx) => {
      await settleRecharge(trx, pending.id, { state: 'declined', at: ctx.now() });
      if (req.key !== null) await settleRechargeKey(trx, req.key, { status: 402, answer: JSON.stringify(body), at: ctx.now() });
    });
    req.log.info({ recharge: pending.id, card: row.id, declined: result.code }, 'card recharge declined');
    return { status: 402, body, replayed: false };
  }

  const body = await ctx.db.transaction().execute(async (trx) => {
    const settled = await settleRecharge(trx, pending.id, { state: 'paid', at: ctx.now(), brand: result.brand, last4: result.last4 });
    const moved = await credit(trx, {
      cardId: row.id,
      amount,
      kind: 'recharge',
      description: `Recarga por cartão de crédito ${brandName(result.brand)} final ${result.last4}`,
      key: creditKey.recharge(pending.id),
      rechargeId: pending.id,
      at: ctx.now(),
    });
    const now = (await cardWithCafeteria(trx, row.id))!;
    const answer = { recharge: rechargeAnswer(settled!), card: cardAnswer(now.row, now.cafeteria, ctx.now()) };
    if (req.key !== null) await settleRechargeKey(trx, req.key, { status: 201, answer: JSON.stringify(answer), at: ctx.now() });
    // The receipt goes out with the credit or not at all.
    const guardian = row.guardian_id === null ? undefined : await guardianContact(trx, row.guardian_id);
    if (guardian?.email) {
      const mail = receiptMail({
        guardian: guardian.name,
        card: now.row,
        amount,
        brand: result.brand,
        last4: result.last4,
        at: ctx.now(),
        timeZone: cafeteria.time_zone,
        balance: moved.balance,
      });
      await ctx.outbox.enqueue(trx, { to: guardian.email, ...mail, holdsSecret: false });
    }
    return answer;
  });
  void ctx.outbox.flush();
  req.log.info({ recharge: pending.id, card: row.id }, 'card recharge paid');
  return { status: 201, body, replayed: false };
}

/**
 * The outcome of a key sent before: refused for another card or amount (the payer's card data
 * are never compared, nor kept), else its answer, waited for a little while it is being charged.
 */
async function earlierOutcome(ctx: AppContext, earlier: RechargeKey, cardId: number, amount: number): Promise<RechargeOutcome> {
  if (Number(earlier.card_id) !== cardId || Number(earlier.amount) !== amount) throw keyReused();
  // Real time, not the app's clock: this waits for another request, not for a date.
  const deadline = Date.now() + KEY_WAIT_MS;
  let row: RechargeKey | undefined = earlier;
  while (row && (row.status === null || row.answer === null)) {
    if (Date.now() >= deadline) throw rechargeInProgress();
    await sleep(KEY_POLL_MS);
    row = await rechargeKey(ctx.db, earlier.key);
  }
  if (!row) throw rechargeInProgress();
  return { status: Number(row.status), body: JSON.parse(row.answer!), replayed: true };
}
