export type HttpHeaders = Record<string, string>;
export type QueryParams = Record<string, string | number>;

/** What came back: a status and the body as text (JSON parsing is the transport's job). */
export interface HttpAnswer {
  status: number;
  body: string;
}

/** The transport. A connection failure rejects the promise; any status resolves it. */
export interface HttpClient {
  get(url: string, headers: HttpHeaders, query?: QueryParams): Promise<HttpAnswer>;
  /** `body` is JSON text, or undefined for a POST with no body. */
  post(url: string, body: string | undefined, headers: HttpHeaders): Promise<HttpAnswer>;
  patch(url: string, body: string, headers: HttpHeaders): Promise<HttpAnswer>;
}
