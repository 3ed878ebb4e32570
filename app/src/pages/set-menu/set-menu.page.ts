import type { AppContext } from '../../frame/app-context.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { Card } from '../../services/card.js';
import type { MenuDay } from '../../directives/product-lists/product-lists.js';

export const MENU_DAYS: readonly MenuDay[] = [
  { day_number: 1, day_name: 'Segunda-feira' },
  { day_number: 2, day_name: 'Terça-feira' },
  { day_number: 3, day_name: 'Quarta-feira' },
  { day_number: 4, day_name: 'Quinta-feira' },
  { day_number: 5, day_name: 'Sexta-feira' },
  { day_number: 6, day_name: 'Sábado' },
];

/** The weekday chooser of the current card's menus. */
export class SetMenuPage {
  readonly card?: Card;
  readonly week_days = MENU_DAYS;
  /** How many products each day's menu holds, by day number, as last read; absent until its answer. */
  menuSizes: Record<number, number> = {};
  private read = 0;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.card = ctx.services.card.guardianCard();
  }

  /** Each time the chooser shows (coming back from a day too), which days hold a menu. */
  didAppear(): void {
    const card = this.card ?? {};
    const read = ++this.read;
    for (const day of this.week_days) {
      this.ctx.services.product.getDailyItems(card, 'guardian', day.day_number, (products) => {
        if (read === this.read) this.menuSizes = { ...this.menuSizes, [day.day_number]: products.length };
      });
    }
  }

  /** "3 produtos" for a day with a menu, "sem cardápio" for one without, nothing before its answer. */
  menuText(day: MenuDay): string | undefined {
    const size = this.menuSizes[day.day_number];
    if (size === undefined) return undefined;
    if (size === 0) return 'sem cardápio';
    return size === 1 ? '1 produto' : `${size} produtos`;
  }

  hasMenu(day: MenuDay): boolean {
    return (this.menuSizes[day.day_number] ?? 0) > 0;
  }

  openDay(day: MenuDay): void {
    this.ctx.navigator.pushScreen('daily-menu', { week_day: day });
  }
}
