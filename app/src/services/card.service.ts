import type { HttpHeaders } from '../platform/http-client.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { JsonRecord } from './json.js';
import type { ServiceDeps } from './service-deps.js';
import { bearer } from './transport.js';

/** Client of the card side of the web service. (Its operations arrive with the card screens.) */
export class CardService {
  jwt?: string;
  headers: HttpHeaders = {};
  currentCard?: JsonRecord;
  cards: JsonRecord[] = [];
  readonly local: KeyValueStore;

  constructor(private readonly deps: ServiceDeps) {
    this.local = deps.store;
  }

  /** Every later card request carries this token. */
  initialize(token: string): void {
    this.jwt = token;
    this.headers = bearer(token);
  }
}
