import type { Transaction } from 'kysely';
import type { DB } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { rechargeIdOfFreeField, readTypeableLine } from '../domain/slip-line.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { credit, creditKey } from '../ledger/ledger.js';
import { settleRecharge } from '../recharges/store.js';
import { slipRecharge } from './store.js';

/** A slip named by its recharge's id or by its typeable line (bare or formatted). */
export type SlipRef = { rechargeId: number } | { line: string };

export interface Confirmed {
  rechargeId: number;
  cardId: number;
  /** Centavos credited to the card by the slip (the fee is not). */
  amount: number;
  /** False when the slip was confirmed before: nothing moved this time. */
  credited: boolean;
  balance: number;
}

const unknownSlip = () => notFound('slip', 'Boleto não encontrado.');

/**
 * Records a slip as paid and credits its card, exactly once: a second confirmation, or two at
 * once from two processes, meets the ledger's unique key for the recharge and moves nothing.
 * `cafeteriaId`, when given, is the only cafeteria whose slips may be confirmed; `within` runs in
 * the same transaction after the credit (the console's audit of it).
 */
export async function confirmSlip(
  db: DB,
  ref: SlipRef,
  now: number,
  cafeteriaId?: number | null,
  within?: (trx: Transaction<Database>, done: Confirmed) => Promise<void>,
): Promise<Confirmed> {
  let id: number;
  let digits: string | undefined;
  if ('line' in ref) {
    const parts = readTypeableLine(ref.line);
    if (!parts) throw badRequest('slip_invalid', 'Linha digitável inválida.');
    id = rechargeIdOfFreeField(parts.freeField);
    digits = ref.line.replace(/[ .]/g, '');
  } else id = ref.rechargeId;
  if (!Number.isSafeInteger(id) || id <= 0) throw unknownSlip();

  return db.transaction().execute(async (trx) => {
    const recharge = await slipRecharge(trx, id);
    // A line whose check digits hold but that this server never issued names no slip.
    if (!recharge || (digits !== undefined && recharge.slip_line !== digits)) throw unknownSlip();
    if (cafeteriaId != null && recharge.cafeteria_id !== cafeteriaId) throw forbidden('not_yours', 'Este boleto é de outra cantina.');
    await settleRecharge(trx, id, { state: 'paid', at: now });
    const moved = await credit(trx, {
      cardId: recharge.card_id,
      amount: recharge.amount,
      kind: 'recharge',
      description: 'Recarga por boleto',
      key: creditKey.recharge(id),
      rechargeId: id,
      at: now,
    });
    const done = { rechargeId: id, cardId: recharge.card_id, amount: recharge.amount, credited: moved.credited, balance: moved.balance };
    await within?.(trx, done);
    return done;
  });
}
