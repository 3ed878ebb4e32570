import type { HttpClient } from '../platform/http-client.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import { ApiClient } from './api-client.js';
import type { AppConfig } from './app-config.js';
import { Session } from './session.js';

/** The platform parts and settings a service may reach. */
export interface ServiceDeps {
  http: HttpClient;
  store: KeyValueStore;
  config: AppConfig;
}

/** What every service of the card-management web service is built with: one session, one client. */
export interface ApiDeps extends ServiceDeps {
  /** The tokens, shared by all services of the app. */
  readonly session: Session;
  /** Requests to `config.server`, carrying the session's tokens. */
  readonly api: ApiClient;
}

/** The services' dependencies over one session (a new one when none is given). */
export function apiDeps(deps: ServiceDeps, session: Session = new Session(deps.store)): ApiDeps {
  return { ...deps, session, api: new ApiClient(deps.http, deps.config.server, session) };
}
