import type { HttpClient } from '../platform/http-client.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { AppConfig } from './app-config.js';

/** What every service class is built with. */
export interface ServiceDeps {
  http: HttpClient;
  store: KeyValueStore;
  config: AppConfig;
}
