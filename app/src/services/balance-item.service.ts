import type { ApiClient } from './api-client.js';
import type { ApiDeps } from './service-deps.js';

/** Client of the card statement. */
export class BalanceItemService {
  private readonly api: ApiClient;

  constructor(deps: ApiDeps) {
    this.api = deps.api;
  }
}
