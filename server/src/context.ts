import type { Config } from './config.js';
import type { DB } from './db/database.js';
import type { Dialect } from './db/migrations.js';
import type { DatabaseState } from './db/state.js';
import type { OrderSigner } from './domain/order-code.js';
import type { PinHasher } from './domain/pin.js';
import type { TokenService } from './domain/token.js';
import type { Outbox } from './mail/outbox.js';
import type { AlertSender } from './alerts/rules.js';
import type { AutoTopups } from './auto-topup/rules.js';
import type { RateLimiter } from './throttle/rate-limit.js';
import type { SignInLock } from './throttle/sign-in-lock.js';

/** What every route file is given. */
export interface AppContext {
  config: Config;
  db: DB;
  dialect: Dialect;
  now: () => number;
  tokens: TokenService;
  pins: PinHasher;
  /** Registrations, recoveries, card links and slips, counted per key. */
  throttle: RateLimiter;
  /** The lock of PIN and password sign-ins. */
  signInLock: SignInLock;
  outbox: Outbox;
  /** The guardians' alerts, written after the work that causes them. */
  alerts: AlertSender;
  /** The cards' automatic top-ups by Pix, decided after the debits that call for them. */
  autoTopup: AutoTopups;
  /** Signs the codes of order QR codes; tills verify them with its public key alone. */
  orderSigner: OrderSigner;
  /** Whether the database answers; readiness and the refusals during an outage read it. */
  database: DatabaseState;
  /** SQLite: an online copy of the database into a new file. */
  backup?: (file: string) => Promise<void>;
  /**
   * `draining`: a shutdown has begun, readiness answers 503; `closing`: the listener is closed,
   * and a request on a connection still open is refused.
   */
  lifecycle: { draining: boolean; closing: boolean };
}

export interface RouteOptions {
  ctx: AppContext;
}
