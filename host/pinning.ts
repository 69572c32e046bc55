import { randomBytes, X509Certificate } from 'node:crypto';
import { constants as fsConstants, readFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls, { type DetailedPeerCertificate, type PeerCertificate } from 'node:tls';

import { PlatformError } from '../src/bridge/types';
import { allows, keyPin, nameKey, pathInfo, type PathInfo, type PathNames } from './pathInfo';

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

/** "sha256/" + Base64 SHA-256 of a certificate's SubjectPublicKeyInfo. */
export function spkiPin(certificateDer: Uint8Array): string {
  return keyPin(new X509Certificate(certificateDer).publicKey);
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;
/** Longest path from a leaf to a trust anchor that is looked for. */
const MAX_PATH_LENGTH = 8;
/** Certificates a server may send: real chains hold two to four. */
export const MAX_SENT_CERTIFICATES = 16;
/** Issuers whose signature is tried for one certificate: real paths have one or two. */
export const MAX_ISSUER_CANDIDATES = 8;

function parsePemCertificates(text: string): X509Certificate[] {
  const out: X509Certificate[] = [];
  for (const pem of text.match(PEM_CERTIFICATE) ?? []) {
    try {
      out.push(new X509Certificate(pem));
    } catch {
      // A block that does not parse cannot anchor anything.
    }
  }
  return out;
}

let systemAnchors: X509Certificate[] | null = null;
let environmentCa: string | null = null;
const extraAnchors = new Map<string, X509Certificate[]>();

/** What Node read from NODE_EXTRA_CA_CERTS at start: read once here too. */
function environmentCaText(): string {
  if (environmentCa === null) {
    const file = process.env.NODE_EXTRA_CA_CERTS;
    try {
      environmentCa = file ? readFileSync(file, 'utf8') : '';
    } catch {
      environmentCa = '';
    }
  }
  return environmentCa;
}

/**
 * The certificates a verified chain may end in: the same set the TLS layer trusts (Node's roots,
 * plus the extra CAs given, or else those Node itself loaded from NODE_EXTRA_CA_CERTS).
 */
function trustAnchors(extraCa: readonly string[] | undefined): X509Certificate[] {
  systemAnchors ??= tls.rootCertificates.flatMap(parsePemCertificates);
  const extraText = extraCa?.length ? extraCa.join('\n') : environmentCaText();
  if (!extraText) return systemAnchors;
  let extra = extraAnchors.get(extraText);
  if (!extra) {
    extra = [...systemAnchors, ...parsePemCertificates(extraText)];
    extraAnchors.set(extraText, extra);
  }
  return extra;
}

function currentlyValid(cert: X509Certificate, now: number): boolean {
  return Date.parse(cert.validFrom) <= now && now <= Date.parse(cert.validTo);
}

/** Every certificate the server sent, as Node linked them (by name: not a proof of anything). */
function offeredCertificates(leaf: PeerCertificate): X509Certificate[] {
  const out: X509Certificate[] = [];
  const seen = new Set<PeerCertificate>();
  for (
    let cert: DetailedPeerCertificate | undefined = leaf as DetailedPeerCertificate;
    // One past the cap is enough to refuse the chain; the rest is never parsed.
    cert && cert.raw && !seen.has(cert) && out.length <= MAX_SENT_CERTIFICATES;
    cert = cert.issuerCertificate
  ) {
    seen.add(cert);
    try {
      out.push(new X509Certificate(cert.raw));
    } catch {
      // Unparsable certificates take no part in a path.
    }
  }
  return out;
}

/**
 * Whether some path from the leaf to a trust anchor holds a pinned key. Each link is checked by
 * its issuer name, the issuer's signature, CA flag, validity and key usage (keyCertSign), and the
 * path must keep every path length and name constraint on it (RFC 5280, 6.1). The chain as sent
 * links certificates by name only: a certificate carrying a pinned key under a trusted CA's name
 * would match there without ever having signed anything.
 *
 * The search is bounded for any input: at most {@link MAX_SENT_CERTIFICATES} sent, none two of
 * one name and key (copies of one CA make every one the issuer of every other, and a
 * depth-first search without memory then tries each order of them), at most
 * {@link MAX_ISSUER_CANDIDATES} issuers tried per certificate, each signature checked once, and
 * a certificate that led nowhere from one state of the path is not searched again from it.
 */
export function verifiedPathMatches(
  leaf: X509Certificate,
  offered: readonly X509Certificate[],
  anchors: readonly X509Certificate[],
  pins: ReadonlySet<string>,
  now = Date.now(),
): boolean {
  if (offered.length > MAX_SENT_CERTIFICATES) return false;
  const sent = new Map<string, X509Certificate>();
  const nameAndKey = new Set<string>();
  for (const cert of offered) {
    // The same certificate sent twice is a common slip, and harmless.
    if (sent.has(cert.fingerprint256)) continue;
    const info = pathInfo(cert);
    // A certificate whose extensions cannot be read takes no part.
    if (info.broken) continue;
    const copy = `${info.subject}\n${info.keyDigest}`;
    if (nameAndKey.has(copy)) return false;
    nameAndKey.add(copy);
    sent.set(cert.fingerprint256, cert);
  }
  const leafInfo = pathInfo(leaf);
  if (leafInfo.broken || !currentlyValid(leaf, now)) return false;

  const anchorIndex = indexBySubject(anchors);
  const anchorPrints = anchorIndex.prints;
  const sentIndex = indexBySubject([...sent.values()]);
  const issuersCache = new Map<string, PathInfo[]>();
  const signatures = new Map<string, boolean>();
  const issuersOf = (info: PathInfo): PathInfo[] => {
    let found = issuersCache.get(info.print);
    if (found) return found;
    found = [];
    // Anchors first: a path that reaches one ends there.
    const named = [
      ...(anchorIndex.bySubject.get(info.issuer) ?? []),
      ...(sentIndex.bySubject.get(info.issuer) ?? []),
    ];
    const seen = new Set<string>();
    for (const issuer of named) {
      if (found.length === MAX_ISSUER_CANDIDATES) break;
      if (seen.has(issuer.fingerprint256) || issuer.fingerprint256 === info.print) continue;
      seen.add(issuer.fingerprint256);
      const candidate = pathInfo(issuer);
      if (!canIssue(candidate, now) || !info.cert.checkIssued(issuer)) continue;
      const link = `${info.print}>${candidate.print}`;
      let signed = signatures.get(link);
      if (signed === undefined) {
        signed = info.cert.verify(candidate.publicKey());
        signatures.set(link, signed);
      }
      if (signed) found.push(candidate);
    }
    issuersCache.set(info.print, found);
    return found;
  };

  const onPath = new Set<string>();
  const deadEnds = new Set<string>();
  /**
   * Searches upward from `info`. `intermediates` counts the non-self-issued certificates from it
   * down to the leaf's issuer, which an issuer's path length must allow; `constrained` holds the
   * names of the leaf and of those intermediates, which every issuer's name constraints must.
   */
  const walk = (
    info: PathInfo,
    depth: number,
    hit: boolean,
    intermediates: number,
    constrained: readonly PathNames[],
  ): { found: boolean; pathDependent: boolean } => {
    const matched = hit || pins.has(info.keyPin());
    if (anchorPrints.has(info.print)) return { found: matched, pathDependent: false };
    if (depth >= MAX_PATH_LENGTH) return { found: false, pathDependent: false };
    const state = [
      info.print,
      depth,
      matched,
      intermediates,
      constrained
        .slice(1)
        .map((n) => n.key)
        .join(';'),
    ].join('|');
    if (deadEnds.has(state)) return { found: false, pathDependent: false };
    let pathDependent = false;
    onPath.add(info.print);
    try {
      for (const issuer of issuersOf(info)) {
        if (onPath.has(issuer.print)) {
          pathDependent = true;
          continue;
        }
        // The intermediates between this issuer and the leaf, self-issued ones not counted.
        if (issuer.pathLength !== null && intermediates > issuer.pathLength) continue;
        // A CA with constraints this search cannot judge is no candidate at all.
        const constraints = issuer.nameConstraints;
        if (constraints && constraints !== 'unsupported') {
          if (!constrained.every((names) => allows(constraints, names))) continue;
        }
        const next = walk(
          issuer,
          depth + 1,
          matched,
          intermediates + (issuer.selfIssued ? 0 : 1),
          issuer.selfIssued ? constrained : [...constrained, issuer.names],
        );
        if (next.found) return next;
        pathDependent ||= next.pathDependent;
      }
    } finally {
      onPath.delete(info.print);
    }
    // A failure that came from avoiding a certificate already on the path may not hold from
    // another path: only the others are remembered.
    if (!pathDependent) deadEnds.add(state);
    return { found: false, pathDependent };
  };
  return walk(leafInfo, 1, false, 0, [leafInfo.leafNames]).found;
}

function canIssue(info: PathInfo, now: number): boolean {
  return (
    !info.broken &&
    info.cert.ca &&
    info.keyCertSign &&
    info.nameConstraints !== 'unsupported' &&
    currentlyValid(info.cert, now)
  );
}

interface SubjectIndex {
  bySubject: Map<string, X509Certificate[]>;
  prints: Set<string>;
}

const subjectIndexes = new WeakMap<readonly X509Certificate[], SubjectIndex>();

/** Certificates by their subject name; kept for the anchor lists, which are cached. */
function indexBySubject(certs: readonly X509Certificate[]): SubjectIndex {
  let index = subjectIndexes.get(certs);
  if (!index) {
    index = { bySubject: new Map(), prints: new Set() };
    for (const cert of certs) {
      const subject = nameKey(cert.subject);
      const list = index.bySubject.get(subject) ?? [];
      list.push(cert);
      index.bySubject.set(subject, list);
      index.prints.add(cert.fingerprint256);
    }
    subjectIndexes.set(certs, index);
  }
  return index;
}

function chainMatches(
  leaf: PeerCertificate,
  pins: ReadonlySet<string>,
  extraCa: readonly string[] | undefined,
): boolean {
  const offered = offeredCertificates(leaf);
  if (offered.length === 0) return false;
  return verifiedPathMatches(offered[0], offered, trustAnchors(extraCa), pins);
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
