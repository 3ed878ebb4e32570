import { databaseFailure, type DatabaseFailure } from './errors.js';

export interface StateLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

interface Outage {
  kind: Exclude<DatabaseFailure, 'timeout'>;
  code: string;
  since: number;
}

/**
 * Whether the database is there, as the requests and the pool see it. An outage is logged once
 * when it begins and once when it ends, not with every request that meets it; while it lasts a
 * probe tries the database every second, so the service is back as soon as the database is.
 */
export class DatabaseState {
  private outage: Outage | null = null;
  private timer: NodeJS.Timeout | undefined;
  private probing = false;
  private log: StateLog = { warn: () => {}, info: () => {} };
  private lastStorageFailure = 0;

  constructor(
    /** A read and a write, answering when both did. */
    private readonly probe: () => Promise<void>,
    private readonly now: () => number = Date.now,
    private readonly probeEveryMs = 1000,
    /**
     * The probe's write may pass where a request's fails (it rewrites a row in place, a checkout
     * grows the file): a failing disk is taken as mended only once requests' writes have not
     * failed for this long.
     */
    private readonly storageQuietMs = 5000,
  ) {}

  attachLog(log: StateLog): void {
    this.log = log;
  }

  /** The database cannot be reached: requests are answered 503 without trying it. */
  get unreachable(): boolean {
    return this.outage?.kind === 'unreachable';
  }

  /** The outage in progress, if any. */
  get current(): Readonly<Outage> | null {
    return this.outage;
  }

  /** Takes note of an error; answers which failure of the database it was, or null. */
  failed(error: unknown): DatabaseFailure | null {
    const kind = databaseFailure(error);
    if (!kind) return null;
    const code = codeOf(error);
    if (kind === 'storage') this.lastStorageFailure = this.now();
    // A statement past its bound is the request's own line (the refusal names it), not an outage.
    if (kind === 'timeout') return kind;
    if (!this.outage || (this.outage.kind !== kind && kind === 'unreachable')) {
      this.outage = { kind, code, since: this.now() };
      this.log.warn({ code, failure: kind }, kind === 'unreachable' ? 'database unreachable' : 'database write failed');
      this.startProbing();
    }
    return kind;
  }

  /** The database answered a read and a write. */
  recovered(): void {
    if (!this.outage) return;
    const { kind, since } = this.outage;
    if (kind === 'storage' && this.now() - this.lastStorageFailure < this.storageQuietMs) return;
    this.outage = null;
    this.stopProbing();
    this.log.info({ failure: kind, ms: this.now() - since }, kind === 'unreachable' ? 'database reachable again' : 'database writes again');
  }

  /** Runs the probe once and records what it found; answers the error when it failed. */
  async check(): Promise<unknown> {
    try {
      await this.probe();
      this.recovered();
      return null;
    } catch (error) {
      this.failed(error);
      return error ?? new Error('probe failed');
    }
  }

  stop(): void {
    this.stopProbing();
  }

  private startProbing(): void {
    if (this.timer) return;
    const probe = () => {
      if (this.probing) return;
      this.probing = true;
      void this.check().finally(() => {
        this.probing = false;
      });
    };
    this.timer = setInterval(probe, this.probeEveryMs);
    this.timer.unref();
    // At once too: one cut connection of a database that is there ends the outage in an instant.
    setImmediate(probe);
  }

  private stopProbing(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

function codeOf(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code) return code;
  const inner = (error as { errors?: { code?: unknown }[] })?.errors?.[0]?.code;
  if (typeof inner === 'string') return inner;
  return typeof message === 'string' ? message.slice(0, 80) : 'unknown';
}
