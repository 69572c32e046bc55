import { systemClock, type CancelTimer, type Clock } from './clock';
import { concatBytes } from './encoding';
import {
  HttpError,
  type FetchResponseLike,
  type HttpClient,
  type HttpClientOptions,
  type HttpErrorCode,
  type HttpRequest,
  type HttpResponse,
} from './http';
import { httpsUrl } from './httpsUrl';
import { serializeUri } from './uri';

/** Statuses whose answer has no body (the Fetch standard's null-body statuses). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
/**
 * The app's HTTP client over an injected `fetch` (`expo/fetch` on the phone, the browser's on
 * web, undici's in Node tests).
 *
 * - Every bound is enforced here with the clock's timers and an abort, and the wait on `fetch`
 *   or on a body read is raced against that abort, so a `fetch` that ignores its signal still
 *   cannot hold the caller past a bound.
 * - Redirects are never followed (`redirect: 'manual'`): callers check their URL rules (scheme,
 *   host, port, path, pins) on the URL they asked for, and a followed redirect would fetch one
 *   they never checked. A redirect reaches the caller as its 3xx status (status 0 in browsers,
 *   which hide it), which no caller accepts.
 * - Each request asks for `connection: close` and `close()` aborts it, so no connection
 *   outlives the operation in a pool (browsers drop that header; their abort still cancels).
 * - The URL is sent as this project's own parser normalises it, the same text its rules see.
 */
export function createHttpClient({ fetch, clock = systemClock }: HttpClientOptions): HttpClient {
  return { request: (request) => send(fetch, clock, request) };
}

function targetUrl(text: string): string {
  const { uri } = httpsUrl(text);
  if (uri === null) throw new HttpError('bad_url', 'not an https URL with a host');
  return serializeUri({ ...uri, fragment: null });
}

async function send(
  fetch: HttpClientOptions['fetch'],
  clock: Clock,
  request: HttpRequest,
): Promise<HttpResponse> {
  const url = targetUrl(request.url);
  const controller = new AbortController();
  let failure: HttpErrorCode | null = null;
  const timers = new Set<CancelTimer>();

  const stop = (code: HttpErrorCode) => {
    failure ??= code;
    for (const cancel of timers) cancel();
    timers.clear();
    controller.abort();
  };
  const startTimer = (ms: number): CancelTimer => {
    const cancel = clock.setTimeout(() => stop('timeout'), Math.max(0, ms));
    timers.add(cancel);
    return () => {
      cancel();
      timers.delete(cancel);
    };
  };
  // Settles (rejects) when the request is stopped for any reason.
  const stopped = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(new HttpError(failure ?? 'aborted')));
  });
  stopped.catch(() => {});
  const failed = (error: unknown): HttpError => {
    if (error instanceof HttpError) return error;
    const code = failure ?? 'network';
    stop(code);
    return new HttpError(code, error instanceof Error ? error.message : undefined);
  };

  const cancelHead = startTimer(request.headMs);
  // A fetch that throws instead of rejecting (a bad header value) fails the same way.
  const pending = new Promise<FetchResponseLike>((resolve) =>
    resolve(
      fetch(url, {
        method: request.method,
        headers: { ...request.headers, connection: 'close' },
        body: request.body,
        signal: controller.signal,
        redirect: 'manual',
        // No cookie goes out and none is kept: expo/fetch otherwise shares React Native's
        // cookie jar (the system's CookieManager) with every request of the app.
        credentials: 'omit',
      }),
    ),
  );
  let response: FetchResponseLike;
  try {
    response = await Promise.race([pending, stopped]);
  } catch (error) {
    // A response that still arrives after the bound would keep its body stream open.
    pending.then((late) => late.body?.cancel().catch(() => {})).catch(() => {});
    throw failed(error);
  } finally {
    cancelHead();
  }

  if (request.bodyMs !== undefined) startTimer(request.bodyMs);

  const declared = response.headers.get('content-length');
  const contentLength =
    declared !== null && /^[0-9]{1,15}$/.test(declared.trim()) ? Number(declared.trim()) : null;
  let consumed = false;

  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (consumed) throw new HttpError('network', 'the body was already read');
    consumed = true;
    let complete = false;
    try {
      if (failure !== null) throw new HttpError(failure);
      const max = request.maxBytes;
      if (max !== undefined && contentLength !== null && contentLength > max) {
        stop('too_large');
        throw new HttpError('too_large');
      }
      if (!response.body) {
        // Only these answers have no body by definition; any other without a stream is a fetch
        // that cannot stream (not `expo/fetch`), never an empty body.
        if (NULL_BODY_STATUSES.has(response.status)) {
          complete = true;
          return;
        }
        throw new HttpError('network', 'the response has no body stream');
      }
      const reader = response.body.getReader();
      stopped.catch(() => reader.cancel().catch(() => {}));
      let total = 0;
      for (;;) {
        const cancelIdle = request.idleMs !== undefined ? startTimer(request.idleMs) : () => {};
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await Promise.race([reader.read(), stopped]);
        } catch (error) {
          throw failed(error);
        } finally {
          cancelIdle();
        }
        if (result.done) break;
        total += result.value.byteLength;
        if (max !== undefined && total > max) {
          stop('too_large');
          throw new HttpError('too_large');
        }
        yield result.value;
      }
      complete = true;
    } finally {
      // Done, failed or abandoned by the consumer: no timer may fire later, and a body left
      // unread is cancelled with its connection.
      if (complete) {
        for (const cancel of timers) cancel();
        timers.clear();
      } else {
        stop('aborted');
      }
    }
  }

  return {
    status: response.status,
    contentLength,
    header: (name) => response.headers.get(name),
    chunks,
    async bytes() {
      const parts: Uint8Array[] = [];
      for await (const chunk of chunks()) parts.push(chunk);
      return concatBytes(parts);
    },
    close: () => stop('aborted'),
  };
}
