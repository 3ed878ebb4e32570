import { followAddress, startFromAddress } from '../flows/alert-link.js';
import { signOutGuardian } from '../flows/guardian-sign-out.js';
import { HostedAlerts } from '../platform/alert-box.js';
import { Navigator } from '../platform/navigator.js';
import type { Platform } from '../platform/platform.js';
import type { AppConfig } from '../services/app-config.js';
import { BalanceItemService } from '../services/balance-item.service.js';
import { CardService } from '../services/card.service.js';
import { CepService } from '../services/cep.service.js';
import { GuardianService } from '../services/guardian.service.js';
import { ProductService } from '../services/product.service.js';
import { RechargeService } from '../services/recharge.service.js';
import { PixService } from '../services/pix.service.js';
import { AlertsService } from '../services/alerts.service.js';
import { AutoTopupService } from '../services/auto-topup.service.js';
import { RestrictionsService } from '../services/restrictions.service.js';
import { apiDeps, type ServiceDeps } from '../services/service-deps.js';
import type { AppContext, SharedServices } from '../frame/app-context.js';
import type { Brand } from '../frame/brand.js';
import type { ScreenKey } from '../frame/screen-keys.js';
import { ScreenLoader } from './screen-loader.js';
import { screenTable, type ScreenTable } from './screen-table.js';

export interface MenuEntry {
  readonly title: string;
  readonly icon: string;
  readonly component: ScreenKey;
}

/** The entry point: makes the shared services, the first screen and the side menu. */
export class MyApp {
  readonly rootPage: ScreenKey = 'user-select';
  readonly pages: readonly MenuEntry[] = [
    { title: 'Painel principal', icon: 'settings', component: 'dashboard' },
    { title: 'Dados do responsável', icon: 'person', component: 'user-edit' },
    { title: 'Selecionar cartão', icon: 'list-box', component: 'select-card' },
    { title: 'Vincular cartão', icon: 'card', component: 'associate-card' },
    { title: 'Sobre o aplicativo', icon: 'information-circle', component: 'about' },
    { title: 'Avisos', icon: 'notifications', component: 'alerts' },
    { title: 'Recarga automática', icon: 'repeat', component: 'auto-topup' },
    { title: 'Alergias e restrições', icon: 'nutrition', component: 'card-restrictions' },
  ];
  readonly ctx: AppContext;
  private readonly loader: ScreenLoader;

  /**
   * `table` is the screens' table; tests give one whose classes are at hand or held back.
   * `query`: the address's query at the start, which may hold an alert's link.
   */
  constructor(given: Platform, config: AppConfig, brand: Brand, table: ScreenTable = screenTable, query = '') {
    const navigator = new Navigator<ScreenKey>();
    // Every box a screen opens is the navigator's to close when that screen goes.
    const platform: Platform = { ...given, alerts: new HostedAlerts(given.alerts, navigator) };
    const base: ServiceDeps = { http: platform.http, store: platform.store, config };
    const deps = apiDeps(base);
    const services: SharedServices = {
      guardian: new GuardianService(deps),
      card: new CardService(deps),
      product: new ProductService(deps),
      balanceItem: new BalanceItemService(deps),
      recharge: new RechargeService(deps, platform.timers),
      pix: new PixService(deps),
      alerts: new AlertsService(deps),
      autoTopup: new AutoTopupService(deps),
      restrictions: new RestrictionsService(deps),
      cep: new CepService(base),
    };
    const ctx: AppContext = {
      platform,
      config,
      brand,
      navigator,
      session: deps.session,
      services,
      newSessionServices: () => {
        const own = apiDeps(base);
        return { guardian: new GuardianService(own), card: new CardService(own), product: new ProductService(own) };
      },
    };
    this.ctx = ctx;
    this.loader = new ScreenLoader(table, ctx);
    navigator.setMaker(this.loader);
    this.initializeApp();
    navigator.setRootScreen(this.rootPage);
    // An alert's link opens its screen; else a guardian still signed in goes on where they were.
    startFromAddress(ctx, query);
  }

  /** An address sent to the app while it runs (a tapped notification): its alert's link, if any, is followed. */
  followLink(query: string): void {
    followAddress(this.ctx, query);
  }

  /** Fetches a screen's class ahead of need (the shell does it in idle time); rejects when it cannot. */
  prefetchScreen(key: ScreenKey): Promise<unknown> {
    return this.loader.load(key);
  }

  get navigator(): Navigator<ScreenKey> {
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

  /** "Sair": the cart and the guardian session go, with the card and list kept for it; the stored guardian stays. */
  signOut(): Promise<void> {
    return signOutGuardian(this.ctx);
  }
}
