import type { ApiRequest } from '../services/api-client.js';
import type { JsonValue } from '../services/json.js';
import type { Method } from '../services/transport.js';

/** An answer of the web service: the body, or the refusal's text to show. */
export type Reply = { ok: true; body: JsonValue } | { ok: false; msg: string; code: string };

/** What a console section reaches the rest of the console through. */
export interface ConsoleHost {
  /** The last action's word, shown until the next one. */
  notice: { kind: 'ok' | 'error'; text: string } | null;
  request(method: Method, path: string, request?: ApiRequest): Promise<Reply>;
  /** Shows a refusal's text (or `success`); true when the reply holds a body. */
  report(reply: Reply, success?: string): reply is { ok: true; body: JsonValue };
  /** Asks before an action that cannot be undone. */
  confirm(title: string, message: string, action: string, run: () => void): void;
}
