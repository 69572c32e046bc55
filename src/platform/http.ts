import type { Clock } from './clock';

/**
 * One HTTP request with its bounds. Every bound is in milliseconds and applies to this request
 * alone; `fetch` has no separate connect phase, so `headMs` covers connecting, sending and
 * receiving the response head.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string;
  /** From the start until the status and headers have arrived. */
  headMs: number;
  /** From the head until the whole body has arrived (reading stops with a time-out after it). */
  bodyMs?: number;
  /** The longest allowed gap between two body chunks. */
  idleMs?: number;
  /** The most body bytes accepted; more fails with `too_large` while the body streams. */
  maxBytes?: number;
}

export type HttpErrorCode = 'timeout' | 'too_large' | 'network' | 'aborted' | 'bad_url';

/** A transport failure: no usable response. HTTP error statuses are responses, not `HttpError`s. */
export class HttpError extends Error {
  readonly code: HttpErrorCode;
  constructor(code: HttpErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'HttpError';
    this.code = code;
  }
}

export interface HttpResponse {
  readonly status: number;
  /** A response header by case-insensitive name, or `null`. */
  header(name: string): string | null;
  /** The declared `Content-Length`, or `null` when absent or unreadable. */
  readonly contentLength: number | null;
  /**
   * The body chunk by chunk, within the request's `bodyMs`, `idleMs` and `maxBytes`; a bound
   * that is crossed ends the iteration with an `HttpError`. Can be consumed once.
   */
  chunks(): AsyncIterable<Uint8Array>;
  /** The whole body as bytes, within the same bounds. */
  bytes(): Promise<Uint8Array>;
  /** Aborts the request and closes the connection; safe to call at any time, and more than once. */
  close(): void;
}

/** A minimal HTTP client over an injected `fetch`; made per operation and closed when it ends. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The `fetch` shape the client needs; `expo/fetch`, the browser's and Node's all fit. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers?: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    redirect?: 'manual' | 'follow' | 'error';
    credentials?: 'omit' | 'include';
  },
) => Promise<FetchResponseLike>;

export interface FetchResponseLike {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export interface HttpClientOptions {
  fetch: FetchFunction;
  clock?: Clock;
}
