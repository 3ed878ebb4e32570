import type { AppContext } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { TimerHandle } from '../../platform/timer.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { AutoTopup, AutoTopupResult } from '../../services/auto-topup.service.js';
import type { Card } from '../../services/card.js';
import { amountProblem, amountText, parseAmount } from '../../utilities/amount.js';
import { formatMoney, isTruthy, parseDecimal } from '../../utilities/values.js';

export const NOT_LOADED = 'Não foi possível carregar a recarga automática deste cartão. Verifique a conexão e tente novamente.';
const NOT_SAVED = 'Não foi possível autorizar a recarga automática. Verifique a conexão e tente novamente.';
const NOT_REVOKED = 'Não foi possível revogar a recarga automática. Verifique a conexão e tente novamente.';
export const NO_PIX = 'A cantina deste cartão não aceita Pix, e a recarga automática é feita por Pix.';
export const WAITING = 'Aguardando aprovação no seu banco';
export const REVOKE_QUESTION = 'Revogar a recarga automática deste cartão? Nenhuma recarga será feita depois disso.';
export const REVOKED = 'Recarga automática revogada';
export const COPY = 'Copiar código';
export const COPIED = 'Código copiado';
const CAP_BELOW_AMOUNT = 'O limite mensal deve ser pelo menos o valor de cada recarga.';

/**
 * How often the state is read again while the bank's approval is awaited, and how many times:
 * ten minutes, after which the screen stops asking and offers "Verificar de novo".
 */
export const POLL_MS = 3000;
export const POLLS = 200;

type FieldName = 'amount' | 'trigger' | 'cap';

/** A typed amount of the form, as the view's input edits it. */
export interface AmountField {
  readonly value: string;
  input(text: string): void;
  readonly left: boolean;
  leave(): void;
  problem(): string | undefined;
}

/**
 * The current card's automatic top-up by Pix: the guardian's terms (the amount of each top-up,
 * the balance below which it happens, a monthly cap), then the approval in the guardian's bank
 * (the code to copy, the state read again until it changes or the screen leaves), then the
 * running authorisation with this month's figures and "Revogar".
 */
export class AutoTopupPage {
  readonly card: Card | undefined;
  topup?: AutoTopup;
  /** The state could not be read: the screen says so and offers to try again. */
  loadFailed = false;
  copied = false;
  /** The approval was awaited for long enough: asking stopped until "Verificar de novo". */
  waitedLong = false;
  readonly wait: WaitIndicator;
  readonly fields: Record<FieldName, AmountField>;
  private readonly typed: Partial<Record<FieldName, string>> = {};
  private readonly leftFields = new Set<FieldName>();
  private timer: TimerHandle | undefined;
  private pollsLeft = 0;
  private stopNavigation: (() => void) | undefined;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.card = ctx.services.card.guardianCard();
    this.wait = ctx.platform.waits.create('Aguarde');
    this.fields = { amount: this.field('amount'), trigger: this.field('trigger'), cap: this.field('cap') };
  }

  setUp(): void {
    if (!this.card) this.ctx.navigator.setRootScreen('select-card');
  }

  willAppear(): void {
    void this.load();
  }

  /** The card's cafeteria takes Pix, through which the top-ups go. */
  get offered(): boolean {
    return isTruthy(this.card?.pix_enabled);
  }

  get boundsHint(): string {
    const min = parseDecimal(this.card?.pix_min);
    const max = parseDecimal(this.card?.pix_max);
    const fee = parseDecimal(this.card?.pix_tax);
    return `Entre R$ ${formatMoney(min)} e R$ ${formatMoney(max)}${fee > 0 ? `, mais a taxa Pix de R$ ${formatMoney(fee)} em cada recarga` : ''}.`;
  }

  /** Which part the screen shows. */
  get step(): 'loading' | 'form' | 'pending' | 'active' {
    if (!this.topup) return this.loadFailed ? 'form' : 'loading';
    if (this.topup.state === 'pending') return 'pending';
    if (this.topup.state === 'active') return 'active';
    return 'form';
  }

  async load(): Promise<void> {
    if (!this.card) return;
    const topup = await this.ctx.services.autoTopup.read(this.card.id);
    if (!topup) {
      this.loadFailed = true;
      if (!this.topup) this.ctx.platform.alerts.create({ subTitle: NOT_LOADED, buttons: ['OK'] }).present();
      return;
    }
    this.loadFailed = false;
    this.show(topup);
  }

  private field(name: FieldName): AmountField {
    const page = this;
    return {
      get value() {
        const stored = page.storedTerm(name);
        return page.typed[name] ?? (stored ? amountText(stored) : '');
      },
      input(text: string) {
        page.typed[name] = text;
      },
      get left() {
        return page.leftFields.has(name);
      },
      leave() {
        page.leftFields.add(name);
      },
      problem: () => page.problemOf(name),
    };
  }

  /** The terms of a revoked or refused authorisation fill the form again. */
  private storedTerm(name: FieldName): number | null | undefined {
    const t = this.topup;
    return name === 'amount' ? t?.amount : name === 'trigger' ? t?.trigger : t?.monthly_cap;
  }

  problemOf(name: FieldName): string | undefined {
    const text = this.fields[name].value;
    const problem = amountProblem(text);
    if (problem) return problem;
    const value = parseAmount(text) ?? 0;
    if (value <= 0) return 'Informe um valor maior que zero.';
    if (name === 'cap') {
      const amount = parseAmount(this.fields.amount.value);
      if (amount !== undefined && value < amount) return CAP_BELOW_AMOUNT;
    }
    return undefined;
  }

  async authorise(): Promise<void> {
    if (!this.card) return;
    const names: FieldName[] = ['amount', 'trigger', 'cap'];
    if (names.some((name) => this.problemOf(name))) {
      for (const name of names) this.leftFields.add(name);
      return;
    }
    const value = (name: FieldName) => parseAmount(this.fields[name].value)!;
    this.wait.show();
    const result = await this.ctx.services.autoTopup.authorise(this.card.id, { amount: value('amount'), trigger: value('trigger'), monthly_cap: value('cap') });
    await this.wait.hide();
    this.answered(result, NOT_SAVED);
  }

  copy(): void {
    if (!this.topup?.pixCopiaECola) return;
    this.ctx.platform.device.copyToClipboard(this.topup.pixCopiaECola);
    this.copied = true;
  }

  /** "Verificar de novo": reads the state now and asks again for a while. */
  checkAgain(): void {
    this.waitedLong = false;
    this.pollsLeft = POLLS;
    void this.poll();
  }

  /** "Revogar", once confirmed. */
  confirmRevoke(): void {
    this.ctx.platform.alerts
      .create({
        title: 'Revogar',
        subTitle: REVOKE_QUESTION,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Revogar', handler: () => void this.revoke() },
        ],
      })
      .present();
  }

  async revoke(): Promise<void> {
    if (!this.card) return;
    this.wait.show();
    const result = await this.ctx.services.autoTopup.revoke(this.card.id);
    await this.wait.hide();
    if (this.answered(result, NOT_REVOKED)) this.ctx.platform.alerts.create({ subTitle: REVOKED, buttons: ['OK'] }).present();
  }

  private answered(result: AutoTopupResult, failed: string): boolean {
    if (!result.ok) {
      this.ctx.platform.alerts.create({ subTitle: result.msg ?? failed, buttons: ['OK'] }).present();
      return false;
    }
    for (const name of ['amount', 'trigger', 'cap'] as const) delete this.typed[name];
    this.leftFields.clear();
    this.copied = false;
    this.show(result.topup);
    return true;
  }

  private show(topup: AutoTopup): void {
    const was = this.topup?.state;
    // The picture comes with the answer that made the code only; later reads keep it.
    this.topup = topup.state === 'pending' && !topup.encoded && this.topup?.id_rec === topup.id_rec ? { ...topup, encoded: this.topup.encoded } : topup;
    if (topup.state !== 'pending') return this.stop();
    if (was !== 'pending') {
      this.waitedLong = false;
      this.pollsLeft = POLLS;
    }
    this.resume();
  }

  private get onTop(): boolean {
    return this.ctx.navigator.top()?.screen === this;
  }

  private resume(): void {
    if (this.timer || !this.onTop || this.waitedLong) return;
    this.stopNavigation ??= this.ctx.navigator.onChange(() => {
      if (!this.onTop) this.stop();
    });
    this.timer = this.ctx.platform.timers.after(POLL_MS, () => {
      this.timer = undefined;
      void this.poll();
    });
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.stopNavigation?.();
    this.stopNavigation = undefined;
  }

  private async poll(): Promise<void> {
    if (!this.card || !this.onTop) return this.stop();
    if (this.pollsLeft <= 0) {
      this.waitedLong = true;
      return this.stop();
    }
    this.pollsLeft -= 1;
    const topup = await this.ctx.services.autoTopup.read(this.card.id);
    if (!this.onTop) return this.stop();
    // A failed read is tried again at the next turn.
    if (topup) this.show(topup);
    else this.resume();
  }
}
