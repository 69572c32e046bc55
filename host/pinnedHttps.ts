import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

import { PlatformError } from '../src/bridge/types';
import { chainMatches } from './trustPath';

export interface PinningTimeouts {
  /**
   * Deadline for one whole `gatewayRequest` (connect, TLS, head and body), and for a download's
   * answer head (connect, TLS and head).
   */
  requestMs: number;
  /** A download fails when nothing arrives for this long, in any phase. */
  downloadIdleMs: number;
  /** Deadline for one whole download: a server that drips bytes cannot hold it for ever. */
  downloadMs: number;
}

export const DEFAULT_TIMEOUTS: PinningTimeouts = {
  requestMs: 30_000,
  downloadIdleMs: 30_000,
  downloadMs: 30 * 60_000,
};

/** Cap of a `gatewayRequest` answer body: a hostile server cannot exhaust memory. */
export const MAX_RESPONSE_BYTES = 1024 * 1024;

export interface PinnedTls {
  /** PEM texts trusted besides the system roots; none means Node's default trust. */
  extraCa?: readonly string[];
  timeouts?: Partial<PinningTimeouts>;
}
interface Exchange {
  /**
   * The final answer's head. An upgrade (101) answer settles it too, without a body: callers
   * refuse every status below 200.
   */
  response: Promise<IncomingMessage>;
  /** Ends the exchange with a failure of the given code (time-outs, size limits). */
  abort(error: PlatformError): void;
  /** Maps a failure seen while reading the body. */
  failure(error: unknown): PlatformError;
  /** Throws the failure that ended the exchange, if any: a cut-off body is no answer. */
  check(): void;
}

/**
 * Opens one request. The chain is verified against the trusted roots and the host name first,
 * then some certificate of a signature-checked path to a trust anchor must match a pin. No
 * agent: a resumed TLS session would skip the identity check, where the pin check lives.
 */
function exchange(
  url: URL,
  pins: ReadonlySet<string>,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body: string | null,
  options: PinnedTls,
): Exchange {
  let connected = false;
  let secured = false;
  let pinFailed = false;
  let aborted: PlatformError | null = null;

  const classify = (error: unknown): PlatformError => {
    if (aborted) return aborted;
    if (error instanceof PlatformError) return error;
    if (pinFailed) {
      return new PlatformError('pin_mismatch', 'the server certificate matches none of the pins');
    }
    const detail = error instanceof Error ? error.message : String(error);
    if (!connected)
      return new PlatformError('connect_failed', `cannot connect to ${url.host}: ${detail}`);
    if (!secured) return new PlatformError('tls_failed', `TLS with ${url.host} failed: ${detail}`);
    return new PlatformError('transport_failed', `connection to ${url.host} failed: ${detail}`);
  };

  let request: ReturnType<typeof https.request>;
  try {
    request = https.request({
      method,
      protocol: 'https:',
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || 443,
      path: url.pathname + url.search,
      headers: body === null ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
      agent: false,
      minVersion: 'TLSv1.2',
      rejectUnauthorized: true,
      ca: options.extraCa?.length ? [...tls.rootCertificates, ...options.extraCa] : undefined,
      checkServerIdentity(host, cert) {
        const identity = tls.checkServerIdentity(host, cert);
        if (identity) return identity;
        if (!chainMatches(cert, pins, options.extraCa)) {
          pinFailed = true;
          return new Error('pin mismatch');
        }
        return undefined;
      },
    });
  } catch (error) {
    // Invalid header names or values are refused by Node before anything is sent.
    throw new PlatformError(
      'bad_arguments',
      error instanceof Error ? error.message : 'bad request',
    );
  }

  request.on('socket', (socket) => {
    socket.once('connect', () => (connected = true));
    socket.once('secureConnect', () => {
      connected = true;
      secured = true;
    });
  });

  let fail: (error: PlatformError) => void = () => undefined;
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    fail = reject;
    request.on('response', resolve);
    // Node hands an upgrade to this listener and detaches the socket: no error and no
    // response would ever follow, so it settles here.
    request.on('upgrade', (head: IncomingMessage, socket: Duplex) => {
      socket.destroy();
      resolve(head);
    });
    request.on('error', (error) => reject(classify(error)));
  });
  // The promise may be abandoned after a failure elsewhere; never let it go unhandled.
  response.catch(() => undefined);
  request.end(body ?? undefined);

  return {
    response,
    abort(error) {
      if (!aborted) aborted = error;
      fail(aborted);
      request.destroy(error);
    },
    failure: classify,
    check() {
      if (aborted) throw aborted;
    },
  };
}

export interface GatewayAnswer {
  status: number;
  body: string;
  /** The answer's `Date` header as sent, or null without one: the server's clock. */
  date: string | null;
}

/** One pinned HTTPS request; the answer's body is read as UTF-8 up to {@link MAX_RESPONSE_BYTES}. */
export async function pinnedRequest(
  args: {
    method: 'GET' | 'POST';
    url: URL;
    headers: Record<string, string>;
    body: string | null;
    pins: ReadonlySet<string>;
  },
  options: PinnedTls = {},
): Promise<GatewayAnswer> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const ex = exchange(args.url, args.pins, args.method, args.headers, args.body, options);
  const deadline = setTimeout(
    () =>
      ex.abort(new PlatformError('timeout', `no complete answer within ${timeouts.requestMs} ms`)),
    timeouts.requestMs,
  );
  try {
    const response = await ex.response;
    if ((response.statusCode ?? 0) < 200) {
      const error = new PlatformError(
        'transport_failed',
        `the server answered ${response.statusCode ?? 0}, which is no final answer`,
      );
      ex.abort(error);
      throw error;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > MAX_RESPONSE_BYTES) {
          ex.abort(new PlatformError('response_too_large', 'the answer exceeds 1 MiB'));
          throw new PlatformError('response_too_large', 'the answer exceeds 1 MiB');
        }
        chunks.push(chunk);
      }
    } catch (error) {
      throw ex.failure(error);
    }
    ex.check();
    const date = response.headers.date;
    return {
      status: response.statusCode ?? 0,
      body: new TextDecoder('utf-8').decode(Buffer.concat(chunks)),
      date: typeof date === 'string' ? date : null,
    };
  } finally {
    clearTimeout(deadline);
  }
}

// The app shows these texts as they are (its own size failures read the same).
const SIZE_ANNOUNCED = 'Ukuran APK tidak sesuai manifest.';
const SIZE_EXCEEDED = 'Ukuran APK melebihi manifest.';
const SIZE_SHORT = 'Unduhan APK tidak lengkap.';

/**
 * Streams a pinned GET to a partial file of its own beside `target` and renames it on success,
 * so that downloads to one path at the same time never write into each other. Fails, leaving no
 * file, as soon as more than `expectedSize` bytes arrive, when fewer arrived at the end, when the
 * status is not 200, when nothing arrives for the idle time, when the head is not there by the
 * request deadline or the whole file by the download deadline.
 */
export async function pinnedDownload(
  args: { url: URL; pins: ReadonlySet<string>; target: string; expectedSize: number },
  options: PinnedTls = {},
): Promise<void> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const part = `${args.target}.${randomBytes(6).toString('hex')}.part`;
  const ex = exchange(
    args.url,
    args.pins,
    'GET',
    { accept: 'application/vnd.android.package-archive' },
    null,
    options,
  );
  let idle: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () =>
        ex.abort(new PlatformError('timeout', `nothing arrived for ${timeouts.downloadIdleMs} ms`)),
      timeouts.downloadIdleMs,
    );
  };
  touch();
  const limit = (ms: number, what: string) =>
    setTimeout(() => ex.abort(new PlatformError('timeout', `${what} within ${ms} ms`)), ms);
  const headDeadline = limit(timeouts.requestMs, 'no answer');
  const wholeDeadline = limit(timeouts.downloadMs, 'the download did not complete');
  let file: Awaited<ReturnType<typeof open>> | null = null;
  let done = false;
  try {
    const response = await ex.response;
    clearTimeout(headDeadline);
    touch();
    if (response.statusCode !== 200) {
      const status = response.statusCode ?? 0;
      const error = new PlatformError('download_failed', `Server menolak unduhan (${status}).`);
      ex.abort(error);
      throw error;
    }
    // Any announced length but the expected one, smaller or 0 as well, fails before the body.
    const announced = response.headers['content-length'];
    if (announced !== undefined && Number(announced) !== args.expectedSize) {
      const error = new PlatformError('size_mismatch', SIZE_ANNOUNCED);
      ex.abort(error);
      throw error;
    }
    file = await open(
      part,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
      0o600,
    );
    let total = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        touch();
        total += chunk.length;
        if (total > args.expectedSize) {
          const error = new PlatformError('size_mismatch', SIZE_EXCEEDED);
          ex.abort(error);
          throw error;
        }
        await file.write(chunk);
      }
    } catch (error) {
      const failure = ex.failure(error);
      // A connection that breaks off mid-body is a short download.
      if (failure.code === 'transport_failed') throw new PlatformError('size_mismatch', SIZE_SHORT);
      throw failure;
    }
    ex.check();
    if (total !== args.expectedSize) throw new PlatformError('size_mismatch', SIZE_SHORT);
    await file.sync();
    await file.close();
    file = null;
    await rename(part, args.target);
    done = true;
  } finally {
    clearTimeout(idle);
    clearTimeout(headDeadline);
    clearTimeout(wholeDeadline);
    if (file) await file.close().catch(() => undefined);
    if (!done) await unlink(part).catch(() => undefined);
  }
}
