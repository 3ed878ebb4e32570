import type { Config } from './config.js';
import type { DB, OpenDatabase } from './db/database.js';
import type { Dialect } from './db/migrations.js';
import type { PinHasher } from './domain/pin.js';
import type { SignInThrottle } from './domain/throttle.js';
import type { TokenService } from './domain/token.js';
import type { Auth } from './http/auth.js';
import type { Outbox } from './mail/outbox.js';

/** What every route file is given. */
export interface AppContext {
  config: Config;
  db: DB;
  dialect: Dialect;
  /** For the few reads on every request: a compiled query's first row, on SQLite without a wait. */
  firstValues: OpenDatabase['firstValues'];
  now: () => number;
  tokens: TokenService;
  pins: PinHasher;
  throttle: SignInThrottle;
  auth: Auth;
  outbox: Outbox;
}

export interface RouteOptions {
  ctx: AppContext;
}
