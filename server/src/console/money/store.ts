import type { Executor } from '../../db/database.js';

/** The console's SQL of the money coming in, within one cafeteria. */

export interface PendingSlip {
  id: number;
  card_id: number;
  number: string;
  bearer: string;
  guardian: string | null;
  amount: number;
  fee: number;
  slip_line: string | null;
  state: string;
  created_at: number;
}

function slips(db: Executor, cafeteriaId: number) {
  return db
    .selectFrom('recharges')
    .innerJoin('cards', 'cards.id', 'recharges.card_id')
    .leftJoin('guardians', 'guardians.id', 'cards.guardian_id')
    .select([
      'recharges.id',
      'recharges.card_id',
      'cards.number',
      'cards.bearer',
      'guardians.name as guardian',
      'recharges.amount',
      'recharges.fee',
      'recharges.slip_line',
      'recharges.state',
      'recharges.created_at',
    ])
    .where('cards.cafeteria_id', '=', cafeteriaId)
    .where('recharges.method', '=', 'slip');
}

/** The slips still waiting for payment, oldest first. */
export function pendingSlips(db: Executor, cafeteriaId: number): Promise<PendingSlip[]> {
  return slips(db, cafeteriaId).where('recharges.state', '=', 'pending').orderBy('recharges.created_at').orderBy('recharges.id').execute();
}

export function slipOf(db: Executor, cafeteriaId: number, id: number): Promise<PendingSlip | undefined> {
  return slips(db, cafeteriaId).where('recharges.id', '=', id).executeTakeFirst();
}

export interface PaidRecharge {
  id: number;
  method: string;
  number: string;
  bearer: string;
  amount: number;
  settled_at: number;
}

/** The recharges paid in [from, until), by card or slip, newest first. */
export function rechargesPaidBetween(db: Executor, cafeteriaId: number, from: number, until: number): Promise<PaidRecharge[]> {
  return db
    .selectFrom('recharges')
    .innerJoin('cards', 'cards.id', 'recharges.card_id')
    .select(['recharges.id', 'recharges.method', 'cards.number', 'cards.bearer', 'recharges.amount', 'recharges.settled_at as settled_at'])
    .where('cards.cafeteria_id', '=', cafeteriaId)
    .where('recharges.state', '=', 'paid')
    .where('recharges.settled_at', '>=', from)
    .where('recharges.settled_at', '<', until)
    .orderBy('recharges.settled_at', 'desc')
    .orderBy('recharges.id', 'desc')
    .$narrowType<{ settled_at: number }>()
    .execute();
}
