import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import tls, { type DetailedPeerCertificate, type PeerCertificate } from 'node:tls';

import { allows, keyPin, nameKey, pathInfo, type PathInfo, type PathNames } from './pathInfo';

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

/**
 * The check the TLS layer runs once the chain and host name are verified: the chain the server
 * sent, re-linked by signatures to the anchors the TLS layer itself trusts, holds a pinned key.
 */
export function chainMatches(
  leaf: PeerCertificate,
  pins: ReadonlySet<string>,
  extraCa: readonly string[] | undefined,
): boolean {
  const offered = offeredCertificates(leaf);
  if (offered.length === 0) return false;
  return verifiedPathMatches(offered[0], offered, trustAnchors(extraCa), pins);
}
