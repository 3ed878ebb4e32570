import type { ServiceDeps } from './service-deps.js';

/** Client of the postal-code lookup. */
export class CepService {
  constructor(private readonly deps: ServiceDeps) {}
}
