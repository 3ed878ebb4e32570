import type { TimerHandle, Timers } from '../platform/timer.js';
import { isRecord, type JsonValue } from '../services/json.js';
import type { TillLink } from './till-link.js';
import { TEXTS } from './till-order.js';
import type { Conflict, QueuedHandover, TillStore } from './till-store.js';

/**
 * While hand-overs wait, the till tries to send them this often.
 * @internal
 */
export const RETRY_MS = 15_000;
/** The server takes this many hand-overs per request. */
const BATCH = 50;

/** What the queue asks of the rest of the till. */
export interface QueueHost {
  /** The signed-in operator's cafeteria; undefined while nobody is. */
  cafeteriaId(): number | undefined;
  sessionEnded(): Promise<void>;
  /** The server decided a queued hand-over: a redemption (no conflict) or a conflict. */
  decided(key: string, order: JsonValue, conflict: Conflict | null): void;
  /** Some decisions came back: the day's lists changed. */
  afterDecisions(): void;
}

/**
 * The hand-overs made while the server could not be reached, kept in the store until the
 * server has decided each; and the conflicts it reported, kept until the operator acknowledges
 * them. Only the signed-in operator's cafeteria's hand-overs go, with that operator's token.
 */
export class TillQueue {
  items: QueuedHandover[] = [];
  conflicts: Conflict[] = [];

  private sending = false;
  private retry: TimerHandle | null = null;

  constructor(
    private readonly link: TillLink,
    private readonly records: TillStore,
    private readonly timers: Timers,
    private readonly host: QueueHost,
  ) {}

  get waiting(): number {
    return this.items.length;
  }

  async load(): Promise<void> {
    [this.items, this.conflicts] = await Promise.all([this.records.queue(), this.records.conflicts()]);
  }

  /** The hand-over waiting for this order, if one is. */
  find(orderId: number): QueuedHandover | undefined {
    return this.items.find((q) => q.order_id === orderId);
  }

  async add(queued: QueuedHandover): Promise<void> {
    this.items = [...this.items, queued];
    await this.records.saveQueue(this.items);
    this.scheduleRetry();
  }

  async dismissConflict(key: string): Promise<void> {
    this.conflicts = this.conflicts.filter((c) => c.key !== key);
    await this.records.saveConflicts(this.conflicts);
  }

  /**
   * Sends the waiting hand-overs of this cafeteria, oldest first. Each decision leaves the
   * queue only once kept; any but a redemption is reported to the operator as a conflict.
   */
  async send(): Promise<void> {
    const cafeteria = this.host.cafeteriaId();
    const batch = this.items.filter((q) => q.cafeteria_id === cafeteria).slice(0, BATCH);
    if (this.sending || cafeteria === undefined || batch.length === 0) return;
    this.sending = true;
    let sentAll = false;
    try {
      const ex = await this.link.send('POST', '/cashier/handovers', { body: { handovers: batch.map((q) => ({ key: q.key, code: q.code, handed_at: q.handed_at })) } });
      if (ex.response.status === 401) return await this.host.sessionEnded();
      const body = ex.outcome.ok ? ex.outcome.body : null;
      const decisions = isRecord(body) && Array.isArray(body.decisions) ? body.decisions.filter(isRecord) : [];
      const decided = new Set<string>();
      const conflicts: Conflict[] = [];
      for (const d of decisions) {
        const queued = batch.find((q) => q.key === d.key);
        if (!queued) continue;
        decided.add(queued.key);
        if (d.outcome === 'redeemed') {
          this.host.decided(queued.key, d.order ?? null, null);
          continue;
        }
        const order = isRecord(d.order) ? d.order : null;
        const conflict: Conflict = {
          key: queued.key,
          order_id: queued.order_id,
          outcome: String(d.outcome),
          msg: typeof d.msg === 'string' ? d.msg : TEXTS.conflict,
          bearer: typeof order?.bearer === 'string' ? order.bearer : null,
          handed_at: queued.handed_at,
          cancelled_at: typeof order?.cancelled_at === 'string' ? Date.parse(order.cancelled_at) : null,
        };
        conflicts.push(conflict);
        this.host.decided(queued.key, d.order ?? null, conflict);
      }
      if (conflicts.length) {
        this.conflicts = [...conflicts, ...this.conflicts];
        await this.records.saveConflicts(this.conflicts);
      }
      if (decided.size) {
        this.items = this.items.filter((q) => !decided.has(q.key));
        await this.records.saveQueue(this.items);
        this.host.afterDecisions();
      }
      sentAll = decided.size === batch.length;
    } finally {
      this.sending = false;
      this.scheduleRetry();
    }
    // More than one request's worth waiting.
    if (sentAll && this.items.some((q) => q.cafeteria_id === cafeteria)) await this.send();
  }

  /** Signed out: nothing is sent until the next sign-in. */
  stop(): void {
    this.retry?.cancel();
    this.retry = null;
  }

  private scheduleRetry(): void {
    const cafeteria = this.host.cafeteriaId();
    if (this.retry || cafeteria === undefined || !this.items.some((q) => q.cafeteria_id === cafeteria)) return;
    this.retry = this.timers.after(RETRY_MS, () => {
      this.retry = null;
      void this.send();
    });
  }
}
