import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { purgeSentMail } from '../mail/store.js';
import { purgeEndedSessions } from '../sessions/store.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** How often the purge runs, and how soon after the server starts listening. */
const PURGE_EVERY_MS = 60 * MINUTE;
const FIRST_AFTER_MS = MINUTE;
/** Sent mail is kept this long (what was sent, to whom), then forgotten. */
const SENT_MAIL_KEPT_MS = 7 * DAY;

/** @internal */
export interface PurgeCounts {
  sentMail: number;
  throttleRows: number;
  endedSessions: number;
}

/**
 * One round: sent mail older than a week and throttle rows that no longer count. Each delete
 * is idempotent, so several instances may run it at the same moment.
 * @internal
 */
export async function purgeOnce(ctx: AppContext): Promise<PurgeCounts> {
  const sentMail = await purgeSentMail(ctx.db, ctx.now() - SENT_MAIL_KEPT_MS);
  const throttleRows = await ctx.signInLock.purge();
  const endedSessions = await purgeEndedSessions(ctx.db, ctx.now());
  return { sentMail, throttleRows, endedSessions };
}

/** @internal */
export interface PurgeJob {
  /** Clears the timer and waits for a round under way. */
  stop(): Promise<void>;
}

/**
 * Runs the purge on a timer that keeps no process alive; a failed round is logged and left for the next.
 * @internal
 */
export function startPurge(ctx: AppContext, log: FastifyBaseLogger, everyMs = PURGE_EVERY_MS): PurgeJob {
  let running: Promise<void> | undefined;
  let stopped = false;
  const round = () => {
    if (running || stopped) return;
    running = purgeOnce(ctx)
      .then(
        (counts) => {
          if (counts.sentMail || counts.throttleRows || counts.endedSessions) log.info(counts, 'purged');
        },
        (error: unknown) => log.warn({ err: error }, 'purge failed'),
      )
      .finally(() => {
        running = undefined;
      });
  };
  let interval: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    round();
    interval = setInterval(round, everyMs);
    interval.unref();
  }, Math.min(FIRST_AFTER_MS, everyMs));
  first.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(interval);
      await running;
    },
  };
}

/** The server's scheduled jobs: started once it listens, stopped before the database closes. */
export function installJobs(app: FastifyInstance, ctx: AppContext): void {
  let purge: PurgeJob | undefined;
  app.addHook('onListen', async () => {
    purge ??= startPurge(ctx, app.log);
  });
  app.addHook('preClose', async () => {
    await purge?.stop();
  });
}
