import type { AppContext } from '../../app/app-context.js';
import { signOutGuardian } from '../../app/guardian-sign-out.js';
import { cardState } from '../../directives/card-summary/card-state.js';
import type { ScreenKind, ScreenParams } from '../../platform/screen.js';
import type { JsonRecord } from '../../services/json.js';
import { isTruthy } from '../../utilities/values.js';
import { BlockProductsPage } from '../block-products/block-products.page.js';
import { DailyLimitsPage } from '../daily-limits/daily-limits.page.js';
import { FinalBlockPage } from '../final-block/final-block.page.js';
import { HistoryPage } from '../history/history.page.js';
import { PurchasePage } from '../purchase/purchase.page.js';
import { ResetPasswordPage } from '../reset-password/reset-password.page.js';
import { SelectCardPage } from '../select-card/select-card.page.js';
import { SetMenuPage } from '../set-menu/set-menu.page.js';
import { TemporaryBlockPage } from '../temporary-block/temporary-block.page.js';
import { UndoBlockPage } from '../undo-block/undo-block.page.js';

export interface DashboardOption {
  readonly title: string;
  readonly icon: string;
  readonly component: ScreenKind;
}

export interface OptionList {
  readonly header: string;
  readonly options: readonly DashboardOption[];
}

/** The guardian's main panel for the current card; its options follow the card's state and flags. */
export class DashboardPage {
  card?: JsonRecord;
  card_options: DashboardOption[] = [];
  user_options: DashboardOption[] = [];
  blocked_options: DashboardOption[] = [];
  deactivated_options: DashboardOption[] = [];

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  setUp(): void {
    const card = this.ctx.services.card.currentCard;
    if (!card) {
      this.ctx.navigator.setRootScreen(SelectCardPage);
      return;
    }
    this.card = card;
    const recharge = isTruthy(card.recargacartao_enabled) || isTruthy(card.recargaboleto_enabled);
    this.card_options = [
      ...(recharge ? [{ title: 'Recarregar', icon: 'cash', component: PurchasePage }] : []),
      { title: 'Bloquear', icon: 'lock', component: TemporaryBlockPage },
      { title: 'Redefinir senha', icon: 'key', component: ResetPasswordPage },
    ];
    this.user_options = [
      { title: 'Extrato', icon: 'list', component: HistoryPage },
      { title: 'Bloquear produtos', icon: 'trash', component: BlockProductsPage },
      ...(isTruthy(card.cardapio_enabled) ? [{ title: 'Montar Cardápio', icon: 'document', component: SetMenuPage }] : []),
      { title: 'Definir limites diários', icon: 'logo-usd', component: DailyLimitsPage },
    ];
    this.blocked_options = [
      { title: 'Extrato', icon: 'list', component: HistoryPage },
      { title: 'Desbloquear', icon: 'unlock', component: UndoBlockPage },
      { title: 'Desativar definitivamente', icon: 'trash', component: FinalBlockPage },
    ];
    this.deactivated_options = [{ title: 'Extrato', icon: 'list', component: HistoryPage }];
  }

  /** The option lists the card's state allows, in the order they are shown. */
  get lists(): OptionList[] {
    if (!this.card) return [];
    switch (cardState(this.card)) {
      case 'active':
        return [
          { header: 'Gerenciar cartão', options: this.card_options },
          { header: 'Gerenciar uso', options: this.user_options },
        ];
      case 'blocked':
        return [{ header: 'Consulta a cartão bloqueado', options: this.blocked_options }];
      case 'deactivated':
        return [{ header: 'Consulta a cartão desativado', options: this.deactivated_options }];
    }
  }

  openPage(option: DashboardOption): void {
    this.ctx.navigator.pushScreen(option.component);
  }

  signOut(): Promise<void> {
    return signOutGuardian(this.ctx);
  }
}
