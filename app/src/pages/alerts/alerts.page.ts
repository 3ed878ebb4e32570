/*
 * Holds a card's alert choices while the guardian edits them. Opening the screen loads the
 * settings, toggles change that object in place, and the threshold is kept apart as typed text
 * until save parses it and sends everything at once. Turning push on is the exception to waiting
 * for save: it goes to the device and registers the subscription straight away. Until the settings
 * have loaded, toggle and save do nothing, and without a card the screen gives way to the card
 * list.
 */
import type { AppContext } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { AlertKind, AlertSettings, Channels } from '../../services/alerts.service.js';
import type { Card } from '../../services/card.js';
import { amountProblem, amountText, parseAmount } from '../../utilities/amount.js';

export const ALERTS_SAVED = 'Avisos salvos';
const NOT_LOADED = 'Não foi possível carregar os avisos deste cartão. Verifique a conexão e tente novamente.';
const NOT_SAVED = 'Não foi possível salvar os avisos. Verifique a conexão e tente novamente.';
export const PUSH_DENIED = 'As notificações foram recusadas neste aparelho. Permita-as nas configurações do navegador para recebê-las.';
export const PUSH_UNSUPPORTED = 'Este aparelho ou navegador não recebe notificações. Use os avisos por e-mail.';
const PUSH_FAILED = 'Não foi possível ligar as notificações. Verifique a conexão e tente novamente.';
const NO_THRESHOLD = 'Informe o saldo abaixo do qual avisar, maior que zero.';

/**
 * The kind is also the key of the alert's channels in the settings, so a row needs a matching
 * entry there.
 */
export interface AlertRow {
  readonly kind: AlertKind;
  readonly title: string;
  readonly hint: string;
}

export const ALERT_ROWS: readonly AlertRow[] = [
  { kind: 'low_balance', title: 'Saldo baixo', hint: 'Um aviso quando uma compra deixa o saldo abaixo do valor escolhido.' },
  { kind: 'purchase', title: 'Compras', hint: 'Cada compra: os produtos, o total e o saldo que restou.' },
  { kind: 'refused', title: 'Compras recusadas', hint: 'Quando uma compra é recusada por saldo, limite diário ou produto bloqueado.' },
  { kind: 'weekly', title: 'Resumo semanal', hint: 'Toda segunda-feira: os gastos da semana por dia e os produtos mais comprados.' },
];

/** The current card's alerts: each kind by e-mail and/or push, and the low-balance threshold. */
export class AlertsPage {
  readonly card: Card | undefined;
  settings?: AlertSettings;
  readonly rows = ALERT_ROWS;
  readonly wait: WaitIndicator;
  /** The threshold as typed; undefined while untouched (the stored amount shows). */
  private typed?: string;
  /**
   * Set when the field is left or when a save is turned down, so the problem can show even if the
   * guardian never touched the field.
   */
  private thresholdLeft = false;

  /** The threshold field, as the view's input edits it. */
  readonly threshold: { readonly value: string; input(text: string): void; readonly left: boolean; leave(): void; problem(): string | undefined };

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.card = ctx.services.card.guardianCard();
    this.wait = ctx.platform.waits.create('Aguarde');
    const page = this;
    this.threshold = {
      get value() {
        // Typed text wins over the stored amount, even when it is empty, so clearing the field
        // does not bring the old amount back. A stored 0, or settings not yet loaded, shows as an
        // empty field rather than as a zero amount.
        const stored = page.settings?.low_balance.threshold ?? 0;
        return page.typed ?? (stored > 0 ? amountText(stored) : '');
      },
      input(text: string) {
        page.typed = text;
      },
      get left() {
        return page.thresholdLeft;
      },
      leave() {
        page.thresholdLeft = true;
      },
      problem: () => page.thresholdProblem(),
    };
  }

  setUp(): void {
    if (!this.card) this.ctx.navigator.setRootScreen('select-card');
  }

  willAppear(): void {
    if (!this.card) return;
    void this.ctx.services.alerts.settings(this.card.id).then((settings) => {
      if (settings) {
        this.settings = settings;
        // Freshly loaded settings replace unsaved edits, so the typed text must go too, or it
        // would hide the loaded threshold.
        this.typed = undefined;
      } else this.ctx.platform.alerts.create({ subTitle: NOT_LOADED, buttons: ['OK'] }).present();
    });
  }

  channels(kind: AlertKind): Channels | undefined {
    return this.settings?.[kind];
  }

  toggle(kind: AlertKind, channel: keyof Channels, checked: boolean): void {
    if (!this.settings) return;
    // The choice is marked before the permission is asked for, so the box stays ticked while the
    // device answers; enablePush takes it back on failure. Turning push off only changes the
    // settings and leaves the browser's subscription alone.
    this.settings[kind][channel] = checked;
    if (channel === 'push' && checked) void this.enablePush(kind);
  }

  /**
   * Push turned on: the device is asked for permission now, and this browser's subscription is
   * kept for the guardian; when either fails the choice is turned off again and the box says why.
   */
  async enablePush(kind: AlertKind): Promise<void> {
    const push = this.ctx.platform.push;
    const { alerts } = this.ctx.services;
    let problem: string | undefined;
    if (!push) problem = PUSH_UNSUPPORTED;
    else {
      // The steps depend on each other: the server's key is needed to subscribe, and the resulting
      // subscription must then be kept by the server. A missing key skips the subscribing and
      // counts as a failed connection, while any refusal other than 'denied' is reported as an
      // unsupported device.
      const key = await alerts.pushKey();
      const outcome = key === undefined ? undefined : await push.subscribe(key);
      if (!outcome) problem = PUSH_FAILED;
      else if (!outcome.ok) problem = outcome.reason === 'denied' ? PUSH_DENIED : PUSH_UNSUPPORTED;
      else if (!(await alerts.keepSubscription(outcome.subscription))) problem = PUSH_FAILED;
    }
    if (!problem) return;
    // Only this kind's push choice is undone; its e-mail choice and the other kinds stay as they
    // were.
    if (this.settings) this.settings[kind].push = false;
    this.ctx.platform.alerts.create({ subTitle: problem, buttons: ['OK'] }).present();
  }

  get lowBalanceOn(): boolean {
    const low = this.settings?.low_balance;
    // Either channel is enough to make the threshold matter; before the settings load this is
    // false.
    return low !== undefined && (low.email || low.push);
  }

  /** Why the threshold will not do; only asked for while the low-balance alert is on. */
  thresholdProblem(): string | undefined {
    if (!this.lowBalanceOn) return undefined;
    const text = this.threshold.value;
    const problem = amountProblem(text);
    // An empty field gets the request for an amount instead of the general format message. An
    // amount that parses to 0 gets the same request below, as the threshold must be greater than
    // zero.
    if (problem) return text.trim() === '' ? NO_THRESHOLD : problem;
    return (parseAmount(text) ?? 0) > 0 ? undefined : NO_THRESHOLD;
  }

  async save(): Promise<void> {
    const settings = this.settings;
    if (!settings || !this.card) return;
    if (this.thresholdProblem()) {
      this.thresholdLeft = true;
      return;
    }
    // The fallback to 0 matters when the low-balance alert is off: the text was not checked then,
    // so one that cannot be parsed is saved as 0 instead of blocking the other choices.
    const threshold = parseAmount(this.threshold.value) ?? 0;
    this.wait.show();
    // The threshold goes into a copy, so a failed save leaves the page's settings and the typed
    // text untouched for another try.
    const result = await this.ctx.services.alerts.save(this.card.id, { ...settings, low_balance: { ...settings.low_balance, threshold } });
    await this.wait.hide();
    if (result.ok) {
      this.settings = result.settings;
      this.typed = undefined;
      // The dashboard opens from the OK button's handler, so the confirmation is seen before the
      // screen changes.
      this.ctx.platform.alerts.create({ subTitle: ALERTS_SAVED, buttons: [{ text: 'OK', handler: () => this.ctx.navigator.setRootScreen('dashboard') }] }).present();
    } else {
      this.ctx.platform.alerts.create({ subTitle: result.msg ?? NOT_SAVED, buttons: ['OK'] }).present();
    }
  }
}
