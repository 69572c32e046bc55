import { isPlainMap, textForm } from '@/bridge/looseValues';
import { base64DecodeTolerant, utf8DecodeStrict } from '@/platform/encoding';
import { httpsUrl } from '@/platform/httpsUrl';
import { resolveReference, serializeUri, type Uri } from '@/platform/uri';

import { verifyEd25519InSlices } from './ed25519Verify';
import { updateError } from './errors';
import { parseIsoDateTime } from './isoDateTime';

export type UpdatePolicy = 'optional' | 'recommended' | 'requiredNetwork' | 'blocked';

/** A release that passed signature and field checks; it binds the download that follows. */
export interface ReleaseManifest {
  readonly version: string;
  readonly build: number;
  readonly minimumSupportedBuild: number;
  readonly sizeBytes: number;
  readonly rolloutPercentage: number;
  readonly policy: UpdatePolicy;
  /** The instant from which a `requiredNetwork` release is required, or `null`. */
  readonly mandatoryAfter: Date | null;
  /** Absolute URL text on the release server's origin. */
  readonly artifactUrl: string;
  /** Lower-case hex SHA-256 of the package file. */
  readonly sha256: string;
  /** Lower-case hex SHA-256 of the package's signing certificate. */
  readonly signingCertSha256: string;
  readonly releaseNotes: string;
}

const POLICIES: ReadonlyMap<unknown, UpdatePolicy> = new Map([
  ['optional', 'optional'],
  ['recommended', 'recommended'],
  ['required_network', 'requiredNetwork'],
  ['blocked', 'blocked'],
]);

// A pre-release and build metadata may come together (2.4.0-rc.1+7).
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
const HEX64 = /^[0-9a-f]{64}$/;
const ARTIFACT_PREFIX = '/mobile/releases/android/';
const ARTIFACT_SUFFIX = '/orvalis.apk';

/**
 * The trimmed release base URL, when it is an HTTPS URL with a host and no credentials
 * ("https:example" has no authority). Every release request and the artifact start from it.
 */
export function parseBaseUrl(releaseBaseUrl: string): Uri | null {
  return httpsUrl(releaseBaseUrl.trim()).uri;
}

const fieldInvalid = () => updateError('manifest_invalid', 'manifest_field_invalid');

/**
 * Proves that a check response was signed by the release key and turns its payload into a
 * {@link ReleaseManifest}. `baseUrl` is the release base URL text; the artifact must live on
 * the same origin. Malformed UTF-8 or JSON in a correctly signed payload, and a number field
 * holding something else, fail with the parser's own error rather than an `UpdateError`.
 */
export async function verifyManifest(
  response: { readonly [key: string]: unknown },
  baseUrl: string,
  publicKey: string,
): Promise<ReleaseManifest> {
  const payloadText = textForm(response.signed_payload);
  const signatureText = textForm(response.manifest_signature);
  if (payloadText === '' || signatureText === '') {
    throw updateError('manifest_unavailable', 'manifest_unavailable');
  }
  const payload = base64DecodeTolerant(payloadText);
  const signature = base64DecodeTolerant(signatureText);
  const key = base64DecodeTolerant(publicKey);
  if (!payload || !signature || !key) {
    throw updateError('manifest_invalid', 'manifest_encoding_invalid');
  }
  if (key.length !== 32 || signature.length !== 64) {
    throw updateError('manifest_invalid', 'manifest_key_invalid');
  }
  // On the phone's interpreter one check holds the thread for about two frames: let the
  // screen draw between its slices.
  if (!(await verifyEd25519InSlices(signature, payload, key))) {
    throw updateError('manifest_signature_invalid', 'manifest_signature_invalid');
  }

  const json = utf8DecodeStrict(payload);
  if (json === null) throw new TypeError('manifest payload is not valid UTF-8');
  const inner: unknown = JSON.parse(json);
  if (!isPlainMap(inner) || inner.platform !== 'android' || inner.channel !== 'stable') {
    throw updateError('manifest_invalid', 'manifest_contract_invalid');
  }
  const m: { readonly [key: string]: unknown } = inner;
  const policy = POLICIES.get(m.policy);
  if (policy === undefined) throw updateError('manifest_invalid', 'manifest_policy_unknown');

  const version = textForm(m.version);
  const build = numberOf(m.build, 'build');
  const minimumSupportedBuild = numberOf(m.minimum_supported_build, 'minimum_supported_build');
  const sizeBytes = numberOf(m.size_bytes, 'size_bytes');
  const rolloutPercentage = numberOf(m.rollout_percentage, 'rollout_percentage');
  const sha256 = textForm(m.sha256).toLowerCase();
  const signingCertSha256 = textForm(m.signing_cert_sha256).toLowerCase();
  const artifactUrl = artifactUrlOf(textForm(m.artifact_url), baseUrl);
  // Blanks around a date are no part of it; a text of blanks alone names no date, as "" does.
  const mandatoryText = textForm(m.mandatory_after).trim();
  const mandatoryAfter = mandatoryText === '' ? null : parseIsoDateTime(mandatoryText);

  if (
    !VERSION.test(version) ||
    !(minimumSupportedBuild > 0) ||
    !(build > 0 && build >= minimumSupportedBuild) ||
    !(sizeBytes > 0) ||
    !(rolloutPercentage >= 1 && rolloutPercentage <= 100) ||
    !HEX64.test(sha256) ||
    !HEX64.test(signingCertSha256) ||
    artifactUrl === null ||
    (mandatoryText !== '' && mandatoryAfter === null)
  ) {
    throw fieldInvalid();
  }
  return Object.freeze({
    version,
    build,
    minimumSupportedBuild,
    sizeBytes,
    rolloutPercentage,
    policy,
    mandatoryAfter,
    artifactUrl,
    sha256,
    signingCertSha256,
    releaseNotes: textForm(m.release_notes),
  });
}

/**
 * The artifact resolved against the base: same scheme, host and port (a default port counts as
 * none), no user information, and the path, with dot segments removed, under the Android
 * releases folder and naming the package file.
 */
function artifactUrlOf(text: string, baseUrl: string): string | null {
  const base = parseBaseUrl(baseUrl);
  if (!base) return null;
  const resolved = resolveReference(base, text);
  const url = resolved && httpsUrl(resolved).uri;
  if (!url || url.authority === null || base.authority === null) return null;
  if (url.authority.host !== base.authority.host || url.authority.port !== base.authority.port) {
    return null;
  }
  if (!url.path.startsWith(ARTIFACT_PREFIX) || !url.path.endsWith(ARTIFACT_SUFFIX)) return null;
  return serializeUri(url);
}

/** A JSON number truncated to an integer; 0 when missing; anything else is a type error. */
function numberOf(value: unknown, name: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`manifest field ${name} is not a number`);
  // JSON.parse reads 1e400 as Infinity; NaN breaks every rule below.
  return Number.isFinite(value) ? Math.trunc(value) : NaN;
}
