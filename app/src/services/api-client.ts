import type { HttpClient } from '../platform/http-client.js';
import type { JsonValue } from './json.js';
import type { Caller, Session } from './session.js';
import { exchange, send, type Exchange, type Method, type Outcome, type RequestOptions } from './transport.js';

/** What a request sends besides its method and path. */
export type ApiRequest = Pick<RequestOptions, 'query'> & { body?: JsonValue };

/**
 * Requests to one web service: the base address plus a path, with the headers of the caller the
 * request speaks for, read from the shared session when it is sent. Every service uses one.
 */
export class ApiClient {
  constructor(
    private readonly http: HttpClient,
    readonly base: string,
    readonly session: Session,
  ) {}

  url(path: string): string {
    return this.base + path;
  }

  /** Sends one request; the promise never rejects (see `send`). */
  send(method: Method, path: string, caller: Caller, request: ApiRequest = {}): Promise<Outcome> {
    return send(this.http, method, this.url(path), { headers: this.session.headers(caller), body: request.body, query: request.query });
  }

  /** As `send`, keeping the status (0 without an answer): for callers that tell a lost connection from a refusal. */
  exchange(method: Method, path: string, caller: Caller, request: ApiRequest = {}): Promise<Exchange> {
    return exchange(this.http, method, this.url(path), { headers: this.session.headers(caller), body: request.body, query: request.query });
  }

  /** The same session and transport for another base address (the bank-slip service). */
  at(base: string): ApiClient {
    return new ApiClient(this.http, base, this.session);
  }
}
