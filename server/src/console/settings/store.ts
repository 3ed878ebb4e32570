import type { Updateable } from 'kysely';
import type { Executor } from '../../db/database.js';
import type { Cafeteria, CafeteriaTable, NewOperator } from '../../db/schema.js';

/** The console's SQL of a cafeteria's own row. */

export function cafeteriaRow(db: Executor, id: number): Promise<Cafeteria | undefined> {
  return db.selectFrom('cafeterias').selectAll().where('id', '=', id).executeTakeFirst();
}

export function updateCafeteria(db: Executor, id: number, values: Updateable<CafeteriaTable>): Promise<Cafeteria> {
  return db.updateTable('cafeterias').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/** A new cafeteria's settings until its admin sets them: ordering on, recharges off until their bounds are checked. */
const NEW_CAFETERIA = {
  recargacartao_enabled: 0,
  recargaboleto_enabled: 0,
  cielo_enabled: 0,
  e_rede_enabled: 0,
  slip_enabled: 0,
  slip_tax: 0,
  pedidoapp_enabled: 1,
  cardapio_enabled: 1,
  recharge_min_credit: 1000,
  recharge_max_credit: 50000,
  recharge_min_slip: 2000,
  recharge_max_slip: 50000,
};

/** A new cafeteria with its first admin, together: a school group's new unit. */
export function insertCafeteriaWithAdmin(
  db: Executor,
  cafeteria: { name: string; city: string; time_zone: string; card_prefix: string; created_at: number },
  admin: Omit<NewOperator, 'cafeteria_id' | 'role'>,
): Promise<{ cafeteriaId: number; adminId: number }> {
  const run = async (trx: Executor) => {
    const row = await trx.insertInto('cafeterias').values({ ...NEW_CAFETERIA, ...cafeteria }).returning('id').executeTakeFirstOrThrow();
    const op = await trx.insertInto('operators').values({ ...admin, cafeteria_id: row.id, role: 'admin' }).returning('id').executeTakeFirstOrThrow();
    return { cafeteriaId: row.id, adminId: op.id };
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
