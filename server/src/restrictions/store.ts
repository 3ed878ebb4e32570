import type { DB, Executor } from '../db/database.js';
import type { Dialect } from '../db/migrations.js';
import { inTableOrder, type AllergenCode } from '../domain/allergens.js';

/** The restrictions area's SQL: every function takes the database or a transaction first. */

/** The allergens the card avoids, in the table's order. */
export async function restrictionsOf(db: Executor, cardId: number): Promise<AllergenCode[]> {
  const rows = await db.selectFrom('card_restrictions').select('allergen').where('card_id', '=', cardId).execute();
  return inTableOrder(rows.map((row) => row.allergen));
}

/**
 * Puts the card's restrictions in place of those it had, in one transaction; gives them as
 * stored. On PostgreSQL the card's row is held until the end, so two changes at once take turns
 * (each leaves its own whole set) and a checkout of the card runs before or after, never between.
 * SQLite runs one transaction at a time.
 */
export function replaceRestrictions(db: DB, dialect: Dialect, cardId: number, codes: AllergenCode[]): Promise<AllergenCode[]> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await trx.selectFrom('cards').select('id').where('id', '=', cardId).forUpdate().execute();
    let gone = trx.deleteFrom('card_restrictions').where('card_id', '=', cardId);
    if (codes.length > 0) gone = gone.where('allergen', 'not in', codes);
    await gone.execute();
    if (codes.length > 0) {
      await trx
        .insertInto('card_restrictions')
        .values(codes.map((allergen) => ({ card_id: cardId, allergen })))
        .onConflict((oc) => oc.columns(['card_id', 'allergen']).doNothing())
        .execute();
    }
    return restrictionsOf(trx, cardId);
  });
}
