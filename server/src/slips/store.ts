import type { Executor } from '../db/database.js';
import type { Recharge } from '../db/schema.js';

/** The slips' SQL: every function takes the database or a transaction first. */

/** Whom a card's slip is mailed to. */
export function guardianContact(db: Executor, guardianId: number): Promise<{ name: string; email: string } | undefined> {
  return db.selectFrom('guardians').select(['name', 'email']).where('id', '=', guardianId).executeTakeFirst();
}

/** A slip recharge with its card's cafeteria; undefined for another method or no such id. */
export function slipRecharge(db: Executor, id: number): Promise<(Recharge & { cafeteria_id: number }) | undefined> {
  return db
    .selectFrom('recharges')
    .innerJoin('cards', 'cards.id', 'recharges.card_id')
    .selectAll('recharges')
    .select('cards.cafeteria_id')
    .where('recharges.id', '=', id)
    .where('recharges.method', '=', 'slip')
    .executeTakeFirst();
}

/** The card's latest pending slip that has its line, if any. */
export function latestPendingSlip(db: Executor, cardId: number): Promise<Recharge | undefined> {
  return db
    .selectFrom('recharges')
    .selectAll()
    .where('card_id', '=', cardId)
    .where('method', '=', 'slip')
    .where('state', '=', 'pending')
    .where('slip_line', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export function operatorRole(db: Executor, id: number): Promise<{ role: string; cafeteria_id: number | null } | undefined> {
  return db.selectFrom('operators').select(['role', 'cafeteria_id']).where('id', '=', id).executeTakeFirst();
}
