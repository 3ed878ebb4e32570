import type { Platform } from '../platform/platform.js';
import type { TimerHandle } from '../platform/timer.js';
import { isRecord, type JsonValue } from '../services/json.js';
import { bearer, exchange, type Exchange, type Method } from '../services/transport.js';
import { OrderVerifier, randomKey, type OrderClaims, type OrderPublicKey } from './order-code.js';
import { TillStore, type Conflict, type Operator, type QueuedHandover } from './till-store.js';

/** An order as the till shows it; offline, only what the code itself says. */
export interface TillOrder {
  id: number;
  bearer: string | null;
  items: { name: string; quantity: number; subtotal_format: string }[];
  total_format: string;
  state: 'open' | 'used' | 'cancelled' | null;
  /** "10:32", or "09/03/2026 10:32" for another day. */
  used_at_local: string | null;
  used_by: string | null;
}

/**
 * What the till shows for the code last scanned. `open` and `unconfirmed` may be handed over;
 * `unconfirmed` is a genuine code read while the server could not be reached ("a confirmar").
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

export const TEXTS = {
  open: 'Pedido em aberto',
  delivered: 'Pedido entregue',
  delivered_at: 'Pedido já entregue',
  cancelled: 'Pedido cancelado',
  forged: 'Código de pedido inválido.',
  otherCafeteria: 'Este pedido é de outra cantina.',
  notFound: 'Pedido não encontrado.',
  unconfirmed: 'a confirmar',
  unconfirmedDetail: 'Sem conexão com o servidor. O código é verdadeiro; a entrega será confirmada quando a conexão voltar.',
  queued: 'Entregue — a confirmar',
  queuedDetail: 'Sem conexão com o servidor. A entrega será enviada assim que a conexão voltar.',
  conflict: 'Conflito na entrega',
  unverifiable: 'Sem conexão com o servidor e sem como verificar este código agora. Tente novamente.',
  failed: 'Não foi possível consultar o pedido. Tente novamente.',
  checking: 'Consultando…',
  signInFailed: 'Usuário ou senha incorretos.',
  signInUnreachable: 'Não foi possível conectar ao servidor. Verifique a conexão e tente novamente.',
  sessionEnded: 'Sua sessão terminou. Entre novamente.',
  todayFailed: 'Não foi possível carregar as entregas de hoje.',
  imageUnreadable: 'Nenhum código de pedido encontrado na imagem.',
  cameraFailed: 'Não foi possível abrir a câmera. Digite ou cole o código do pedido.',
} as const;

/** While hand-overs wait, the till tries to send them this often. */
export const RETRY_MS = 15_000;
/** The server takes this many hand-overs per request. */
const BATCH = 50;

export interface TillConfig {
  /** The web service's base address, without a trailing slash. */
  server: string;
}

const isUnreachable = (ex: Exchange) => ex.response.status === 0 || ex.response.status === 502 || ex.response.status === 503 || ex.response.status === 504;

function reais(centavos: number): string {
  return (centavos / 100).toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** "às 10:32", or "em 09/03/2026 às 10:32" when the server wrote a date too. */
export function whenWords(local: string | null): string {
  if (!local) return '';
  const [date, time] = local.includes(' ') ? local.split(' ') : [null, local];
  return date ? `em ${date} às ${time}` : `às ${time}`;
}

function readOrder(value: JsonValue | undefined): TillOrder {
  if (!isRecord(value) || typeof value.id !== 'number') throw new Error('answer lacks the order');
  const items = Array.isArray(value.items) ? value.items.filter(isRecord) : [];
  const state = value.state === 'open' || value.state === 'used' || value.state === 'cancelled' ? value.state : null;
  return {
    id: value.id,
    bearer: typeof value.bearer === 'string' ? value.bearer : null,
    items: items.map((i) => ({ name: String(i.name ?? ''), quantity: Number(i.quantity ?? 1), subtotal_format: String(i.subtotal_format ?? '') })),
    total_format: String(value.total_format ?? ''),
    state,
    used_at_local: typeof value.used_at_local === 'string' ? value.used_at_local : null,
    used_by: typeof value.used_by === 'string' ? value.used_by : null,
  };
}

/** The code as read; a camera or a paste may bring blanks around it. */
function cleanCode(text: string): string {
  return text.replace(/\s+/g, '');
}

/**
 * The cashier's till: the operator's working-day session, the scanned order and its hand-over,
 * the day's list, and the hand-overs queued while the server could not be reached. No DOM: the
 * views draw this state and call its actions.
 */
export class Till {
  phase: 'starting' | 'sign-in' | 'counter' = 'starting';
  operator: Operator | null = null;
  /** What the operator has typed so far. */
  readonly form = { username: '', password: '', code: '' };
  cameraOn = false;
  cameraError = '';
  signInBusy = false;
  signInError = '';
  result: ScanResult | null = null;
  handing = false;
  today: DayList | null = null;
  todayError = '';
  queue: QueuedHandover[] = [];
  conflicts: Conflict[] = [];
  /** False since an exchange found the server unreachable, until one reaches it. */
  reachable = true;

  private readonly records: TillStore;
  private token: string | null = null;
  private verifier: OrderVerifier | null = null;
  private scanSerial = 0;
  private sending = false;
  private retry: TimerHandle | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly config: TillConfig,
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {
    this.records = new TillStore(platform.store);
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Reads what the till kept: a session still within its day goes straight to the counter. */
  async start(): Promise<void> {
    const [kept, key, queue, conflicts] = await Promise.all([this.records.session(), this.records.publicKey(), this.records.queue(), this.records.conflicts()]);
    this.queue = queue;
    this.conflicts = conflicts;
    if (key) this.verifier = await OrderVerifier.create(this.subtle, key);
    if (!kept || Date.parse(kept.session.expires_at) <= this.platform.clock.now().getTime()) {
      if (kept) await this.records.clearSession();
      this.phase = 'sign-in';
      return;
    }
    this.token = kept.token;
    this.operator = kept.session.operator;
    this.phase = 'counter';
    await this.afterSignIn();
  }

  async signIn(username: string, password: string): Promise<void> {
    if (this.signInBusy) return;
    this.signInBusy = true;
    this.signInError = '';
    try {
      const ex = await this.call('POST', '/cashier/sign-in', { username: username.trim(), password }, null);
      if (!ex.outcome.ok) {
        const msg = ex.outcome.error.msg;
        this.signInError = isUnreachable(ex) ? TEXTS.signInUnreachable : ex.response.status === 400 || typeof msg !== 'string' ? TEXTS.signInFailed : msg;
        return;
      }
      const body = ex.outcome.body;
      if (!isRecord(body) || typeof body.auth_token !== 'string' || !isRecord(body.operator) || typeof body.expires_at !== 'string') {
        this.signInError = TEXTS.signInUnreachable;
        return;
      }
      const operator = body.operator as unknown as Operator;
      this.token = body.auth_token;
      this.operator = operator;
      await this.records.saveSession(body.auth_token, { operator, expires_at: body.expires_at });
      this.phase = 'counter';
      this.result = null;
      await this.afterSignIn();
    } finally {
      this.signInBusy = false;
    }
  }

  /** Ends the session; hand-overs still waiting stay kept and go with the next sign-in here. */
  async signOut(): Promise<void> {
    await this.endSession('');
  }

  /** Shows the order a code names: asked of the server, or checked here when it cannot be reached. */
  async scan(text: string, fromCamera = false): Promise<void> {
    const code = cleanCode(text);
    if (!code || this.phase !== 'counter') return;
    // The camera reads the code in view many times a second: one look-up while it is on screen.
    if (fromCamera && this.result?.code === code) return;
    if (this.result?.code === code && this.result.kind === 'checking') return;
    const serial = ++this.scanSerial;
    this.result = { kind: 'checking', code, title: TEXTS.checking };
    const ex = await this.call('GET', `/cashier/orders/lookup?code=${encodeURIComponent(code)}`, undefined);
    if (serial !== this.scanSerial) return;
    if (isUnreachable(ex)) {
      this.result = await this.offlineResult(code);
      return;
    }
    if (ex.response.status === 401) return this.endSession(TEXTS.sessionEnded);
    this.result = this.resultOf(code, ex);
    void this.sendQueue();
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
      const ex = await this.call('POST', '/cashier/redeem', { code: shown.code, key });
      if (this.result !== shown) return;
      if (isUnreachable(ex)) {
        // It may have reached the server with its answer lost: the same key decides it once.
        await this.enqueue(shown, key);
        return;
      }
      if (ex.response.status === 401) return this.endSession(TEXTS.sessionEnded);
      if (ex.outcome.ok) {
        const order = this.orderOf(ex.outcome.body);
        this.result = order ? { kind: 'delivered', code: shown.code, title: TEXTS.delivered, order, key } : { kind: 'failed', code: shown.code, title: TEXTS.failed };
        void this.refreshToday();
        void this.sendQueue();
        return;
      }
      this.result = this.refusalResult(shown.code, ex, shown.order);
    } finally {
      this.handing = false;
    }
  }

  /** The code typed or pasted into the field. */
  async lookUpTyped(): Promise<void> {
    const code = this.form.code;
    this.form.code = '';
    await this.scan(code);
  }

  async signInWithForm(): Promise<void> {
    await this.signIn(this.form.username, this.form.password);
    if (this.phase === 'counter') this.form.password = '';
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

  async dismissConflict(key: string): Promise<void> {
    this.conflicts = this.conflicts.filter((c) => c.key !== key);
    await this.records.saveConflicts(this.conflicts);
  }

  async refreshToday(): Promise<void> {
    const ex = await this.call('GET', '/cashier/orders/today', undefined);
    if (ex.response.status === 401) return this.endSession(TEXTS.sessionEnded);
    const body = ex.outcome.ok ? ex.outcome.body : null;
    if (!isRecord(body) || !Array.isArray(body.orders)) {
      this.todayError = TEXTS.todayFailed;
      return;
    }
    try {
      this.today = { date: String(body.date ?? ''), count: Number(body.count ?? 0), total_format: String(body.total_format ?? ''), orders: body.orders.map(readOrder) };
      this.todayError = '';
    } catch {
      this.todayError = TEXTS.todayFailed;
    }
  }

  /**
   * Sends the waiting hand-overs of this cafeteria, oldest first. Each decision leaves the
   * queue only once kept; any but a redemption is reported to the operator as a conflict.
   */
  async sendQueue(): Promise<void> {
    const cafeteria = this.operator?.cafeteria_id;
    const batch = this.queue.filter((q) => q.cafeteria_id === cafeteria).slice(0, BATCH);
    if (this.sending || !this.token || batch.length === 0) return;
    this.sending = true;
    let sentAll = false;
    try {
      const ex = await this.call('POST', '/cashier/handovers', { handovers: batch.map((q) => ({ key: q.key, code: q.code, handed_at: q.handed_at })) });
      if (ex.response.status === 401) return this.endSession(TEXTS.sessionEnded);
      const body = ex.outcome.ok ? ex.outcome.body : null;
      const decisions = isRecord(body) && Array.isArray(body.decisions) ? body.decisions.filter(isRecord) : [];
      const decided = new Set<string>();
      const conflicts: Conflict[] = [];
      for (const d of decisions) {
        const queued = batch.find((q) => q.key === d.key);
        if (!queued) continue;
        decided.add(queued.key);
        if (d.outcome === 'redeemed') {
          this.settleShown(queued.key, d.order ?? null, null);
          continue;
        }
        const conflict: Conflict = {
          key: queued.key,
          order_id: queued.order_id,
          outcome: String(d.outcome),
          msg: typeof d.msg === 'string' ? d.msg : TEXTS.conflict,
          bearer: isRecord(d.order) && typeof d.order.bearer === 'string' ? d.order.bearer : null,
          handed_at: queued.handed_at,
        };
        conflicts.push(conflict);
        this.settleShown(queued.key, d.order ?? null, conflict);
      }
      if (conflicts.length) {
        this.conflicts = [...conflicts, ...this.conflicts];
        await this.records.saveConflicts(this.conflicts);
      }
      if (decided.size) {
        this.queue = this.queue.filter((q) => !decided.has(q.key));
        await this.records.saveQueue(this.queue);
        void this.refreshToday();
      }
      sentAll = decided.size === batch.length;
    } finally {
      this.sending = false;
      this.scheduleRetry();
    }
    // More than one request's worth waiting.
    if (sentAll && this.queue.some((q) => q.cafeteria_id === cafeteria)) await this.sendQueue();
  }

  private async afterSignIn(): Promise<void> {
    await Promise.all([this.loadPublicKey(), this.refreshToday()]);
    await this.sendQueue();
  }

  private async loadPublicKey(): Promise<void> {
    const ex = await this.call('GET', '/cashier/public-key', undefined);
    const body = ex.outcome.ok ? ex.outcome.body : null;
    if (!isRecord(body) || !isRecord(body.jwk) || typeof body.jwk.x !== 'string') return;
    const jwk: OrderPublicKey = { kty: String(body.jwk.kty), crv: String(body.jwk.crv), x: body.jwk.x };
    const verifier = await OrderVerifier.create(this.subtle, jwk);
    if (!verifier) return;
    this.verifier = verifier;
    await this.records.savePublicKey(jwk);
  }

  private async endSession(message: string): Promise<void> {
    this.retry?.cancel();
    this.retry = null;
    this.token = null;
    this.operator = null;
    this.result = null;
    this.today = null;
    this.cameraOn = false;
    this.phase = 'sign-in';
    this.signInError = message;
    await this.records.clearSession();
  }

  private async call(method: Method, path: string, body: JsonValue | undefined, token: string | null = this.token): Promise<Exchange> {
    const ex = await exchange(this.platform.http, method, this.config.server + path, { headers: bearer(token), body });
    this.reachable = !isUnreachable(ex);
    return ex;
  }

  private orderOf(body: JsonValue): TillOrder | null {
    try {
      return readOrder(isRecord(body) ? body.order : undefined);
    } catch {
      return null;
    }
  }

  private resultOf(code: string, ex: Exchange): ScanResult {
    if (!ex.outcome.ok) return this.refusalResult(code, ex);
    const order = this.orderOf(ex.outcome.body);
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
    if (claims.cafeteriaId !== this.operator?.cafeteria_id) return { kind: 'other-cafeteria', code, title: TEXTS.otherCafeteria };
    const listed = this.today?.orders.find((o) => o.id === claims.orderId);
    if (listed) return this.usedResult(code, listed);
    const queued = this.queue.find((q) => q.order_id === claims.orderId);
    const order = this.offlineOrder(claims);
    if (queued) {
      const at = new Date(queued.handed_at);
      const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      return { kind: 'used', code, title: `${TEXTS.delivered_at} às ${time}`, detail: `${TEXTS.unconfirmed}: aguardando envio`, order, key: queued.key };
    }
    return { kind: 'unconfirmed', code, title: TEXTS.unconfirmed, detail: TEXTS.unconfirmedDetail, order };
  }

  private offlineOrder(claims: OrderClaims): TillOrder {
    return { id: claims.orderId, bearer: null, items: [], total_format: reais(claims.total), state: null, used_at_local: null, used_by: null };
  }

  private async enqueue(shown: ScanResult, key: string): Promise<void> {
    const claims = this.verifier ? await this.verifier.verify(shown.code) : null;
    const orderId = claims?.orderId ?? shown.order?.id;
    if (orderId === undefined || !this.operator) {
      this.result = { kind: 'unverifiable', code: shown.code, title: TEXTS.unverifiable };
      return;
    }
    const queued: QueuedHandover = {
      key,
      code: shown.code,
      handed_at: this.platform.clock.now().getTime(),
      order_id: orderId,
      cafeteria_id: claims?.cafeteriaId ?? this.operator.cafeteria_id,
      total: claims?.total ?? 0,
    };
    this.queue = [...this.queue, queued];
    await this.records.saveQueue(this.queue);
    if (this.result === shown) this.result = { kind: 'queued', code: shown.code, title: TEXTS.queued, detail: TEXTS.queuedDetail, order: shown.order, key };
    this.scheduleRetry();
  }

  /** A queued hand-over shown on screen takes its decision. */
  private settleShown(key: string, order: JsonValue, conflict: Conflict | null): void {
    if (this.result?.key !== key) return;
    const read = order === null ? this.result.order : (this.orderOf({ order }) ?? this.result.order);
    this.result = conflict
      ? { kind: 'conflict', code: this.result.code, title: TEXTS.conflict, detail: conflict.msg, order: read, key }
      : { kind: 'delivered', code: this.result.code, title: TEXTS.delivered, order: read, key };
  }

  private scheduleRetry(): void {
    if (this.retry || !this.token || !this.queue.some((q) => q.cafeteria_id === this.operator?.cafeteria_id)) return;
    this.retry = this.platform.timers.after(RETRY_MS, () => {
      this.retry = null;
      void this.sendQueue();
    });
  }
}
