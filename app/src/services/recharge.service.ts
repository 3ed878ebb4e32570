import type { ApiClient } from './api-client.js';
import type { ApiDeps } from './service-deps.js';

/** Client of recharges: credit-card recharges at the web service, bank slips at their own service. */
export class RechargeService {
  private readonly api: ApiClient;
  /** The bank-slip service: same session, its own base address; its request carries no token. */
  private readonly slips: ApiClient;

  constructor(deps: ApiDeps) {
    this.api = deps.api;
    this.slips = deps.api.at(deps.config.serverBarcode);
  }
}
