import type { AppContext } from '../../frame/app-context.js';
import type { TimerHandle } from '../../platform/timer.js';
import type { Card } from '../../services/card.js';
import type { PixCharge } from '../../services/pix.service.js';
import { formatMoney, isTruthy, parseDecimal } from '../../utilities/values.js';

/** Whole reais a Pix recharge offers, before the card's bounds. */
const PIX_AMOUNTS: readonly number[] = [5, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 150, 200, 250, 300, 350, 400, 450, 500, 600, 700, 800, 900, 1000];

/**
 * How often the charge's state is asked for while the screen shows it.
 * @internal
 */
export const PIX_POLL_MS = 1000;

export const PIX_PAID = 'Pagamento recebido';
export const PIX_EXPIRED = 'Este código Pix expirou.';
const PIX_FAILED = 'Não foi possível gerar o código Pix.';
export const PIX_COPY = 'Copiar código';
export const PIX_COPIED = 'Código copiado';

/** @internal */
export function pixAmounts(card: Card | undefined): number[] {
  const min = parseDecimal(card?.pix_min);
  const max = parseDecimal(card?.pix_max);
  return PIX_AMOUNTS.filter((value) => value >= min && value <= max);
}

/**
 * "mm:ss" of the time from `now` to `until`; "00:00" once it is past.
 * @internal
 */
export function timeLeft(until: string, now: Date): string {
  const seconds = Math.max(0, Math.ceil((Date.parse(until) - now.getTime()) / 1000));
  if (!Number.isFinite(seconds)) return '00:00';
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export type PixStep = 'choose' | 'creating' | 'pending' | 'paid' | 'expired';

/**
 * The Pix part of the recharge screen: the amount and its fee, then the charge (QR picture,
 * "copia e cola", time left), whose state is asked for every second while the screen shows it,
 * until it is paid or expired. The open charge is kept on the device, so that leaving the screen
 * or closing the app does not lose it.
 */
export class PixChargePanel {
  step: PixStep = 'choose';
  value: number | undefined;
  charge: PixCharge | undefined;
  copied = false;
  /** Why the last charge could not be had. */
  error: string | undefined;
  readonly amounts: number[];
  private timer: TimerHandle | undefined;
  private stopNavigation: (() => void) | undefined;

  /**
   * `shown` tells whether the screen is the one on top; `restored` runs when a kept charge is
   * found, so that the screen turns to Pix.
   */
  constructor(
    private readonly ctx: AppContext,
    readonly card: Card | undefined,
    private readonly shown: () => boolean,
    private readonly restored: () => void = () => undefined,
  ) {
    this.amounts = pixAmounts(card);
  }

  /** The card's cafeteria takes Pix. */
  get offered(): boolean {
    return isTruthy(this.card?.pix_enabled);
  }

  get fee(): number {
    return parseDecimal(this.card?.pix_tax) || 0;
  }

  get feeText(): string {
    return formatMoney(this.fee);
  }

  get totalText(): string {
    return formatMoney((this.value ?? 0) + this.fee);
  }

  get timeLeft(): string {
    return this.charge ? timeLeft(this.charge.expires_at, this.ctx.platform.clock.now()) : '00:00';
  }

  private get pix() {
    return this.ctx.services.pix;
  }

  /** Looks for the card's open charge: the one kept here, else the server's. */
  async restore(): Promise<void> {
    if (!this.offered || this.card?.id === undefined) return;
    const kept = (await this.pix.kept(this.card.id)) ?? (await this.pix.pendingCharge(this.card.id)) ?? undefined;
    if (!kept || this.step !== 'choose') return;
    this.show(kept);
    this.restored();
    if (kept.state === 'pending') this.resume();
  }

  choose(value: number): void {
    this.value = value;
  }

  async create(): Promise<void> {
    if (this.value === undefined || this.step === 'creating' || this.card?.id === undefined) return;
    this.step = 'creating';
    this.error = undefined;
    const result = await this.pix.createCharge(this.card.id, this.value);
    if (!result.ok) {
      this.step = 'choose';
      this.error = result.msg ?? PIX_FAILED;
      return;
    }
    this.show(result.charge);
    void this.pix.keep(this.card.id, result.charge);
    this.resume();
  }

  copy(): void {
    if (!this.charge) return;
    this.ctx.platform.device.copyToClipboard(this.charge.pixCopiaECola);
    this.copied = true;
  }

  /** After an expired charge: back to the amount, for a new one. */
  again(): void {
    this.stop();
    this.step = 'choose';
    this.charge = undefined;
    this.copied = false;
  }

  /** After the payment: the dashboard, which shows the new balance. */
  done(): void {
    this.stop();
    this.ctx.navigator.setRootScreen('dashboard');
  }

  /** Asks for the state again every second while the screen shows a pending charge. */
  resume(): void {
    if (this.step !== 'pending' || this.timer || !this.shown()) return;
    this.stopNavigation ??= this.ctx.navigator.onChange(() => {
      if (!this.shown()) this.stop();
    });
    this.schedule();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.stopNavigation?.();
    this.stopNavigation = undefined;
  }

  private schedule(): void {
    this.timer = this.ctx.platform.timers.after(PIX_POLL_MS, () => void this.poll());
  }

  private async poll(): Promise<void> {
    const charge = this.charge;
    const cardId = this.card?.id;
    if (!charge || cardId === undefined || !this.shown()) return this.stop();
    const result = await this.pix.chargeState(cardId, charge.txid);
    // The screen may have left, or a new charge begun, while the answer travelled.
    if (!this.timer || this.charge?.txid !== charge.txid) return;
    if (result.ok) {
      this.show({ ...result.charge, encoded: charge.encoded });
      if (result.charge.state !== 'pending') {
        this.stop();
        void this.pix.forget(cardId);
        return;
      }
    } else if (result.status === 'gone') {
      this.stop();
      void this.pix.forget(cardId);
      this.again();
      return;
    }
    // A failed request is asked again: the payment may still come.
    this.schedule();
  }

  private show(charge: PixCharge): void {
    this.charge = charge;
    this.value = charge.value;
    this.step = charge.state;
    if (charge.state === 'paid') this.paidInto(charge);
  }

  /** The card the other screens show gets the balance the payment left. */
  private paidInto(charge: PixCharge): void {
    const cards = this.ctx.services.card;
    const current = cards.guardianCard();
    if (current && current.id === this.card?.id) cards.currentCard = { ...current, balance: charge.balance, balanceformat: charge.balanceformat };
  }
}
