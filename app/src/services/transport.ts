import type { HttpClient, HttpHeaders, QueryParams } from '../platform/http-client.js';
import { isRecord, type JsonRecord, type JsonValue } from './json.js';

/** What a failure callback gets: the failed answer's JSON object, or an empty record. */
export type ErrorRecord = JsonRecord;
export type SuccessCallback<T> = (value: T) => void;
export type FailureCallback = (error: ErrorRecord) => void;

export type Outcome = { ok: true; body: JsonValue } | { ok: false; error: ErrorRecord };

export type Method = 'GET' | 'POST' | 'PATCH';

export interface RequestOptions {
  headers?: HttpHeaders;
  /** Written as JSON text for POST and PATCH; a POST without it sends no body. */
  body?: JsonValue;
  query?: QueryParams;
}

/** Thrown by an answer reader when a success lacks what it needs; reported as a failed request. */
export class UnreadableAnswer extends Error {}

/** The one "Authorization" header, or none when there is no token. */
export function bearer(token: string | null | undefined): HttpHeaders {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

function parseJson(text: string): { ok: true; value: JsonValue } | { ok: false } {
  if (text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** What a failed exchange says of itself: the status (0 without an answer), its text and the address. */
export interface FailedResponse {
  status: number;
  statusText: string;
  url: string;
}

/** One exchange: its outcome, and for a failure the status line and address it came from. */
export interface Exchange {
  outcome: Outcome;
  response: FailedResponse;
}

// The HTTP client gives the status alone; these are the texts of the ones this service answers.
const STATUS_TEXTS: Record<number, string> = {
  200: 'OK', 201: 'Created', 204: 'No Content', 304: 'Not Modified',
  400: 'Bad Request', 401: 'Unauthorized', 402: 'Payment Required', 403: 'Forbidden', 404: 'Not Found',
  405: 'Method Not Allowed', 409: 'Conflict', 413: 'Payload Too Large', 415: 'Unsupported Media Type',
  422: 'Unprocessable Entity', 429: 'Too Many Requests', 500: 'Internal Server Error', 502: 'Bad Gateway',
  503: 'Service Unavailable', 504: 'Gateway Timeout',
};

function statusText(status: number): string {
  if (status === 0) return 'Sem conexão';
  return STATUS_TEXTS[status] ?? `HTTP ${status}`;
}

/** Sends one request and reads its answer, keeping the status line and address; never rejects. */
export async function exchange(http: HttpClient, method: Method, url: string, options: RequestOptions = {}): Promise<Exchange> {
  const headers = options.headers ?? {};
  let answer;
  try {
    if (method === 'GET') answer = await http.get(url, headers, options.query);
    else {
      const body = options.body === undefined ? undefined : JSON.stringify(options.body);
      answer = method === 'POST' ? await http.post(url, body, headers) : await http.patch(url, body ?? '', headers);
    }
  } catch {
    return { outcome: { ok: false, error: {} }, response: { status: 0, statusText: statusText(0), url } };
  }
  const response = { status: answer.status, statusText: statusText(answer.status), url };
  const parsed = parseJson(answer.body);
  if (answer.status >= 200 && answer.status <= 299) {
    return { outcome: parsed.ok ? { ok: true, body: parsed.value } : { ok: false, error: {} }, response };
  }
  return { outcome: { ok: false, error: parsed.ok && isRecord(parsed.value) ? parsed.value : {} }, response };
}

/** Sends one request and reads its answer; the promise never rejects. */
export async function send(http: HttpClient, method: Method, url: string, options: RequestOptions = {}): Promise<Outcome> {
  return (await exchange(http, method, url, options)).outcome;
}

/**
 * Reports an outcome by the callback convention: on success `apply` updates the service's state and
 * gives the value for the success callback; if it throws (an answer lacking a field), the failure
 * callback gets an empty record and nothing more happens.
 */
export function deliver<T>(
  outcome: Outcome,
  apply: (body: JsonValue) => T,
  success?: SuccessCallback<T>,
  failure?: FailureCallback,
): void {
  if (!outcome.ok) {
    failure?.(outcome.error);
    return;
  }
  let value: T;
  try {
    value = apply(outcome.body);
  } catch {
    failure?.({});
    return;
  }
  success?.(value);
}

/** Reads a field that must be present in a success answer. */
export function required(body: JsonValue, field: string): JsonValue {
  if (!isRecord(body) || body[field] === undefined || body[field] === null) {
    throw new UnreadableAnswer(`answer lacks ${field}`);
  }
  return body[field];
}

/** Parses a field that holds a list written as JSON text. */
export function jsonTextList(body: JsonValue, field: string): JsonValue[] {
  const text = required(body, field);
  const list = typeof text === 'string' ? JSON.parse(text) : text;
  if (!Array.isArray(list)) throw new UnreadableAnswer(`${field} is not a list`);
  return list;
}

/**
 * The pending result of a sign-in: resolves with what `apply` gives once the service has kept
 * what it keeps, rejects with the error record (an empty one when the answer was unreadable).
 */
export function pendingResult<T>(outcome: Promise<Outcome>, apply: (body: JsonValue) => T): Promise<T> {
  return outcome.then((settled) => new Promise<T>((resolve, reject: (error: ErrorRecord) => void) => deliver(settled, apply, resolve, reject)));
}
