import type { Clock } from '../platform/clock.js';
import type { TimerHandle, Timers } from '../platform/timer.js';
import { isRecord, type JsonValue } from '../services/json.js';
import type { Exchange } from '../services/transport.js';
import { OrderVerifier, randomKey, type KeptKey, type OrderClaims } from './order-code.js';
import { isUnreachable, type TillLink } from './till-link.js';
import { clockTime, orderOf, readDay, reais, TEXTS, whenWords, type TillOrder } from './till-order.js';
import type { TillQueue } from './till-queue.js';
import type { Conflict, KeptOpenOrders, Operator, TillStore } from './till-store.js';

/**
 * What the till shows for the code last scanned. `open` and `unconfirmed` may be handed over;
 * `unconfirmed` is a genuine code read while the server could not be reached ("a confirmar").
 * @internal
 */
export type ResultKind =
  | 'checking'
  | 'open'
  | 'delivered'
  | 'used'
  | 'cancelled'
  | 'forged'
  | 'other-cafeteria'
  | 'not-found'
  | 'unconfirmed'
  | 'queued'
  | 'conflict'
  | 'unverifiable'
  | 'failed';

export interface ScanResult {
  kind: ResultKind;
  code: string;
  /** The headline, in the operator's words. */
  title: string;
  detail?: string;
  order?: TillOrder;
  /** The key of the hand-over made of it, once made. */
  key?: string;
}

export interface DayList {
  date: string;
  count: number;
  total_format: string;
  orders: TillOrder[];
}

/**
 * While signed in, the day's open orders are read again this often.
 * @internal
 */
export const OPEN_REFRESH_MS = 60_000;

/** What the counter asks of the rest of the till. */
export interface CounterHost {
  operator(): Operator | null;
  sessionEnded(): Promise<void>;
}

/** The code as read; a camera or a paste may bring blanks around it. */
function cleanCode(text: string): string {
  return text.replace(/\s+/g, '');
}

/**
 * The counter: the code scanned and what it names, "Entregar", the day's hand-overs and, for
 * when the server cannot be reached, the keys that check codes and the day's open orders.
 */
export class TillCounter {
  result: ScanResult | null = null;
  handing = false;
  today: DayList | null = null;
  todayError = '';
  /** Today's open orders of the operator's cafeteria, as last read. */
  open: KeptOpenOrders | null = null;
  cameraOn = false;
  cameraError = '';

  private verifier: OrderVerifier | null = null;
  private scanSerial = 0;
  private refresh: TimerHandle | null = null;

  constructor(
    private readonly link: TillLink,
    private readonly records: TillStore,
    private readonly queue: TillQueue,
    private readonly platform: { clock: Clock; timers: Timers },
    private readonly subtle: SubtleCrypto | null,
    private readonly host: CounterHost,
  ) {}

  /** What the till kept from earlier: the keys, and the open orders when they are of this cafeteria. */
  async load(): Promise<void> {
    const [keys, open] = await Promise.all([this.records.publicKeys(), this.records.openOrders()]);
    if (keys.length) this.verifier = await OrderVerifier.create(this.subtle, keys);
    this.open = open ?? null;
  }

  /** Signed in: the keys, the day's lists, and the open orders again every minute. */
  async begin(): Promise<void> {
    await Promise.all([this.loadKeys(), this.refreshToday(), this.refreshOpen()]);
  }

  /** Signed out: nothing of the operator's stays on screen. */
  stop(): void {
    this.refresh?.cancel();
    this.refresh = null;
    this.result = null;
    this.today = null;
    this.cameraOn = false;
  }

  /** Shows the order a code names: asked of the server, or checked here when it cannot be reached. */
  async scan(text: string, fromCamera = false): Promise<void> {
    const code = cleanCode(text);
    if (!code || !this.host.operator()) return;
    // The camera reads the code in view many times a second: one look-up while it is on screen.
    if (fromCamera && this.result?.code === code) return;
    if (this.result?.code === code && this.result.kind === 'checking') return;
    const serial = ++this.scanSerial;
    this.result = { kind: 'checking', code, title: TEXTS.checking };
    const ex = await this.link.send('GET', '/cashier/orders/lookup', { query: { code } });
    if (serial !== this.scanSerial) return;
    if (isUnreachable(ex)) {
      this.result = await this.offlineResult(code);
      return;
    }
    if (ex.response.status === 401) return this.host.sessionEnded();
    this.result = this.resultOf(code, ex);
    void this.queue.send();
  }

  /** "Entregar": redeems the order shown, or queues the hand-over when the server cannot be reached. */
  async handOver(): Promise<void> {
    const shown = this.result;
    if (!shown || this.handing || (shown.kind !== 'open' && shown.kind !== 'unconfirmed')) return;
    const key = randomKey();
    if (shown.kind === 'unconfirmed') {
      await this.enqueue(shown, key);
      return;
    }
    this.handing = true;
    try {
      const ex = await this.link.send('POST', '/cashier/redeem', { body: { code: shown.code, key } });
      if (this.result !== shown) return;
      if (isUnreachable(ex)) {
        // It may have reached the server with its answer lost: the same key decides it once.
        await this.enqueue(shown, key);
        return;
      }
      if (ex.response.status === 401) return this.host.sessionEnded();
      if (ex.outcome.ok) {
        const order = orderOf(ex.outcome.body);
        this.result = order ? { kind: 'delivered', code: shown.code, title: TEXTS.delivered, order, key } : { kind: 'failed', code: shown.code, title: TEXTS.failed };
        if (order) this.dropOpen(order.id);
        this.afterHandOver();
        void this.queue.send();
        return;
      }
      this.result = this.refusalResult(shown.code, ex, shown.order);
    } finally {
      this.handing = false;
    }
  }

  /** Clears the code shown, for the next customer. */
  clear(): void {
    this.scanSerial++;
    this.result = null;
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    this.cameraError = '';
  }

  cameraFailed(message: string): void {
    this.cameraOn = false;
    this.cameraError = message;
  }

  /** A picture that held no readable code. */
  imageUnreadable(): void {
    this.scanSerial++;
    this.result = { kind: 'failed', code: '', title: TEXTS.imageUnreadable };
  }

  async refreshToday(): Promise<void> {
    const ex = await this.link.send('GET', '/cashier/orders/today');
    if (ex.response.status === 401) return this.host.sessionEnded();
    const day = readDay(ex.outcome.ok ? ex.outcome.body : undefined);
    if (!day) {
      this.todayError = TEXTS.todayFailed;
      return;
    }
    this.today = day;
    this.todayError = '';
  }

  /** Reads the day's open orders again, keeps them, and sets the next reading. */
  async refreshOpen(): Promise<void> {
    this.refresh?.cancel();
    this.refresh = null;
    if (!this.host.operator()) return;
    this.refresh = this.platform.timers.after(OPEN_REFRESH_MS, () => {
      this.refresh = null;
      void this.refreshOpen();
    });
    const cafeteria = this.host.operator()?.cafeteria_id;
    const ex = await this.link.send('GET', '/cashier/orders/open');
    if (ex.response.status === 401) return this.host.sessionEnded();
    const day = readDay(ex.outcome.ok ? ex.outcome.body : undefined);
    // Signed out, or another operator, while it was asked.
    if (!day || cafeteria === undefined || this.host.operator()?.cafeteria_id !== cafeteria) return;
    this.open = { cafeteria_id: cafeteria, date: day.date, orders: day.orders };
    await this.records.saveOpenOrders(this.open);
  }

  /** The server decided a queued hand-over: the one on screen takes its decision. */
  settleShown(key: string, order: JsonValue, conflict: Conflict | null): void {
    const read = order === null ? null : orderOf({ order });
    if (read) this.dropOpen(read.id);
    if (this.result?.key !== key) return;
    const shown = read ?? this.result.order;
    this.result = conflict
      ? { kind: 'conflict', code: this.result.code, title: TEXTS.conflict, detail: conflict.msg, order: shown, key }
      : { kind: 'delivered', code: this.result.code, title: TEXTS.delivered, order: shown, key };
  }

  /** After a hand-over both lists change. */
  afterHandOver(): void {
    void this.refreshToday();
    void this.refreshOpen();
  }

  private async loadKeys(): Promise<void> {
    const ex = await this.link.send('GET', '/cashier/public-keys');
    const body = ex.outcome.ok ? ex.outcome.body : null;
    if (!isRecord(body) || !Array.isArray(body.keys)) return;
    const current = body.current;
    const keys: KeptKey[] = body.keys.filter(isRecord).flatMap((k) =>
      isRecord(k.jwk) && typeof k.jwk.x === 'string' ? [{ jwk: { kty: String(k.jwk.kty), crv: String(k.jwk.crv), x: k.jwk.x }, current: k.id === current }] : [],
    );
    const verifier = await OrderVerifier.create(this.subtle, keys);
    if (!verifier) return;
    this.verifier = verifier;
    await this.records.savePublicKeys(keys);
  }

  private resultOf(code: string, ex: Exchange): ScanResult {
    if (!ex.outcome.ok) return this.refusalResult(code, ex);
    const order = orderOf(ex.outcome.body);
    if (!order || !order.state) return { kind: 'failed', code, title: TEXTS.failed };
    if (order.state === 'open') return { kind: 'open', code, title: TEXTS.open, order };
    if (order.state === 'cancelled') return { kind: 'cancelled', code, title: TEXTS.cancelled, order };
    return this.usedResult(code, order);
  }

  private usedResult(code: string, order: TillOrder): ScanResult {
    const when = whenWords(order.used_at_local);
    return {
      kind: 'used',
      code,
      title: when ? `${TEXTS.delivered_at} ${when}` : TEXTS.delivered_at,
      detail: order.used_by ? `Entregue por ${order.used_by}` : undefined,
      order,
    };
  }

  private refusalResult(code: string, ex: Exchange, order?: TillOrder): ScanResult {
    const error = ex.outcome.ok ? '' : ex.outcome.error.error;
    const msg = ex.outcome.ok ? undefined : ex.outcome.error.msg;
    switch (error) {
      case 'code_invalid':
        return { kind: 'forged', code, title: TEXTS.forged };
      case 'other_cafeteria':
        return { kind: 'other-cafeteria', code, title: TEXTS.otherCafeteria };
      case 'not_found':
        return { kind: 'not-found', code, title: TEXTS.notFound };
      case 'order_cancelled':
        return { kind: 'cancelled', code, title: TEXTS.cancelled, order };
      case 'order_used':
        return { kind: 'used', code, title: typeof msg === 'string' ? msg : TEXTS.delivered_at, order };
      default:
        return { kind: 'failed', code, title: TEXTS.failed };
    }
  }

  /** The server cannot be reached: the code's own signature, and what this till already knows. */
  private async offlineResult(code: string): Promise<ScanResult> {
    if (!this.verifier) return { kind: 'unverifiable', code, title: TEXTS.unverifiable };
    const claims = await this.verifier.verify(code);
    if (!claims) return { kind: 'forged', code, title: TEXTS.forged };
    if (claims.cafeteriaId !== this.host.operator()?.cafeteria_id) return { kind: 'other-cafeteria', code, title: TEXTS.otherCafeteria };
    const listed = this.today?.orders.find((o) => o.id === claims.orderId);
    if (listed) return this.usedResult(code, listed);
    const queued = this.queue.find(claims.orderId);
    const kept = this.keptOpen(claims);
    const order = kept ?? this.orderOfClaims(claims);
    if (queued) {
      return { kind: 'used', code, title: `${TEXTS.delivered_at} às ${clockTime(queued.handed_at)}`, detail: `${TEXTS.unconfirmed}: aguardando envio`, order, key: queued.key };
    }
    return { kind: 'unconfirmed', code, title: TEXTS.unconfirmed, detail: kept ? TEXTS.unconfirmedDetail : TEXTS.itemsUnconfirmed, order };
  }

  /** The open order this code names, as last read from the server, if it was among them. */
  private keptOpen(claims: OrderClaims): TillOrder | undefined {
    if (this.open?.cafeteria_id !== claims.cafeteriaId) return undefined;
    return this.open.orders.find((o) => o.id === claims.orderId && (o.card_id === undefined || o.card_id === claims.cardId));
  }

  private orderOfClaims(claims: OrderClaims): TillOrder {
    return { id: claims.orderId, bearer: null, items: [], total_format: reais(claims.total), state: null, used_at_local: null, used_by: null };
  }

  /** An order handed over leaves the kept open orders at once, not at the next reading. */
  private dropOpen(orderId: number): void {
    if (!this.open?.orders.some((o) => o.id === orderId)) return;
    this.open = { ...this.open, orders: this.open.orders.filter((o) => o.id !== orderId) };
    void this.records.saveOpenOrders(this.open);
  }

  private async enqueue(shown: ScanResult, key: string): Promise<void> {
    const claims = this.verifier ? await this.verifier.verify(shown.code) : null;
    const orderId = claims?.orderId ?? shown.order?.id;
    const operator = this.host.operator();
    if (orderId === undefined || !operator) {
      this.result = { kind: 'unverifiable', code: shown.code, title: TEXTS.unverifiable };
      return;
    }
    await this.queue.add({
      key,
      code: shown.code,
      handed_at: this.platform.clock.now().getTime(),
      order_id: orderId,
      cafeteria_id: claims?.cafeteriaId ?? operator.cafeteria_id,
      total: claims?.total ?? 0,
    });
    this.dropOpen(orderId);
    if (this.result === shown) this.result = { kind: 'queued', code: shown.code, title: TEXTS.queued, detail: TEXTS.queuedDetail, order: shown.order, key };
  }
}
