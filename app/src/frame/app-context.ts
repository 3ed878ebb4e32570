import type { Navigator } from '../platform/navigator.js';
import type { Platform } from '../platform/platform.js';
import type { ScreenClass } from '../platform/screen.js';
import type { AlertsService } from '../services/alerts.service.js';
import type { AutoTopupService } from '../services/auto-topup.service.js';
import type { AppConfig } from '../services/app-config.js';
import type { BalanceItemService } from '../services/balance-item.service.js';
import type { CardService } from '../services/card.service.js';
import type { CepService } from '../services/cep.service.js';
import type { GuardianService } from '../services/guardian.service.js';
import type { ProductService } from '../services/product.service.js';
import type { PixService } from '../services/pix.service.js';
import type { RechargeService } from '../services/recharge.service.js';
import type { RestrictionsService } from '../services/restrictions.service.js';
import type { Session } from '../services/session.js';
import type { Brand } from './brand.js';
import type { ScreenKey } from './screen-keys.js';

/** The services every screen shares for the life of the app. */
export interface SharedServices {
  guardian: GuardianService;
  card: CardService;
  product: ProductService;
  balanceItem: BalanceItemService;
  recharge: RechargeService;
  pix: PixService;
  alerts: AlertsService;
  autoTopup: AutoTopupService;
  restrictions: RestrictionsService;
  cep: CepService;
}

/** The fresh, unshared services that the two modal screens make for themselves (over a session of their own). */
export type SessionServices = Pick<SharedServices, 'guardian' | 'card' | 'product'>;

/** What every screen is constructed with. */
export interface AppContext {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly brand: Brand;
  readonly navigator: Navigator<ScreenKey>;
  /** The tokens the shared services carry. */
  readonly session: Session;
  readonly services: SharedServices;
  newSessionServices(): SessionServices;
}

/** A class of screen of this app. */
export type ScreenKind<S extends object = object> = ScreenClass<AppContext, S>;
