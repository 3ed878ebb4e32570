import { Navigator } from '../platform/navigator.js';
import type { Platform } from '../platform/platform.js';
import type { ScreenKind } from '../platform/screen.js';
import { AboutPage } from '../pages/about/about.page.js';
import { AssociateCardPage } from '../pages/associate-card/associate-card.page.js';
import { DashboardPage } from '../pages/dashboard/dashboard.page.js';
import { SelectCardPage } from '../pages/select-card/select-card.page.js';
import { UserEditPage } from '../pages/user-edit/user-edit.page.js';
import { UserSelectPage } from '../pages/user-select/user-select.page.js';
import type { AppConfig } from '../services/app-config.js';
import { BalanceItemService } from '../services/balance-item.service.js';
import { CardService } from '../services/card.service.js';
import { CepService } from '../services/cep.service.js';
import { GuardianService } from '../services/guardian.service.js';
import { ProductService } from '../services/product.service.js';
import { RechargeService } from '../services/recharge.service.js';
import type { ServiceDeps } from '../services/service-deps.js';
import type { AppContext, SharedServices } from './app-context.js';
import type { Brand } from './brand.js';
import { signOutGuardian } from './guardian-sign-out.js';

export interface MenuEntry {
  readonly title: string;
  readonly icon: string;
  readonly component: ScreenKind;
}

/** The entry point: makes the shared services, the first screen and the side menu. */
export class MyApp {
  readonly rootPage: ScreenKind = UserSelectPage;
  readonly pages: readonly MenuEntry[] = [
    { title: 'Painel principal', icon: 'settings', component: DashboardPage },
    { title: 'Dados do responsável', icon: 'person', component: UserEditPage },
    { title: 'Selecionar cartão', icon: 'list-box', component: SelectCardPage },
    { title: 'Vincular cartão', icon: 'card', component: AssociateCardPage },
    { title: 'Sobre o aplicativo', icon: 'information-circle', component: AboutPage },
  ];
  readonly ctx: AppContext;

  constructor(platform: Platform, config: AppConfig, brand: Brand) {
    const navigator = new Navigator();
    const deps: ServiceDeps = { http: platform.http, store: platform.store, config };
    const services: SharedServices = {
      guardian: new GuardianService(deps),
      card: new CardService(deps),
      product: new ProductService(deps),
      balanceItem: new BalanceItemService(deps),
      recharge: new RechargeService(deps),
      cep: new CepService(deps),
    };
    const ctx: AppContext = {
      platform,
      config,
      brand,
      navigator,
      services,
      newSessionServices: () => ({
        guardian: new GuardianService(deps),
        card: new CardService(deps),
        product: new ProductService(deps),
      }),
    };
    this.ctx = ctx;
    navigator.setFactory((kind, params) => new kind(ctx, params));
    this.initializeApp();
    navigator.setRootScreen(this.rootPage);
  }

  get navigator(): Navigator {
    return this.ctx.navigator;
  }

  initializeApp(): void {
    const device = this.ctx.platform.device;
    device.whenReady(() => {
      this.hideSplashScreen();
      device.setDefaultStatusBar();
    });
  }

  hideSplashScreen(): void {
    const hideSplash = this.ctx.platform.device.hideSplash;
    if (hideSplash) this.ctx.platform.timers.after(100, () => hideSplash());
  }

  openPage(entry: MenuEntry): void {
    this.navigator.setRootScreen(entry.component);
  }

  isActive(entry: MenuEntry): boolean {
    const active = this.navigator.activeScreen();
    return active !== undefined && active === entry.component;
  }

  /** "Sair": the cart and the guardian session go; the stored guardian and the card state stay. */
  signOut(): Promise<void> {
    return signOutGuardian(this.ctx);
  }
}
