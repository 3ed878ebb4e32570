import type { Executor } from '../db/database.js';
import type { Guardian, GuardianUpdate, NewGuardian } from '../db/schema.js';

/** The guardians area's SQL: every function takes the database or a transaction first. */

export function guardianById(db: Executor, id: number): Promise<Guardian | undefined> {
  return db.selectFrom('guardians').selectAll().where('id', '=', id).executeTakeFirst();
}

export function guardianByCpf(db: Executor, cpf: string): Promise<Guardian | undefined> {
  return db.selectFrom('guardians').selectAll().where('cpf', '=', cpf).executeTakeFirst();
}

export async function cpfTaken(db: Executor, cpf: string): Promise<boolean> {
  return !!(await db.selectFrom('guardians').select('id').where('cpf', '=', cpf).executeTakeFirst());
}

/** Fails with a unique violation when the CPF was registered a moment ago. */
export function insertGuardian(db: Executor, values: NewGuardian): Promise<Guardian> {
  return db.insertInto('guardians').values(values).returningAll().executeTakeFirstOrThrow();
}

/**
 * The recovered PIN was used first: it becomes the PIN and every earlier session ends. Undefined
 * when that recovery is no longer pending (the old PIN, or another recovery, came first).
 */
export function adoptRecoveredPin(db: Executor, id: number, recoveryPinHash: string): Promise<Guardian | undefined> {
  return db
    .updateTable('guardians')
    .set((eb) => ({ pin_hash: recoveryPinHash, recovery_pin_hash: null, token_version: eb('token_version', '+', 1), kept_session: null }))
    .where('id', '=', id)
    .where('recovery_pin_hash', '=', recoveryPinHash)
    .returningAll()
    .executeTakeFirst();
}

/** The current PIN was used first: a pending recovered PIN ends. */
export async function dropRecoveredPin(db: Executor, id: number): Promise<void> {
  await db.updateTable('guardians').set({ recovery_pin_hash: null }).where('id', '=', id).where('recovery_pin_hash', 'is not', null).execute();
}

/** The changed guardian; undefined when there is none of that id. */
export function updateGuardian(db: Executor, id: number, change: GuardianUpdate): Promise<Guardian | undefined> {
  return db.updateTable('guardians').set(change).where('id', '=', id).returningAll().executeTakeFirst();
}
