import type { Platform } from '../platform/platform.js';
import { ApiClient } from '../services/api-client.js';
import { Session } from '../services/session.js';
import { TillCounter, type DayList, type ScanResult } from './till-counter.js';
import { TillLink } from './till-link.js';
import { TEXTS, type TillOrder } from './till-order.js';
import { TillQueue } from './till-queue.js';
import { TillSession } from './till-session.js';
import { TillStore, type Conflict, type Operator, type QueuedHandover } from './till-store.js';

export type { DayList, ScanResult } from './till-counter.js';
export type { TillOrder } from './till-order.js';

export interface TillConfig {
  /** The web service's base address, without a trailing slash. */
  server: string;
}

/**
 * The cashier's till: its session (the operator's working day), its counter (the code shown
 * and its hand-over, the day's lists) and its queue (hand-overs made while the server could not
 * be reached, and the conflicts they met). No DOM: the views draw this state and call its actions.
 */
export class Till {
  /** What the operator has typed so far. */
  readonly form = { username: '', password: '', code: '' };
  readonly session: TillSession;
  readonly counter: TillCounter;
  readonly queue: TillQueue;

  private readonly link: TillLink;

  constructor(
    platform: Platform,
    config: TillConfig,
    subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {
    const records = new TillStore(platform.store);
    this.link = new TillLink(new ApiClient(platform.http, config.server, new Session(platform.store)));
    const ended = () => this.session.end(TEXTS.sessionEnded);
    this.queue = new TillQueue(this.link, records, platform.timers, {
      cafeteriaId: () => this.session.cafeteriaId,
      sessionEnded: ended,
      decided: (key, order, conflict) => this.counter.settleShown(key, order, conflict),
      afterDecisions: () => this.counter.afterHandOver(),
    });
    this.counter = new TillCounter(this.link, records, this.queue, platform, subtle, {
      operator: () => (this.session.phase === 'counter' ? this.session.operator : null),
      sessionEnded: ended,
    });
    this.session = new TillSession(this.link, this.link.api.session, records, platform.clock, {
      signedIn: async () => {
        this.counter.clear();
        await this.counter.begin();
        await this.queue.send();
      },
      signedOut: () => {
        this.queue.stop();
        this.counter.stop();
      },
    });
  }

  get phase(): TillSession['phase'] {
    return this.session.phase;
  }

  get operator(): Operator | null {
    return this.session.operator;
  }

  get signInBusy(): boolean {
    return this.session.busy;
  }

  get signInError(): string {
    return this.session.error;
  }

  get result(): ScanResult | null {
    return this.counter.result;
  }

  get handing(): boolean {
    return this.counter.handing;
  }

  get today(): DayList | null {
    return this.counter.today;
  }

  get todayError(): string {
    return this.counter.todayError;
  }

  get openOrders(): TillOrder[] {
    return this.counter.open?.orders ?? [];
  }

  get cameraOn(): boolean {
    return this.counter.cameraOn;
  }

  get cameraError(): string {
    return this.counter.cameraError;
  }

  get waiting(): number {
    return this.queue.waiting;
  }

  get queued(): QueuedHandover[] {
    return this.queue.items;
  }

  get conflicts(): Conflict[] {
    return this.queue.conflicts;
  }

  /** False since an exchange found the server unreachable, until one reaches it. */
  get reachable(): boolean {
    return this.link.reachable;
  }

  /** Reads what the till kept (queue, keys, open orders, session), then resumes a session still within its day. */
  async start(): Promise<void> {
    await Promise.all([this.queue.load(), this.counter.load()]);
    await this.session.start();
  }

  signIn(username: string, password: string): Promise<void> {
    return this.session.signIn(username, password);
  }

  async signInWithForm(): Promise<void> {
    await this.signIn(this.form.username, this.form.password);
    if (this.phase === 'counter') this.form.password = '';
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  scan(text: string, fromCamera = false): Promise<void> {
    return this.counter.scan(text, fromCamera);
  }

  /** The code typed or pasted into the field. */
  async lookUpTyped(): Promise<void> {
    const code = this.form.code;
    this.form.code = '';
    await this.scan(code);
  }

  handOver(): Promise<void> {
    return this.counter.handOver();
  }

  clear(): void {
    this.counter.clear();
  }

  toggleCamera(): void {
    this.counter.toggleCamera();
  }

  cameraFailed(message: string): void {
    this.counter.cameraFailed(message);
  }

  imageUnreadable(): void {
    this.counter.imageUnreadable();
  }

  dismissConflict(key: string): Promise<void> {
    return this.queue.dismissConflict(key);
  }

  sendQueue(): Promise<void> {
    return this.queue.send();
  }
}
