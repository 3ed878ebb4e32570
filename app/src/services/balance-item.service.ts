import type { ServiceDeps } from './service-deps.js';

/** Client of the card statement. */
export class BalanceItemService {
  constructor(private readonly deps: ServiceDeps) {}
}
