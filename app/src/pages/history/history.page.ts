import type { AppContext } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';
import { isCredit, isDebit, isNotYetUsed, type BalanceItem } from '../../services/balance-item.js';
import type { Card } from '../../services/card.js';
import type { Guardian } from '../../services/guardian.js';
import { isRecord, type JsonValue } from '../../services/json.js';
import { isTruthy, parseDecimal } from '../../utilities/values.js';

export const LOAD_FAILED = 'Não foi possível carregar. Tente novamente.';
export const CANCEL_FAILED = 'Não foi possível cancelar o pedido. Verifique a conexão e tente novamente.';

/** An order's state as its row shows it; undefined for an entry that is no order, or says too little. */
export type OrderState = 'open' | 'delivered' | 'cancelled';

const pad = (n: number) => String(n).padStart(2, '0');

/** The first and the last day of a month (1 to 12), as year-month-day texts. */
export function monthRange(year: number, month: number): { start: string; end: string } {
  const lastDay = new Date(year, month, 0).getDate();
  const prefix = `${String(year).padStart(4, '0')}-${pad(month)}`;
  return { start: `${prefix}-01`, end: `${prefix}-${pad(lastDay)}` };
}

/** The year and month a picker's value names ("2016-02", "2016-02-01T00:00"), or undefined. */
export function pickedMonth(value: unknown): { year: number; month: number } | undefined {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})/.exec(value) : null;
  if (!match) return undefined;
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? { year: Number(match[1]), month } : undefined;
}

/** How a statement row is drawn. */
export interface HistoryRow {
  readonly entry: BalanceItem;
  readonly kind: 'credit' | 'debit' | 'neither';
  readonly cancelled: boolean;
  /** Only a debit not yet used at the cashier offers its cancel button. */
  readonly cancellable: boolean;
  readonly state?: OrderState;
}

function orderState(entry: BalanceItem, cancelled: boolean): OrderState | undefined {
  if (cancelled) return 'cancelled';
  if (isTruthy(entry.authenticated)) return 'delivered';
  return isNotYetUsed(entry) ? 'open' : undefined;
}

export function historyRow(entry: BalanceItem): HistoryRow {
  const debit = isDebit(entry);
  const cancelled = isTruthy(entry.cancelled);
  return {
    entry,
    kind: isCredit(entry) ? 'credit' : debit ? 'debit' : 'neither',
    cancelled,
    cancellable: debit && isNotYetUsed(entry),
    state: debit ? orderState(entry, cancelled) : undefined,
  };
}

/**
 * The current card's statement for a range of whole months. For a guardian it only shows; for a
 * student an order opens its QR code and one not yet used can be cancelled.
 */
export class HistoryPage {
  /** Set in guardian mode: the guardian signed in when the screen was made. */
  user?: Guardian;
  readonly guardianMode: boolean;
  card?: Card;
  jwt?: string;
  start_date = '';
  end_date = '';
  balance_items: BalanceItem[] = [];
  /** Counts the statement requests, so that only the last one asked fills the list. */
  private asked = 0;
  private confirming = false;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    // The mode follows whom the card requests speak for, so a card never goes out under the other's token.
    this.guardianMode = ctx.session.cardHolder === 'guardian';
  }

  setUp(): void {
    const { guardian, card } = this.ctx.services;
    this.card = card.currentCard;
    if (this.guardianMode) {
      this.user = guardian.currentUser ?? {};
      this.jwt = guardian.jwt;
    } else {
      this.jwt = card.jwt;
    }
    if (!this.card) {
      // Nothing to show: the session moved on before this screen was made.
      this.ctx.navigator.setRootScreen(this.guardianMode ? 'select-card' : 'user-select');
      return;
    }
    const today = this.ctx.platform.clock.now();
    const { start, end } = monthRange(today.getFullYear(), today.getMonth() + 1);
    this.start_date = start;
    this.end_date = end;
    this.filterHistory();
  }

  /** The months the pickers show and bound each other with ("2016-02"). */
  get startMonth(): string {
    return this.start_date.slice(0, 7);
  }

  get endMonth(): string {
    return this.end_date.slice(0, 7);
  }

  /** A bound as its picker shows it: "MM/YYYY". */
  static monthText(date: string): string {
    return `${date.slice(5, 7)}/${date.slice(0, 4)}`;
  }

  get hint(): string | undefined {
    return this.guardianMode ? undefined : 'Clique em um pedido para ver o QR Code.';
  }

  get rows(): HistoryRow[] {
    return this.balance_items.map(historyRow);
  }

  /** "Início": the first day of the picked month, never after the end's month. */
  pickStart(value: unknown): void {
    const picked = pickedMonth(value);
    if (!picked) return;
    const { start } = monthRange(picked.year, picked.month);
    if (start.slice(0, 7) > this.endMonth || start === this.start_date) return;
    this.start_date = start;
    this.filterHistory();
  }

  /** "Fim": the last day of the picked month (28 to 31), never before the start's month. */
  pickEnd(value: unknown): void {
    const picked = pickedMonth(value);
    if (!picked) return;
    const { end } = monthRange(picked.year, picked.month);
    if (end.slice(0, 7) < this.startMonth || end === this.end_date) return;
    this.end_date = end;
    this.filterHistory();
  }

  filterHistory(): void {
    const card = this.card;
    if (!card) return;
    const ask = ++this.asked;
    const loading = this.ctx.platform.waits.create('Aguarde');
    loading.show();
    this.ctx.services.balanceItem.getItems(
      card,
      this.jwt,
      this.start_date,
      this.end_date,
      (list) => {
        if (ask === this.asked) this.balance_items = list;
        void loading.hide();
      },
      () => {
        const hidden = loading.hide();
        // A failure of a range already replaced by another says nothing about what is shown.
        if (ask !== this.asked) return;
        const alert = this.ctx.platform.alerts.create({ subTitle: LOAD_FAILED, buttons: ['OK'] });
        void hidden.then(() => alert.present());
      },
    );
  }

  showDetails(entry: BalanceItem): void {
    if (this.guardianMode) return;
    if (isDebit(entry)) {
      this.ctx.navigator.pushScreen('checkout-details', { item_id: entry.id });
      return;
    }
    if (isTruthy(entry.authenticated)) {
      this.ctx.platform.alerts.create({ title: 'Já utilizado', subTitle: 'Este pedido já foi utilizado no caixa', buttons: ['OK'] }).present();
    }
  }

  cancelItem(entry: BalanceItem): void {
    if (this.guardianMode || !isDebit(entry) || !isNotYetUsed(entry)) return;
    // A second tap while the question is up asks nothing more.
    if (this.confirming) return;
    this.confirming = true;
    this.ctx.platform.alerts
      .create({
        title: 'Cancelar o Pedido',
        message: 'Deseja cancelar este pedido?',
        buttons: ['NAO', { text: 'SIM', handler: () => this.sendCancel(entry) }],
        onClose: () => (this.confirming = false),
      })
      .present();
  }

  private sendCancel(entry: BalanceItem): void {
    const card = this.card;
    if (!card) return;
    const { session, services } = this.ctx;
    const epoch = session.epoch;
    const loading = this.ctx.platform.waits.create('Aguarde');
    loading.show();
    services.balanceItem.cancelItem(
      card,
      services.card.jwt,
      entry.id,
      (answer) => {
        void loading.hide();
        // Signed out (or another signed in) meanwhile: the card is no longer theirs to show.
        if (session.epoch !== epoch) return;
        const cancelled = completedCard(answer);
        if (cancelled) {
          services.card.currentCard = cancelled;
          this.card = cancelled;
        }
        // A fresh statement over a fresh panel: the student keeps a way back to "Sair" and ordering.
        this.ctx.navigator.setScreenStack([{ key: 'card-dashboard' }, { key: 'history' }]);
      },
      (error) => {
        const hidden = loading.hide();
        if (session.epoch !== epoch) return;
        // The web service says why (already used at the cashier, already cancelled); else ours.
        const text = typeof error.msg === 'string' && error.msg.trim() !== '' ? error.msg : CANCEL_FAILED;
        const alert = this.ctx.platform.alerts.create({ title: 'Pedido não cancelado', subTitle: text, buttons: ['OK'] });
        void hidden.then(() => alert.present());
      },
    );
  }
}

/** The cancel answer's card, completed in place with the card fields its own names stand for. */
function completedCard(answer: JsonValue): Card | undefined {
  const card: unknown = isRecord(answer) ? answer.card : undefined;
  if (!isRecord(card)) return undefined;
  if (card.ncartao !== undefined) card.number = card.ncartao;
  if (card.titular !== undefined) card.bearer = card.titular;
  if (card.credito !== undefined) card.balance = parseDecimal(card.credito);
  return card;
}
