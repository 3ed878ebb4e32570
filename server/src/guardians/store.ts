import type { Transaction } from 'kysely';
import type { DB } from '../db/database.js';
import type { Database, Guardian, GuardianUpdate, NewGuardian } from '../db/schema.js';

/** The guardians area's SQL: every function takes the database or a transaction first. */

type Executor = DB | Transaction<Database>;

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

/** The changed guardian; undefined when there is none of that id. */
export function updateGuardian(db: Executor, id: number, change: GuardianUpdate): Promise<Guardian | undefined> {
  return db.updateTable('guardians').set(change).where('id', '=', id).returningAll().executeTakeFirst();
}
