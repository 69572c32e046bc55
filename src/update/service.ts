import type { HostBridge } from '@/bridge/hostBridge';
import { PlatformError } from '@/bridge/types';
import { asInt, asText, isMap } from '@/bridge/values';
import { systemClock, type Clock } from '@/platform/clock';
import { withDeadline } from '@/platform/deadline';
import { concatBytes, utf8DecodeStrict } from '@/platform/encoding';
import type { FileAdapter } from '@/platform/files';
import { HttpError, type HttpClient, type HttpResponse } from '@/platform/http';
import type { RandomSource } from '@/platform/random';
import { formEncode, resolveReference, serializeUri } from '@/platform/uri';
import type { SecureStore } from '@/storage/secureStore';
import { StoreKeys } from '@/storage/keys';

import {
  drawBucket,
  isInRollout,
  isUpdateRequired,
  parseStoredBucket,
  type UpdateOffer,
} from './check';
import { UpdateError } from './errors';
import { loadAppIdentity, parseAppIdentity, type AppIdentity } from './identity';
import { parseBaseUrl, verifyManifest, type ReleaseManifest } from './manifest';
import {
  isUpdateConfigured,
  releasePins,
  usesHostTransport,
  type ReleaseSettings,
} from './settings';
import { crashErrorCode, eventBody } from './telemetry';

/**
 * What the service works with. The app's environment has exactly these members, so the
 * composition root passes it whole; tests and Node programs build their own.
 */
export interface UpdateServiceDeps {
  /** The build's release settings. */
  build: ReleaseSettings;
  host: HostBridge;
  /** A fresh direct client (default certificate trust), used when fewer than two pins are built in. */
  httpClient(): HttpClient;
  store: SecureStore;
  /** Where the package file is written and read back. */
  files: FileAdapter;
  random: RandomSource;
  clock?: Clock;
}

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
  /** Chunk size for writing the package and reading it back. */
  fileChunkBytes: 1 << 20,
} as const;

const MAX_CRASHES_PER_START = 20;

/** Resolves with `promise`, or fails with an HTTP time-out after `ms` (running `onTimeout` first). */
function withHttpDeadline<T>(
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
const GENERIC_FAILURE = 'Pembaruan tidak dapat diselesaikan.';

/**
 * The release check, the package download and install, and the update events, for one start-up
 * or one check. It holds only its settings and collaborators; every call reads the store again.
 */
export class UpdateService {
  private readonly settings: ReleaseSettings;
  private readonly host: HostBridge;
  private readonly newHttpClient: () => HttpClient;
  private readonly store: SecureStore;
  private readonly files: FileAdapter;
  private readonly random: RandomSource;
  private readonly clock: Clock;

  constructor(deps: UpdateServiceDeps) {
    this.settings = { ...deps.build };
    this.host = deps.host;
    this.newHttpClient = () => deps.httpClient();
    this.store = deps.store;
    this.files = deps.files;
    this.random = deps.random;
    this.clock = deps.clock ?? systemClock;
  }

  get isConfigured(): boolean {
    return isUpdateConfigured(this.settings);
  }

  get pins(): string[] {
    return releasePins(this.settings);
  }

  get usesHostTransport(): boolean {
    return usesHostTransport(this.settings);
  }

  loadAppIdentity(): Promise<AppIdentity> {
    return loadAppIdentity(this.host);
  }

  /**
   * Asks the release server for a newer signed release. `null` when updates are not configured,
   * the build is current, or this device is outside the rollout; a failure otherwise (the
   * caller treats every failure as no offer).
   */
  async checkForUpdate(): Promise<UpdateOffer | null> {
    if (!this.isConfigured) return null;
    const base = parseBaseUrl(this.settings.releaseBaseUrl);
    if (!base || base.scheme !== 'https') return null;

    const app = await this.loadAppIdentity();
    if (app.versionCode < 1 || app.signingCertSha256.length !== 64) {
      throw new UpdateError('invalid_app_identity', 'Identitas aplikasi tidak dapat diverifikasi.');
    }
    const query = formEncode([
      ['platform', 'android'],
      ['channel', 'stable'],
      ['build', String(app.versionCode)],
      ['version', app.versionName],
    ]);
    const url = resolveReference(base, `/mobile/releases/check?${query}`);
    if (!url) throw new TypeError('check URL does not resolve');

    const response = await this.fetchReleaseJson(serializeUri(url));
    const manifest = await verifyManifest(
      response,
      this.settings.releaseBaseUrl.trim(),
      this.settings.manifestPublicKey,
    );
    if (app.versionCode < manifest.build) {
      const bucket = await this.rolloutBucket();
      if (!isInRollout(bucket, manifest)) return null;
      void this.sendUpdateEvent('check_update_available', app.versionCode, manifest.build);
      return {
        manifest,
        app,
        required: isUpdateRequired(app.versionCode, this.clock.now(), manifest),
      };
    }
    void this.sendUpdateEvent('check_no_update', app.versionCode, manifest.build);
    return null;
  }

  /** The check response as a JSON object; an empty map when the server has no active release. */
  async fetchReleaseJson(url: string): Promise<{ readonly [key: string]: unknown }> {
    let text: string;
    if (this.usesHostTransport) {
      const result = await withHttpDeadline(
        this.host.gatewayRequest({
          method: 'GET',
          url,
          headers: { Accept: 'application/json' },
          pins: this.pins,
        }),
        UpdateLimits.checkHostMs,
        this.clock,
      );
      const status = asInt(result?.status);
      if (status === 404) return {};
      if (status !== 200) throw checkFailed(status);
      text = asText(result?.body);
    } else {
      const response = await this.newHttpClient().request({
        method: 'GET',
        url,
        headers: { accept: 'application/json' },
        headMs: UpdateLimits.checkHeadMs,
        bodyMs: UpdateLimits.checkBodyMs,
        maxBytes: UpdateLimits.checkMaxBytes,
      });
      try {
        if (response.status === 404) return {};
        if (response.status !== 200) throw checkFailed(response.status);
        let bytes: Uint8Array;
        try {
          bytes = await response.bytes();
        } catch (error) {
          if (error instanceof HttpError && error.code === 'too_large') {
            throw new UpdateError('manifest_too_large', 'Manifest update terlalu besar.');
          }
          throw error;
        }
        const decoded = utf8DecodeStrict(bytes);
        if (decoded === null) throw new TypeError('check response is not valid UTF-8');
        text = decoded;
      } finally {
        response.close();
      }
    }
    const json: unknown = JSON.parse(text);
    if (!isMap(json)) throw new UpdateError('manifest_invalid', 'Manifest update tidak valid.');
    return json;
  }

  /** This device's rollout bucket, drawn once and kept; an unreadable stored one is drawn again. */
  async rolloutBucket(): Promise<number> {
    const stored = parseStoredBucket(await this.store.read(StoreKeys.updateRolloutBucket));
    if (stored !== null) return stored;
    const bucket = drawBucket(this.random);
    await this.store.write(StoreKeys.updateRolloutBucket, String(bucket));
    return bucket;
  }

  isUpdateRequired(versionCode: number, now: Date, manifest: ReleaseManifest): boolean {
    return isUpdateRequired(versionCode, now, manifest);
  }

  /**
   * Posts one event; true only when the server answered 204. Never fails: a refused, broken or
   * unanswered request (none within 20 s) gives false. Nothing is retried.
   */
  async sendUpdateEvent(
    event: string,
    build: number,
    targetBuild: number,
    errorCode = '',
  ): Promise<boolean> {
    const open: { response: HttpResponse | null; abandoned: boolean } = {
      response: null,
      abandoned: false,
    };
    try {
      if (!this.isConfigured) return false;
      const base = parseBaseUrl(this.settings.releaseBaseUrl);
      const url = base && resolveReference(base, '/mobile/releases/telemetry');
      if (!url) return false;
      const body = eventBody(event, build, targetBuild, errorCode);
      if (this.usesHostTransport) {
        const result = await withHttpDeadline(
          this.host.gatewayRequest({
            method: 'POST',
            url: serializeUri(url),
            headers: { 'Content-Type': 'application/json' },
            body,
            pins: this.pins,
          }),
          UpdateLimits.eventMs,
          this.clock,
        );
        return asInt(result?.status) === 204;
      }
      const exchange = async () => {
        const response = await this.newHttpClient().request({
          method: 'POST',
          url: serializeUri(url),
          headers: { 'content-type': 'application/json' },
          body,
          headMs: UpdateLimits.eventMs,
          bodyMs: UpdateLimits.eventMs,
        });
        open.response = response;
        // The deadline may have passed while the head was on its way.
        if (open.abandoned) response.close();
        await response.bytes();
        return response.status === 204;
      };
      return await withHttpDeadline(exchange(), UpdateLimits.eventMs, this.clock, () => {
        open.abandoned = true;
        open.response?.close();
      });
    } catch {
      return false;
    } finally {
      open.response?.close();
    }
  }

  /**
   * Reports the host's pending crash records as "app_crash" events, one at a time, and
   * acknowledges each accepted one. At most 20 per start-up; the first refused record and all
   * after it stay pending. Gives the number acknowledged; 0 after any failure. Never fails.
   */
  async uploadPendingCrashes(): Promise<number> {
    try {
      if (!this.isConfigured) return 0;
      const app = await this.loadAppIdentity();
      const records = await this.host.pendingCrashes();
      let count = 0;
      for (const record of records.slice(0, MAX_CRASHES_PER_START)) {
        if (record.id === '') continue;
        const accepted = await this.sendUpdateEvent(
          'app_crash',
          app.versionCode,
          0,
          crashErrorCode({ ...record }),
        );
        if (!accepted) break;
        await this.host.ackPendingCrash(record.id);
        count++;
      }
      return count;
    } catch {
      return 0;
    }
  }

  /**
   * Downloads the offered package, proves its size, digest, package name, version code and
   * signing certificate, and opens the system installer. Resolves once the installer is open.
   * Failures are `UpdateError`s, except a host failure while asking for the file's path,
   * which comes through unchanged. A file that did not reach the installer is deleted.
   */
  async downloadAndInstall(
    offer: UpdateOffer,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const path = await this.host.prepareUpdatePath();
    if (!path) throw new UpdateError('storage_unavailable', 'Penyimpanan update tidak tersedia.');

    const { manifest, app } = offer;
    let installerOpened = false;
    const open: { response: HttpResponse | null } = { response: null };
    try {
      if (this.usesHostTransport) {
        onProgress(0);
        await this.host.downloadPinned({
          path,
          url: manifest.artifactUrl,
          expectedSize: manifest.sizeBytes,
          pins: this.pins,
        });
        onProgress(1);
      } else {
        const response = await this.newHttpClient().request({
          method: 'GET',
          url: manifest.artifactUrl,
          headers: { accept: 'application/vnd.android.package-archive' },
          headMs: UpdateLimits.downloadHeadMs,
          idleMs: UpdateLimits.downloadIdleMs,
        });
        open.response = response;
        await this.copyBody(response, path, manifest.sizeBytes, onProgress);
      }

      if ((await this.files.sha256(path)) !== manifest.sha256) {
        throw new UpdateError('hash_mismatch', 'Checksum APK tidak cocok.');
      }
      const inspected = await this.host.inspectApk(path);
      if (!inspected) throw new UpdateError('apk_invalid', 'APK tidak dapat diverifikasi.');
      const pkg = parseAppIdentity({ ...inspected });
      if (
        pkg.packageName !== app.packageName ||
        pkg.versionCode !== manifest.build ||
        pkg.signingCertSha256 !== app.signingCertSha256 ||
        pkg.signingCertSha256 !== manifest.signingCertSha256
      ) {
        throw new UpdateError(
          'apk_identity_mismatch',
          'Identitas atau sertifikat APK tidak cocok.',
        );
      }
      await this.host.installApk(path);
      installerOpened = true;
      void this.sendUpdateEvent('installer_opened', app.versionCode, manifest.build);
    } catch (error) {
      if (error instanceof UpdateError) {
        void this.sendUpdateEvent('update_failed', app.versionCode, manifest.build, error.code);
        throw error;
      }
      if (error instanceof PlatformError) {
        throw new UpdateError(error.code, error.hostMessage || 'Installer Android gagal.');
      }
      throw new UpdateError('update_failed', GENERIC_FAILURE);
    } finally {
      open.response?.close();
      if (!installerOpened) await this.deleteQuietly(path);
    }
  }

  /**
   * Streams the body into the file, checking the announced length first and the running total
   * before each write, so that a longer body never reaches the disk. Small network chunks are
   * gathered up to 1 MiB per write: on web each write crosses to the host.
   */
  private async copyBody(
    response: HttpResponse,
    path: string,
    sizeBytes: number,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    if (response.status !== 200) {
      throw new UpdateError('download_failed', `Server menolak unduhan (${response.status}).`);
    }
    const announced = response.contentLength;
    if (announced !== null && announced > 0 && announced !== sizeBytes) {
      throw new UpdateError('size_mismatch', 'Ukuran APK tidak sesuai manifest.');
    }
    await this.files.create(path);
    let total = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flushPending = async () => {
      if (pendingBytes === 0) return;
      const chunk = pending.length === 1 ? pending[0] : concatBytes(pending);
      pending = [];
      pendingBytes = 0;
      await this.files.append(path, chunk);
      onProgress(total / sizeBytes);
    };
    for await (const chunk of response.chunks()) {
      total += chunk.length;
      if (total > sizeBytes) {
        throw new UpdateError('size_mismatch', 'Ukuran APK melebihi manifest.');
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= UpdateLimits.fileChunkBytes) await flushPending();
    }
    await flushPending();
    if (total !== sizeBytes) {
      throw new UpdateError('size_mismatch', 'Unduhan APK tidak lengkap.');
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if ((await this.files.size(path)) !== null) await this.files.delete(path);
    } catch {
      // The attempt's own outcome matters more; the host reuses its update folder anyway.
    }
  }
}

function checkFailed(status: number): UpdateError {
  return new UpdateError('check_failed', `Pemeriksaan versi gagal (${status}).`);
}
