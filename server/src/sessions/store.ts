import type { Transaction } from 'kysely';
import type { DB } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** Ended sessions' SQL; the check on every request is `tokenState` in `db/database.ts`. */

type Executor = DB | Transaction<Database>;

/** Ends a token's session at once, for every instance; kept until the token would expire. */
export async function endSession(db: Executor, session: string, expiresAt: number): Promise<void> {
  await db
    .insertInto('ended_sessions')
    .values({ session, expires_at: expiresAt })
    .onConflict((oc) => oc.column('session').doNothing())
    .execute();
}

/** Forgets the sessions whose tokens have expired by now (their expiry refuses them anyway); answers how many. */
export async function purgeEndedSessions(db: Executor, now: number): Promise<number> {
  const done = await db.deleteFrom('ended_sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(done.numDeletedRows);
}
