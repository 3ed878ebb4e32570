import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

const HOUR = 3_600_000;

/**
 * The weekly summaries, looked for every hour: each card's week is written once (its key), so
 * any instance may run the round at any time of the week.
 */
function startWeekly(ctx: AppContext, log: FastifyBaseLogger, everyMs = HOUR): { stop(): Promise<void> } {
  let running: Promise<void> | undefined;
  let stopped = false;
  const round = () => {
    if (running || stopped) return;
    running = ctx.alerts
      .weekly(ctx.now())
      .then(
        (count) => {
          if (count) log.info({ summaries: count }, 'weekly summaries written');
        },
        (error: unknown) => log.warn({ err: error }, 'weekly summaries failed'),
      )
      .finally(() => {
        running = undefined;
      });
  };
  const interval = setInterval(round, everyMs);
  interval.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(interval);
      await running;
    },
  };
}

/** Started once the server listens, stopped before the database closes. */
export function installAlertJobs(app: FastifyInstance, ctx: AppContext): void {
  let job: { stop(): Promise<void> } | undefined;
  app.addHook('onListen', async () => {
    job ??= startWeekly(ctx, app.log);
  });
  app.addHook('preClose', async () => {
    await job?.stop();
  });
}
