import type { AppContext } from '../../frame/app-context.js';
import type { ScreenKey } from '../../frame/screen-keys.js';
import { cardState } from '../../directives/card-summary/card-state.js';
import { askWhileOnTop } from '../../flows/ask-while-on-top.js';
import { signOutGuardian } from '../../flows/guardian-sign-out.js';
import type { ScreenParams } from '../../platform/screen.js';
import type { JsonRecord } from '../../services/json.js';
import { isTruthy } from '../../utilities/values.js';

/** How long after it opens a screen asks for its forecast lines. */
export const FORECAST_DELAY_MS = 300;

export interface DashboardOption {
  readonly title: string;
  readonly icon: string;
  readonly component: ScreenKey;
}

function option(title: string, icon: string, component: ScreenKey): DashboardOption {
  return { title, icon, component };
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
  /** "Dura até 12/03" or "sem previsão"; none until the service answers. */
  forecast?: string;

  constructor(
    readonly ctx: AppContext,
    readonly params: ScreenParams,
  ) {}

  setUp(): void {
    // Only a card loaded for the guardian signed in now: never one kept from an earlier session.
    const card = this.ctx.services.card.guardianCard();
    if (!card) {
      this.ctx.navigator.setRootScreen('select-card');
      return;
    }
    this.card = card;
    askWhileOnTop(this.ctx, this, FORECAST_DELAY_MS, () => void this.ctx.services.alerts.forecast(card.id).then((line) => (this.forecast = line)));
    const recharge = isTruthy(card.recargacartao_enabled) || isTruthy(card.recargaboleto_enabled) || isTruthy(card.pix_enabled);
    this.card_options = [
      ...(recharge ? [option('Recarregar', 'cash', 'purchase')] : []),
      { title: 'Bloquear', icon: 'lock', component: 'temporary-block' },
      { title: 'Redefinir senha', icon: 'key', component: 'reset-password' },
    ];
    this.user_options = [
      { title: 'Extrato', icon: 'list', component: 'history' },
      { title: 'Bloquear produtos', icon: 'trash', component: 'block-products' },
      ...(isTruthy(card.cardapio_enabled) ? [option('Montar Cardápio', 'document', 'set-menu')] : []),
      { title: 'Definir limites diários', icon: 'logo-usd', component: 'daily-limits' },
    ];
    this.blocked_options = [
      { title: 'Extrato', icon: 'list', component: 'history' },
      { title: 'Desbloquear', icon: 'unlock', component: 'undo-block' },
      { title: 'Desativar definitivamente', icon: 'trash', component: 'final-block' },
    ];
    this.deactivated_options = [{ title: 'Extrato', icon: 'list', component: 'history' }];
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

  /** "Avisos": the alerts of this card. */
  openAlerts(): void {
    this.ctx.navigator.pushScreen('alerts');
  }

  /** "Recarga automática": this card's automatic top-up by Pix. */
  openAutoTopup(): void {
    this.ctx.navigator.pushScreen('auto-topup');
  }

  /** "Alergias e restrições": offered while the card is in use (active or blocked), not once deactivated. */
  get takesRestrictions(): boolean {
    return this.card !== undefined && cardState(this.card) !== 'deactivated';
  }

  openRestrictions(): void {
    this.ctx.navigator.pushScreen('card-restrictions');
  }

  openPage(option: DashboardOption): void {
    this.ctx.navigator.pushScreen(option.component);
  }

  signOut(): Promise<void> {
    return signOutGuardian(this.ctx);
  }
}
