import { sql } from 'kysely';
import type { DB } from '../db/database.js';

/** Answers when the database does. */
async function ping(db: DB): Promise<void> {
  await sql`select 1`.execute(db);
}

/**
 * A read and a committed write that changes nothing: the migrations' lock row is rewritten with
 * its own value, so a full disk or a read-only database shows here as it would in a checkout.
 */
export async function readAndWrite(db: DB): Promise<void> {
  await sql`select 1`.execute(db);
  await sql`update kysely_migration_lock set is_locked = is_locked where id = 'migration_lock'`.execute(db);
}
