import { signOutGuardian } from '../flows/guardian-sign-out.js';
import { HostedAlerts } from '../platform/alert-box.js';
import { Navigator } from '../platform/navigator.js';
import type { Platform } from '../platform/platform.js';
import type { AppConfig } from '../services/app-config.js';
import type { ServiceDeps } from '../services/service-deps.js';
import type { AppContext } from '../frame/app-context.js';
import type { Brand } from '../frame/brand.js';
import type { ScreenKey } from '../frame/screen-keys.js';
import { importAgain } from './import-again.js';
import { ScreenLoader } from './screen-loader.js';
import { screenTable, type ScreenTable } from './screen-table.js';
import type { AppServices } from './shared-services.js';

type ServicesModule = typeof import('./shared-services.js');

/**
 * Where the services' module comes from: the module itself (tests: the services are made at
 * once), or a fetch, made the first time a screen that uses them is loaded.
 */
export type ServicesSource = ServicesModule | (() => Promise<ServicesModule>);

const fetchServices: ServicesSource = importAgain(() => import('./shared-services.js'));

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
  private readonly shared: () => AppServices;
  private readonly loader: ScreenLoader;

  /**
   * `table` is the screens' table, `services` the services' module; tests give them at hand.
   * `query`: the address's query at the start, which may hold an alert's link.
   */
  constructor(given: Platform, config: AppConfig, brand: Brand, table: ScreenTable = screenTable, query = '', services: ServicesSource = fetchServices) {
    const navigator = new Navigator<ScreenKey>();
    // Every box a screen opens is the navigator's to close when that screen goes.
    const platform: Platform = { ...given, alerts: new HostedAlerts(given.alerts, navigator) };
    const base: ServiceDeps = { http: platform.http, store: platform.store, config };
    let made: AppServices | undefined;
    let arriving: Promise<void> | undefined;
    const arrived: Array<() => void> = [];
    const make = (module: ServicesModule) => {
      if (made) return;
      made = module.makeServices(base, platform.timers);
      for (const run of arrived.splice(0)) run();
    };
    const fetch = typeof services === 'function' ? services : undefined;
    if (typeof services !== 'function') make(services);
    /** True once the services are made; else their fetch, started on the first call, tried again after a failure. */
    this.servicesReady = () => {
      if (made || !fetch) return true;
      arriving ??= fetch().then(make, (error: unknown) => {
        arriving = undefined;
        throw error;
      });
      return arriving;
    };
    const need = (): AppServices => {
      // Only screens use them, and the loader makes none before they are here.
      if (!made) throw new Error('the shared services are used before their module has arrived');
      return made;
    };
    const ctx: AppContext = {
      platform,
      config,
      brand,
      navigator,
      get session() {
        return need().session;
      },
      get services() {
        return need().services;
      },
      newSessionServices: () => need().newSessionServices(),
    };
    this.ctx = ctx;
    this.shared = need;
    this.loader = new ScreenLoader(table, ctx, this.servicesReady);
    navigator.setMaker(this.loader);
    this.initializeApp();
    navigator.setRootScreen(this.rootPage);
    this.whenServices = (run) => {
      if (made) run();
      else arrived.push(run);
    };
    // An alert's link opens its screen; else a guardian still signed in goes on where they were,
    // once the services are here.
    this.whenServices(() => need().start(ctx, query));
  }

  /** An address sent to the app while it runs (a tapped notification): its alert's link, if any, is followed. */
  followLink(query: string): void {
    this.whenServices(() => this.shared().follow(this.ctx, query));
  }

  /**
   * Runs `run` once the shared services are made: at once when they are, else when their file
   * arrives (this does not start its fetch: the first screen that needs them, or the shell's
   * fetches in idle moments, do). For work at the start, such as resuming a stored session.
   */
  readonly whenServices: (run: () => void) => void;

  /** True once the shared services are made; else a promise of them (their fetch starts here), which rejects when it fails. */
  readonly servicesReady: () => true | Promise<void>;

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
