import type { ApiClient, ApiRequest } from '../services/api-client.js';
import type { Caller } from '../services/session.js';
import type { Exchange, Method } from '../services/transport.js';

/** No answer, or a gateway's saying that the server behind it gave none. */
export const isUnreachable = (ex: Exchange) => ex.response.status === 0 || ex.response.status === 502 || ex.response.status === 503 || ex.response.status === 504;

/**
 * The till's requests, through the app's one client and session (the operator's token by
 * default), noting whether the last one reached the server.
 */
export class TillLink {
  /** False since an exchange found the server unreachable, until one reaches it. */
  reachable = true;

  constructor(readonly api: ApiClient) {}

  async send(method: Method, path: string, request: ApiRequest = {}, caller: Caller = 'operator'): Promise<Exchange> {
    const ex = await this.api.exchange(method, path, caller, request);
    this.reachable = !isUnreachable(ex);
    return ex;
  }
}
