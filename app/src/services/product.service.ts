import type { JsonRecord } from './json.js';
import type { ServiceDeps } from './service-deps.js';

/** Client of the product side of the web service, and holder of the cart. */
export class ProductService {
  /** One entry per unit, sorted by name. */
  cart: JsonRecord[] = [];

  constructor(private readonly deps: ServiceDeps) {}

  newCart(): void {
    this.cart = [];
  }
}
