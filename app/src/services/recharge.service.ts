import type { ServiceDeps } from './service-deps.js';

/** Client of recharges. */
export class RechargeService {
  constructor(private readonly deps: ServiceDeps) {}
}
