import type { ApiClient } from './api-client.js';
import type { JsonRecord } from './json.js';
import type { ApiDeps } from './service-deps.js';

/** Client of the product side of the web service, and holder of the cart. */
export class ProductService {
  /** One entry per unit, sorted by name. */
  cart: JsonRecord[] = [];
  private readonly api: ApiClient;

  constructor(deps: ApiDeps) {
    this.api = deps.api;
  }

  newCart(): void {
    this.cart = [];
  }
}
