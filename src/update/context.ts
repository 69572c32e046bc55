import type { HostBridge } from '@/bridge/hostBridge';
import type { Clock } from '@/platform/clock';
import { withDeadline } from '@/platform/deadline';
import type { FileAdapter } from '@/platform/files';
import { HttpError, type HttpClient } from '@/platform/http';
import type { RandomSource } from '@/platform/random';
import type { ServerTimeSink } from '@/platform/serverClock';
import type { Uri } from '@/platform/uri';
import type { SecureStore } from '@/storage/secureStore';

import { updateError } from './errors';
import type { InstallPermission } from './installPermission';

import { parseBaseUrl } from './manifest';
import { isUpdateConfigured, type ReleaseSettings } from './settings';

/** Bounds of the release server's requests, in milliseconds. */
export const UpdateLimits = {
  /** The check: 8 s to connect and 10 s for the head; the whole body within another 10 s. */
  checkHeadMs: 18_000,
  checkBodyMs: 10_000,
  checkMaxBytes: 65_536,
  /** Over the host the check's request is bounded here too, beside the host's own deadlines. */
  checkHostMs: 30_000,
  /** An event that has no answer by then counts as not accepted. */
  eventMs: 20_000,
  /** The package: 15 s to connect and 30 s for the head; a body silent for 30 s fails. */
  downloadHeadMs: 45_000,
  downloadIdleMs: 30_000,
  /**
   * The app cannot watch bytes arrive through the host, so it waits for a host download as long
   * as the direct path would for a package trickling at this rate; the host applies its own
   * idle rule byte by byte. Below it a download counts as stalled.
   */
  hostFloorBytesPerSecond: 8_192,
  /** Chunk size for writing the package and reading it back. */
  fileChunkBytes: 1 << 20,
} as const;

/** How long the app waits for the host to store a package of `sizeBytes`. */
export function hostDownloadMs(sizeBytes: number): number {
  const trickle = Math.ceil(sizeBytes / UpdateLimits.hostFloorBytesPerSecond) * 1000;
  return UpdateLimits.downloadHeadMs + UpdateLimits.downloadIdleMs + trickle;
}

/**
 * What every release request works with, for one start-up or one check: the build's settings
 * and the collaborators. Built once by `UpdateService`.
 */
export interface ReleaseContext {
  readonly settings: ReleaseSettings;
  readonly host: HostBridge;
  /** A fresh direct client (default certificate trust), used when fewer than two pins are built in. */
  readonly newHttpClient: () => HttpClient;
  readonly store: SecureStore;
  readonly files: FileAdapter;
  readonly random: RandomSource;
  readonly clock: Clock;
  /**
   * The distinct release pins; two or more send every request through the host. `null` when
   * the build's list is refused: then every release request fails (see {@link hostPins}).
   */
  readonly pins: readonly string[] | null;
  readonly usesHostTransport: boolean;
  /** Where a pinned check answer's server time goes; none measures nothing. */
  readonly serverTime?: ServerTimeSink;
  /** The system's install switch, where the platform has one; null otherwise. */
  readonly installPermission: InstallPermission | null;
}

/**
 * The release server's origin, when updates are configured and the base URL is an HTTPS URL
 * with an authority; `null` otherwise. Every request of this subsystem starts from it, so none
 * ever leaves over anything but HTTPS, whichever transport carries it.
 */
export function releaseOrigin(ctx: ReleaseContext): Uri | null {
  if (!isUpdateConfigured(ctx.settings)) return null;
  return parseBaseUrl(ctx.settings.releaseBaseUrl);
}

/**
 * The pins to send a release request with through the host, or `null` when it goes by the
 * direct client. A build whose pin list is refused fails here, so no request of it goes out
 * unpinned, nor to the host with pins it would refuse.
 */
export function hostPins(ctx: ReleaseContext): readonly string[] | null {
  if (ctx.pins === null) throw updateError('release_pins_invalid', 'update_failed');
  return ctx.usesHostTransport ? ctx.pins : null;
}

/** Resolves with `promise`, or fails with an HTTP time-out after `ms` (running `onTimeout` first). */
export function withHttpDeadline<T>(
  promise: Promise<T>,
  ms: number,
  clock: Clock,
  onTimeout?: () => void,
): Promise<T> {
  return withDeadline(
    promise,
    ms,
    clock,
    () => new HttpError('timeout', `no answer within ${ms} ms`),
    onTimeout,
  );
}
