import type { Updateable } from 'kysely';
import type { Executor } from '../../db/database.js';
import type { Cafeteria, CafeteriaTable } from '../../db/schema.js';

/** The console's SQL of a cafeteria's own row. */

export function cafeteriaRow(db: Executor, id: number): Promise<Cafeteria | undefined> {
  return db.selectFrom('cafeterias').selectAll().where('id', '=', id).executeTakeFirst();
}

export function updateCafeteria(db: Executor, id: number, values: Updateable<CafeteriaTable>): Promise<Cafeteria> {
  return db.updateTable('cafeterias').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}
