import type { HttpAnswer, HttpClient, HttpHeaders, QueryParams } from '../../src/platform/http-client.js';

/** How a test answers a request: a status and body, or a failed connection. */
export type Answer = { status: number; body?: unknown } | 'connection failure';

/** One request the app sent; it stays pending until the test answers it. */
export class RecordedRequest {
  answered = false;
  constructor(
    readonly method: 'GET' | 'POST' | 'PATCH',
    readonly url: string,
    readonly headers: HttpHeaders,
    readonly body: string | undefined,
    readonly query: QueryParams | undefined,
    private readonly settle: (answer: HttpAnswer | Error) => void,
  ) {}

  /** The body parsed from JSON, or undefined when none was sent. */
  json(): unknown {
    return this.body === undefined ? undefined : JSON.parse(this.body);
  }

  /** Answers with a status and a JSON body (a string is sent as raw text). */
  respond(status: number, body: unknown = {}): void {
    this.finish({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  /** Answers as a table row says. */
  answer(answer: Answer): void {
    if (answer === 'connection failure') this.fail();
    else this.respond(answer.status, answer.body);
  }

  /** The connection fails. */
  fail(): void {
    this.finish(new Error('connection failed'));
  }

  private finish(answer: HttpAnswer | Error): void {
    if (this.answered) throw new Error(`${this.method} ${this.url} answered twice`);
    this.answered = true;
    this.settle(answer);
  }
}

/** An HTTP client that records requests and answers them only when the test says so. */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];

  get(url: string, headers: HttpHeaders, query?: QueryParams): Promise<HttpAnswer> {
    return this.record('GET', url, headers, undefined, query);
  }

  post(url: string, body: string | undefined, headers: HttpHeaders): Promise<HttpAnswer> {
    return this.record('POST', url, headers, body, undefined);
  }

  patch(url: string, body: string, headers: HttpHeaders): Promise<HttpAnswer> {
    return this.record('PATCH', url, headers, body, undefined);
  }

  /** The requests not yet answered, oldest first. */
  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.answered);
  }

  /** The only unanswered request; fails the test when there is not exactly one. */
  next(): RecordedRequest {
    const open = this.pending();
    if (open.length !== 1) throw new Error(`expected one pending request, found ${open.length}`);
    return open[0];
  }

  /** The last request to a URL ending with `path`. */
  last(path: string): RecordedRequest {
    const found = [...this.requests].reverse().find((r) => r.url.endsWith(path));
    if (!found) throw new Error(`no request to ${path}`);
    return found;
  }

  private record(
    method: 'GET' | 'POST' | 'PATCH',
    url: string,
    headers: HttpHeaders,
    body: string | undefined,
    query: QueryParams | undefined,
  ): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      this.requests.push(
        new RecordedRequest(method, url, { ...headers }, body, query, (answer) =>
          answer instanceof Error ? reject(answer) : resolve(answer),
        ),
      );
    });
  }
}
