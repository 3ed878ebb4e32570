import type { Executor } from '../../db/database.js';
import type { OperatorRole } from '../../db/schema.js';

/** The console's SQL of operators: every function takes the database or a transaction first. */

export interface AdminSeatRow {
  id: number;
  username: string;
  role: OperatorRole;
  disabled: number;
  cafeteria_id: number | null;
  time_zone: string | null;
}

/** An operator with its cafeteria's zone, read by the access step of every console route. */
export function adminSeat(db: Executor, id: number): Promise<AdminSeatRow | undefined> {
  return db
    .selectFrom('operators')
    .leftJoin('cafeterias', 'cafeterias.id', 'operators.cafeteria_id')
    .select(['operators.id', 'operators.username', 'operators.role', 'operators.disabled', 'operators.cafeteria_id', 'cafeterias.time_zone'])
    .where('operators.id', '=', id)
    .executeTakeFirst();
}

export interface OperatorRow {
  id: number;
  username: string;
  role: OperatorRole;
  disabled: number;
  created_at: number;
}

const COLUMNS = ['id', 'username', 'role', 'disabled', 'created_at'] as const;

export function operatorsOf(db: Executor, cafeteriaId: number): Promise<OperatorRow[]> {
  return db.selectFrom('operators').select(COLUMNS).where('cafeteria_id', '=', cafeteriaId).orderBy('username').execute();
}

export function operatorOf(db: Executor, cafeteriaId: number, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').select(COLUMNS).where('cafeteria_id', '=', cafeteriaId).where('id', '=', id).executeTakeFirst();
}

/** Fails with a unique violation when the username is taken. */
export function addOperator(db: Executor, values: { cafeteria_id: number; username: string; role: OperatorRole; password_hash: string; created_at: number }): Promise<OperatorRow> {
  return db.insertInto('operators').values(values).returning(COLUMNS).executeTakeFirstOrThrow();
}

/** Disables or enables; either way the operator's open sessions end. */
export function setDisabled(db: Executor, id: number, disabled: boolean): Promise<OperatorRow | undefined> {
  return db
    .updateTable('operators')
    .set((eb) => ({ disabled: disabled ? 1 : 0, token_version: eb('token_version', '+', 1) }))
    .where('id', '=', id)
    .returning(COLUMNS)
    .executeTakeFirst();
}

/** A new password; the operator's sessions end with the old one, as the command line's does. */
export function setPassword(db: Executor, id: number, passwordHash: string): Promise<OperatorRow | undefined> {
  return db
    .updateTable('operators')
    .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1) }))
    .where('id', '=', id)
    .returning(COLUMNS)
    .executeTakeFirst();
}
