import type { AppContext } from '../../frame/app-context.js';
import { tellSaved } from '../../flows/saved.js';
import { reportFailure } from '../../flows/card-change.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { WaitIndicator } from '../../platform/wait-indicator.js';
import type { Card } from '../../services/card.js';
import type { JsonValue } from '../../services/json.js';
import { amountProblem, amountText, parseAmount } from '../../utilities/amount.js';
import { looseEquals } from '../../utilities/values.js';

export const LIMITS_SAVED = 'Limites atualizados com sucesso';
/** Beside a field whose limit is zero. */
export const NO_LIMIT = 'sem limite';

/** The position of the limit that holds for the whole week; 0 to 5 are Monday to Saturday. */
export const WEEK = 6;

export interface WeekDay {
  readonly day_number: number;
  readonly day_name: string;
}

export const WEEK_DAYS: readonly WeekDay[] = [
  { day_number: 0, day_name: 'Segunda-feira' },
  { day_number: 1, day_name: 'Terça-feira' },
  { day_number: 2, day_name: 'Quarta-feira' },
  { day_number: 3, day_name: 'Quinta-feira' },
  { day_number: 4, day_name: 'Sexta-feira' },
  { day_number: 5, day_name: 'Sábado' },
];

/** One limit field as the view's input edits it, with its hint once the guardian has left it. */
export interface LimitField {
  readonly value: string;
  input(text: string): void;
  /** Whether the guardian has left the field (or tried to save), so its hint shows. */
  readonly left: boolean;
  leave(): void;
  /** Why the text is no amount, in the words under the field; undefined when it is one. */
  problem(): string | undefined;
  /** "sem limite" while the field holds zero; undefined otherwise. */
  hint(): string | undefined;
}

/**
 * A limit as received, in the field beside its "R$": money with the comma and the thousands
 * ("25,00", "1.250,00"), or the value as it came when it is no amount.
 */
export function limitText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  const amount = heldNumber(value);
  return Number.isFinite(amount) ? amountText(amount) : String(value);
}

/** A received limit as a number: the service writes decimals with a point. */
function heldNumber(value: JsonValue): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(value)) return NaN;
  return Number(value);
}

/** How much the current card may spend per day: one limit for the week, or one per weekday. */
export class DailyLimitsPage {
  /** The card as it was when the screen opened. */
  readonly card: Card | undefined;
  /** The limits as received, changed in place by the fields; none until the first answer. */
  limits?: JsonValue[];
  use_all = true;
  readonly week_days = WEEK_DAYS;
  readonly wait: WaitIndicator;
  /** The fields by position (0 to 5 the days, 6 the week). */
  readonly fields: readonly LimitField[];
  /** What was typed into each field since the limits arrived: shown as typed while the amount is held. */
  private typed: (string | undefined)[] = [];
  /** The fields the guardian has left (or every one, after a refused save): their hints show. */
  private leftFields = new Set<number>();

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.card = ctx.services.card.guardianCard();
    this.wait = ctx.platform.waits.create('Aguarde');
    const page = this;
    this.fields = Array.from({ length: WEEK + 1 }, (_, position) => ({
      get value() {
        return page.typed[position] ?? limitText(page.limits?.[position]);
      },
      input(text: string) {
        page.editLimit(position, text);
      },
      get left() {
        return page.leftFields.has(position);
      },
      leave() {
        page.leftFields.add(position);
      },
      problem() {
        return page.problemAt(position);
      },
      hint() {
        return page.hintAt(position);
      },
    }));
  }

  willAppear(): void {
    this.fetchLimits();
  }

  fetchLimits(): void {
    this.ctx.services.card.getLimits(
      (limits) => this.received(limits),
      (error) => reportFailure(this.ctx, this.wait, error),
    );
  }

  /**
   * One limit for the whole week while every day equals the one before (10 equals "10"); the week
   * position then holds the days' limit, else 0. What the service sent for the week is not read.
   */
  private received(limits: JsonValue[]): void {
    this.limits = limits;
    this.typed = [];
    this.leftFields.clear();
    let previous = limits[0];
    const end = limits.length;
    for (let position = 0; position < end; position++) {
      const value = limits[position];
      this.use_all = this.use_all && looseEquals(value, previous);
      limits[WEEK] = this.use_all ? value : 0;
      previous = value;
    }
  }

  /**
   * A field's edit; the week field's is copied to the six days. A text that holds an amount is
   * held as that number; one that holds none keeps the last amount held, and its hint stops the save.
   */
  editLimit(position: number, text: string): void {
    if (!this.limits) return;
    this.typed[position] = text;
    const amount = parseAmount(text);
    if (amount !== undefined) this.limits[position] = amount;
    if (position === WEEK) this.updateLimits();
  }

  /** Why the position's text is no amount; a limit received and not edited is the service's own. */
  problemAt(position: number): string | undefined {
    const text = this.typed[position];
    return text === undefined ? undefined : amountProblem(text);
  }

  /** "sem limite" for a field that holds zero, as typed or as received. */
  hintAt(position: number): string | undefined {
    if (this.problemAt(position) !== undefined) return undefined;
    const text = this.typed[position];
    const amount = text === undefined ? heldNumber(this.limits?.[position] ?? NaN) : parseAmount(text);
    return amount === 0 ? NO_LIMIT : undefined;
  }

  /** Every day takes the week's limit. */
  updateLimits(): void {
    const limits = this.limits;
    if (!limits) return;
    for (const day of this.week_days) {
      limits[day.day_number] = limits[WEEK];
      this.typed[day.day_number] = this.typed[WEEK];
    }
  }

  /** Ticking or clearing the box only switches the fields shown; no limit changes. */
  setUseAll(checked: boolean): void {
    this.use_all = checked;
  }

  /**
   * Sends all seven positions as they stand, whichever fields are shown; nothing before they
   * arrived, and nothing while a field holds no amount: its hint shows, on the fields in view.
   */
  saveLimits(): void {
    const limits = this.limits;
    if (!limits) return;
    const wrong = Array.from({ length: WEEK + 1 }, (_, position) => position).filter((position) => this.problemAt(position) !== undefined);
    if (wrong.length > 0) {
      for (const position of wrong) this.leftFields.add(position);
      // The week's text is copied to the days: when it is wrong, the week field says so.
      this.use_all = wrong.includes(WEEK);
      return;
    }
    const { alerts } = this.ctx.platform;
    this.wait.show();
    this.ctx.services.card.setLimits(
      limits,
      () => {
        tellSaved(this.ctx);
        const saved = alerts.create({
          subTitle: LIMITS_SAVED,
          buttons: [{ text: 'OK', handler: () => this.ctx.navigator.setRootScreen('dashboard') }],
        });
        void this.wait.hide().then(() => saved.present());
      },
      (error) => reportFailure(this.ctx, this.wait, error),
    );
  }
}
