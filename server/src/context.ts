import type { Config } from './config.js';
import type { DB } from './db/database.js';
import type { Dialect } from './db/migrations.js';
import type { OrderSigner } from './domain/order-code.js';
import type { PinHasher } from './domain/pin.js';
import type { TokenService } from './domain/token.js';
import type { Outbox } from './mail/outbox.js';
import type { SignInThrottle } from './throttle/throttle.js';

/** What every route file is given. */
export interface AppContext {
  config: Config;
  db: DB;
  dialect: Dialect;
  now: () => number;
  tokens: TokenService;
  pins: PinHasher;
  throttle: SignInThrottle;
  outbox: Outbox;
  /** Signs the codes of order QR codes; tills verify them with its public key alone. */
  orderSigner: OrderSigner;
}

export interface RouteOptions {
  ctx: AppContext;
}
