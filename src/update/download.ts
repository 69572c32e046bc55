import { PlatformError } from '@/bridge/types';
import { concatBytes } from '@/platform/encoding';
import { HttpError, type HttpResponse } from '@/platform/http';
import { httpsUrl } from '@/platform/httpsUrl';

import type { UpdateOffer } from './offer';
import {
  hostDownloadMs,
  hostPins,
  UpdateLimits,
  withHttpDeadline,
  type ReleaseContext,
} from './context';
import { UpdateError, updateError } from './errors';
import { sendUpdateEvent } from './events';
import { parseAppIdentity } from './identity';

/**
 * One run of download and install, as a small state machine:
 * idle → downloading → verifying → installing → done, or failed from any running phase.
 * `progress` is the last fraction the download reported (0 to 1 as the server sends it).
 */
export type DownloadState =
  | {
      readonly phase: 'idle' | 'downloading' | 'verifying' | 'installing' | 'done';
      readonly progress: number;
    }
  | { readonly phase: 'failed'; readonly progress: number; readonly error: UpdateError };

export type DownloadEvent =
  | { readonly type: 'started' }
  | { readonly type: 'progressed'; readonly fraction: number }
  | { readonly type: 'downloaded' }
  | { readonly type: 'verified' }
  | { readonly type: 'installerOpened' }
  | { readonly type: 'failed'; readonly error: UpdateError };

export const initialDownloadState: DownloadState = { phase: 'idle', progress: 0 };

export function isRunning(state: DownloadState): boolean {
  return (
    state.phase === 'downloading' || state.phase === 'verifying' || state.phase === 'installing'
  );
}

/** The next state; an event that does not fit the current phase leaves the state as it is. */
export function downloadReducer(state: DownloadState, event: DownloadEvent): DownloadState {
  switch (event.type) {
    case 'started':
      // A run that is under way is never restarted: a second start is the fault being kept out.
      return isRunning(state) ? state : { phase: 'downloading', progress: 0 };
    case 'progressed':
      // A chunk counted after the download ended (a late callback) must not move the bar.
      return state.phase === 'downloading'
        ? { phase: 'downloading', progress: event.fraction }
        : state;
    case 'downloaded':
      return state.phase === 'downloading'
        ? { phase: 'verifying', progress: state.progress }
        : state;
    case 'verified':
      return state.phase === 'verifying'
        ? { phase: 'installing', progress: state.progress }
        : state;
    case 'installerOpened':
      return state.phase === 'installing' ? { phase: 'done', progress: state.progress } : state;
    case 'failed':
      return isRunning(state)
        ? { phase: 'failed', progress: state.progress, error: event.error }
        : state;
  }
}

/** A proven package the installer refused because installs from this app were off. */
interface KeptPackage {
  readonly path: string;
  readonly sha256: string;
  readonly build: number;
}

/**
 * The package kept through each host while the person allows installs in the system settings.
 * Keyed by the host like the running download: coming back from the settings is a return to
 * the foreground, which may show a new update screen with a new service.
 */
const keptByHost = new WeakMap<object, KeptPackage>();

/** The host's refusal while installs from this app are off in the system settings. */
export const INSTALLER_NOT_ALLOWED = 'installer_not_allowed';

/**
 * Downloads the offered package, proves its size, digest, package name, version code and
 * signing certificate, and opens the system installer. Resolves once the installer is open.
 * Failures are `UpdateError`s, except a host failure while asking for the file's path, which
 * comes through unchanged. A file that did not reach the installer is deleted, except one the
 * installer refused while installs from this app were off (where the platform has the switch):
 * the next run for the same release proves that file again and opens the installer without a
 * second download. `onState` sees every state the run goes through, with the event that led
 * to it.
 */
export async function downloadAndInstall(
  ctx: ReleaseContext,
  offer: UpdateOffer,
  onState: (state: DownloadState, cause: DownloadEvent) => void,
): Promise<void> {
  let state = initialDownloadState;
  const dispatch = (event: DownloadEvent) => {
    const next = downloadReducer(state, event);
    if (next !== state) {
      state = next;
      onState(state, event);
    }
  };

  const { manifest, app } = offer;
  const kept = keptByHost.get(ctx.host);
  keptByHost.delete(ctx.host);
  const resumed = kept?.sha256 === manifest.sha256 && kept.build === manifest.build;
  if (kept && !resumed) await deleteQuietly(ctx, kept.path);
  const path = resumed ? kept.path : await ctx.host.prepareUpdatePath();
  if (!path) throw updateError('storage_unavailable', 'storage_unavailable');

  const open: { response: HttpResponse | null } = { response: null };
  let keep = false;
  dispatch({ type: 'started' });
  try {
    const pins = hostPins(ctx);
    if (resumed) {
      // Proven again below: the file sat in the cache while the person was in the settings.
      dispatch({ type: 'progressed', fraction: 1 });
    } else if (pins) {
      dispatch({ type: 'progressed', fraction: 0 });
      await withHttpDeadline(
        ctx.host.downloadPinned({
          path,
          url: manifest.artifactUrl,
          expectedSize: manifest.sizeBytes,
          pins,
        }),
        hostDownloadMs(manifest.sizeBytes),
        ctx.clock,
      );
      dispatch({ type: 'progressed', fraction: 1 });
    } else {
      if (httpsUrl(manifest.artifactUrl).uri === null) {
        throw new HttpError('bad_url', 'the package is fetched over HTTPS only');
      }
      const response = await ctx.newHttpClient().request({
        method: 'GET',
        url: manifest.artifactUrl,
        headers: { accept: 'application/vnd.android.package-archive' },
        headMs: UpdateLimits.downloadHeadMs,
        idleMs: UpdateLimits.downloadIdleMs,
      });
      open.response = response;
      await copyBody(ctx, response, path, manifest.sizeBytes, (fraction) =>
        dispatch({ type: 'progressed', fraction }),
      );
    }
    dispatch({ type: 'downloaded' });

    if ((await ctx.files.sha256(path)) !== manifest.sha256) {
      throw updateError('hash_mismatch', 'hash_mismatch');
    }
    const inspected = await ctx.host.inspectApk(path);
    if (!inspected) throw updateError('apk_invalid', 'apk_invalid');
    const pkg = parseAppIdentity({ ...inspected });
    if (
      pkg.packageName !== app.packageName ||
      pkg.versionCode !== manifest.build ||
      pkg.signingCertSha256 !== app.signingCertSha256 ||
      pkg.signingCertSha256 !== manifest.signingCertSha256
    ) {
      throw updateError('apk_identity_mismatch', 'apk_identity_mismatch');
    }
    dispatch({ type: 'verified' });

    try {
      await ctx.host.installApk(path);
    } catch (error) {
      if (error instanceof PlatformError && error.code === INSTALLER_NOT_ALLOWED) {
        keep = ctx.installPermission !== null;
        if (keep)
          keptByHost.set(ctx.host, { path, sha256: manifest.sha256, build: manifest.build });
      }
      throw error;
    }
    dispatch({ type: 'installerOpened' });
    void sendUpdateEvent(ctx, 'installer_opened', app.versionCode, manifest.build);
  } catch (error) {
    const failure = asUpdateError(error);
    if (error instanceof UpdateError) {
      void sendUpdateEvent(ctx, 'update_failed', app.versionCode, manifest.build, error.code);
    }
    dispatch({ type: 'failed', error: failure });
    throw failure;
  } finally {
    open.response?.close();
    if (state.phase !== 'done' && !keep) await deleteQuietly(ctx, path);
  }
}

/**
 * The failure as the screen gets it: an `UpdateError` as it is, a host failure under the host's
 * code, anything else (a time-out, a broken connection, a file error) as one general failure.
 */
function asUpdateError(error: unknown): UpdateError {
  if (error instanceof UpdateError) return error;
  if (error instanceof PlatformError) {
    // The host's own code and message; a screen shows its own text for the code instead.
    return new UpdateError(error.code, error.hostMessage || 'Installer Android gagal.');
  }
  return updateError('update_failed', 'update_failed');
}

/**
 * Streams the body into the file, checking the announced length first and the running total
 * before each write, so that a longer body never reaches the disk. Progress follows every
 * network chunk; small chunks are gathered up to 1 MiB per write, since on web each write
 * crosses to the host.
 */
async function copyBody(
  ctx: ReleaseContext,
  response: HttpResponse,
  path: string,
  sizeBytes: number,
  onProgress: (fraction: number) => void,
): Promise<void> {
  if (response.status !== 200) {
    throw updateError('download_failed', 'download_failed', response.status);
  }
  const announced = response.contentLength;
  if (announced !== null && announced > 0 && announced !== sizeBytes) {
    throw updateError('size_mismatch', 'size_announced');
  }
  await ctx.files.create(path);
  let total = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flushPending = async () => {
    if (pendingBytes === 0) return;
    const chunk = concatBytes(pending);
    pending = [];
    pendingBytes = 0;
    await ctx.files.append(path, chunk);
  };
  for await (const chunk of response.chunks()) {
    total += chunk.length;
    if (total > sizeBytes) {
      throw updateError('size_mismatch', 'size_exceeded');
    }
    pending.push(chunk);
    pendingBytes += chunk.length;
    onProgress(total / sizeBytes);
    if (pendingBytes >= UpdateLimits.fileChunkBytes) await flushPending();
  }
  await flushPending();
  if (total !== sizeBytes) {
    throw updateError('size_mismatch', 'size_short');
  }
}

async function deleteQuietly(ctx: ReleaseContext, path: string): Promise<void> {
  try {
    if ((await ctx.files.size(path)) !== null) await ctx.files.delete(path);
  } catch {
    // The attempt's own outcome matters more; the host reuses its update folder anyway.
  }
}
