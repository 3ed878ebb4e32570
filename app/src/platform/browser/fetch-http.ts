/*
 * Sends `get`, `post` and `patch` through one private `send`, which makes the `fetch` call, reads
 * the whole body as text and pairs it with the status. The text is handed over unparsed, whatever
 * the status.
 */
import type { HttpAnswer, HttpClient, HttpHeaders, QueryParams } from '../http-client.js';
import type { RedrawScheduler } from './redraw.js';

/**
 * `/items?a=1` with `{ b: 2 }` becomes `/items?a=1&b=2`; an absent or empty query leaves the URL
 * untouched.
 */
function withQuery(url: string, query?: QueryParams): string {
  if (!query || Object.keys(query).length === 0) return url;
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) search.append(name, String(value));
  return `${url}${url.includes('?') ? '&' : '?'}${search.toString()}`;
}

/** HTTP over `fetch`: any status resolves; only a connection failure rejects. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly redraw: RedrawScheduler) {}

  get(url: string, headers: HttpHeaders, query?: QueryParams): Promise<HttpAnswer> {
    return this.send('GET', withQuery(url, query), undefined, headers);
  }

  post(url: string, body: string | undefined, headers: HttpHeaders): Promise<HttpAnswer> {
    return this.send('POST', url, body, headers);
  }

  patch(url: string, body: string, headers: HttpHeaders): Promise<HttpAnswer> {
    return this.send('PATCH', url, body, headers);
  }

  private send(method: string, url: string, body: string | undefined, headers: HttpHeaders): Promise<HttpAnswer> {
    const all: Record<string, string> = { Accept: 'application/json', ...headers };
    // Set after the caller's headers, so it replaces a `Content-Type` given there. An empty string
    // still counts as a body.
    if (body !== undefined) all['Content-Type'] = 'application/json';
    // Reading the text is part of the chain, so a connection lost midway through the body rejects
    // too.
    const answer = fetch(url, { method, headers: all, body, credentials: 'omit', cache: 'no-store' }).then(
      async (response) => ({ status: response.status, body: await response.text() }),
    );
    return this.redraw.settle(answer);
  }
}
