/*
 * Pins down who is offered a release and who must install it. A device's bucket is set against the
 * rollout percentage, and the installed build, the policy and the date decide whether the update
 * is required. Random bytes and the current time are passed in, so each case is repeatable.
 */
import { drawBucket, isInRollout, isUpdateRequired } from './offer';
import type { ReleaseManifest, UpdatePolicy } from './manifest';

/**
 * The extra fields are spread last and so win over the defaults.
 */
const manifest = (policy: UpdatePolicy, extra: Partial<ReleaseManifest> = {}): ReleaseManifest => ({
  version: '2.4.0',
  build: 42,
  minimumSupportedBuild: 40,
  sizeBytes: 1,
  rolloutPercentage: 100,
  policy,
  mandatoryAfter: null,
  artifactUrl: 'https://rel.example.id/mobile/releases/android/2.4.0/orvalis.apk',
  sha256: 'ab'.repeat(32),
  signingCertSha256: 'cd'.repeat(32),
  releaseNotes: '',
  ...extra,
});

describe('rollout', () => {
  // Each percent covers 100 of the buckets 0 to 9999: at 50% bucket 4999 is inside and 5000 is
  // outside. A blocked release reaches bucket 9999 even at 1%.
  it.each<[number, number, UpdatePolicy, boolean]>([
    [0, 1, 'optional', true],
    [99, 1, 'optional', true],
    [100, 1, 'optional', false],
    [4999, 50, 'recommended', true],
    [5000, 50, 'requiredNetwork', false],
    [9999, 100, 'optional', true],
    [9999, 1, 'blocked', true],
  ])('bucket %i at %i%% (%s): inside %s', (bucket, percentage, policy, inside) => {
    expect(isInRollout(bucket, manifest(policy, { rolloutPercentage: percentage }))).toBe(inside);
  });

  it('draws again rather than favour the low buckets', () => {
    // 60000 and above would fold onto buckets 0 to 5535.
    const draws = [
      [0xea, 0x60],
      [0xff, 0xff],
      [0xea, 0x5f],
    ];
    // The pairs read as 60000, 65535 and 59999. The first two are rejected, and 59999 modulo 10000
    // gives 9999.
    const random = { bytes: () => Uint8Array.from(draws.shift()!) };
    expect(drawBucket(random)).toBe(9999);
    expect(draws).toHaveLength(0);
  });
});

describe('isUpdateRequired', () => {
  // One millisecond on either side shows that the date itself already counts as reached.
  const now = new Date(Date.UTC(2026, 5, 1, 12));
  const before = new Date(now.getTime() - 1);
  const after = new Date(now.getTime() + 1);

  // Builds 41 and 39 lie on either side of the minimum of 40. Below it the update is required even
  // when the policy is optional or the date is still ahead.
  it.each<[string, UpdatePolicy, number, Date | null, boolean]>([
    ['blocked', 'blocked', 41, null, true],
    ['optional', 'optional', 41, null, false],
    ['recommended', 'recommended', 41, null, false],
    ['optional below the minimum', 'optional', 39, null, true],
    ['recommended below the minimum', 'recommended', 39, null, true],
    ['required_network without a date', 'requiredNetwork', 41, null, true],
    ['required_network past its date', 'requiredNetwork', 41, before, true],
    ['required_network at its date', 'requiredNetwork', 41, now, true],
    ['required_network before its date', 'requiredNetwork', 41, after, false],
    ['required_network before its date, below the minimum', 'requiredNetwork', 39, after, true],
  ])('%s', (_, policy, versionCode, mandatoryAfter, required) => {
    expect(isUpdateRequired(versionCode, now, manifest(policy, { mandatoryAfter }))).toBe(required);
  });
});
