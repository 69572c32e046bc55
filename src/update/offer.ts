import type { RandomSource } from '@/platform/random';

import type { AppIdentity } from './identity';
import type { ReleaseManifest } from './manifest';

/** A newer release that this device may install, and whether the app may go on without it. */
export interface UpdateOffer {
  readonly manifest: ReleaseManifest;
  /** The installed app at check time. */
  readonly app: AppIdentity;
  readonly required: boolean;
}

export const BUCKET_COUNT = 10_000;

/** A stored bucket text, or `null` when it is not a decimal integer in 0 to 9999. */
export function parseStoredBucket(text: string | null): number | null {
  if (text === null || !/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return value >= 0 && value < BUCKET_COUNT ? value : null;
}

/**
 * A bucket drawn uniformly from 0 to 9999. Two random bytes give 65,536 values; those from
 * 60,000 up are drawn again, since keeping them would favour the first 5,536 buckets.
 */
export function drawBucket(random: RandomSource): number {
  const limit = 65_536 - (65_536 % BUCKET_COUNT);
  for (;;) {
    const [hi, lo] = random.bytes(2);
    const value = hi * 256 + lo;
    if (value < limit) return value % BUCKET_COUNT;
  }
}

/** A blocked release reaches every device; others only the buckets below percentage × 100. */
export function isInRollout(bucket: number, manifest: ReleaseManifest): boolean {
  if (manifest.policy === 'blocked') return true;
  return bucket >= 0 && bucket < BUCKET_COUNT && bucket < manifest.rolloutPercentage * 100;
}

export function isUpdateRequired(
  versionCode: number,
  now: Date,
  manifest: ReleaseManifest,
): boolean {
  if (manifest.policy === 'blocked' || versionCode < manifest.minimumSupportedBuild) return true;
  if (manifest.policy !== 'requiredNetwork') return false;
  return manifest.mandatoryAfter === null || now.getTime() >= manifest.mandatoryAfter.getTime();
}
