import type { Timers } from '../platform/timer.js';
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
import type { Session } from '../services/session.js';
import { apiDeps, type ServiceDeps } from '../services/service-deps.js';
import type { SessionServices, SharedServices } from '../frame/app-context.js';
import { followAddress, startFromAddress } from '../flows/alert-link.js';

/** The session and the services over it that the screens share, and how a modal screen makes its own. */
export interface AppServices {
  readonly session: Session;
  readonly services: SharedServices;
  newSessionServices(): SessionServices;
  /** The start's flow (an alert's link, else a stored session) and a link sent later: they need the services, so they come with them. */
  readonly start: typeof startFromAddress;
  readonly follow: typeof followAddress;
}

/**
 * Makes the app's services. This module is not in the first download: it comes with the screens'
 * code, fetched for the first screen that uses a service (or in the first idle moments), since
 * the first screen uses none and the services were a good part of that download. A new shared
 * service is made here (and named in `SharedServices`).
 */
export function makeServices(base: ServiceDeps, timers: Timers): AppServices {
  const deps = apiDeps(base);
  return {
    session: deps.session,
    services: {
      guardian: new GuardianService(deps),
      card: new CardService(deps),
      product: new ProductService(deps),
      balanceItem: new BalanceItemService(deps),
      recharge: new RechargeService(deps, timers),
      pix: new PixService(deps),
      alerts: new AlertsService(deps),
      autoTopup: new AutoTopupService(deps),
      restrictions: new RestrictionsService(deps),
      cep: new CepService(base),
    },
    newSessionServices: () => {
      const own = apiDeps(base);
      return { guardian: new GuardianService(own), card: new CardService(own), product: new ProductService(own) };
    },
    start: startFromAddress,
    follow: followAddress,
  };
}
