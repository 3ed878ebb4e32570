import type { DB, Executor } from '../db/database.js';
import { inTableOrder, type AllergenCode } from '../domain/allergens.js';

/** The restrictions area's SQL: every function takes the database or a transaction first. */

/** The allergens the card avoids, in the table's order. */
export async function restrictionsOf(db: Executor, cardId: number): Promise<AllergenCode[]> {
  const rows = await db.selectFrom('card_restrictions').select('allergen').where('card_id', '=', cardId).execute();
  return inTableOrder(rows.map((row) => row.allergen));
}

/** Puts the card's restrictions in place of those it had, in one transaction; gives them as stored. */
export function replaceRestrictions(db: DB, cardId: number, codes: AllergenCode[]): Promise<AllergenCode[]> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('card_restrictions').where('card_id', '=', cardId).execute();
    if (codes.length > 0) await trx.insertInto('card_restrictions').values(codes.map((allergen) => ({ card_id: cardId, allergen }))).execute();
    return restrictionsOf(trx, cardId);
  });
}
