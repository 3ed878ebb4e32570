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

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {
    this.card = ctx.services.card.guardianCard();
  }

  openDay(day: MenuDay): void {
    this.ctx.navigator.pushScreen('daily-menu', { week_day: day });
  }
}
