import type { HostBridge } from '@/bridge/hostBridge';
import { systemClock, type Clock } from '@/platform/clock';
import type { FileAdapter } from '@/platform/files';
import type { HttpClient } from '@/platform/http';
import type { RandomSource } from '@/platform/random';
import type { ServerTimeSink } from '@/platform/serverClock';
import type { SecureStore } from '@/storage/secureStore';

import { isUpdateRequired, type UpdateOffer } from './offer';
import type { ReleaseContext } from './context';
import { downloadAndInstall } from './download';
import { sendUpdateEvent, uploadPendingCrashes } from './events';
import { loadAppIdentity, type AppIdentity } from './identity';
import type { InstallPermission } from './installPermission';
import type { ReleaseManifest } from './manifest';
import { checkForUpdate, fetchReleaseJson, rolloutBucket } from './releaseCheck';
import {
  isUpdateConfigured,
  releasePins,
  usesHostTransport,
  type ReleaseSettings,
} from './settings';

export { UpdateLimits } from './context';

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
  /** Where a pinned check answer's server time goes (the phone's clock measured). */
  serverTime?: ServerTimeSink;
  /**
   * The system's install switch (the phone); without it a refused installer is a plain failure,
   * with it the package is kept for the next run once the person allowed installs.
   */
  installPermission?: InstallPermission | null;
}

interface RunningDownload {
  readonly promise: Promise<void>;
  readonly listeners: Set<(fraction: number) => void>;
}

/**
 * The download under way through each host, whichever service started it: the gate builds a
 * new service for every check, and a check that lands while a package downloads (a return to
 * the foreground) shows a new update screen with a new service. Keyed by the host, the one
 * collaborator every service of the app shares, since its update folder is the contended thing.
 */
const runningByHost = new WeakMap<HostBridge, RunningDownload>();

/**
 * The release check, the package download and install, and the update events, for one start-up
 * or one check. It holds only its settings and collaborators; every call reads the store again.
 * The work itself lives in `releaseCheck.ts`, `events.ts` and `download.ts`.
 */
export class UpdateService {
  private readonly ctx: ReleaseContext;

  constructor(deps: UpdateServiceDeps) {
    const settings = { ...deps.build };
    this.ctx = {
      settings,
      host: deps.host,
      newHttpClient: () => deps.httpClient(),
      store: deps.store,
      files: deps.files,
      random: deps.random,
      clock: deps.clock ?? systemClock,
      pins: releasePins(settings),
      usesHostTransport: usesHostTransport(settings),
      serverTime: deps.serverTime,
      installPermission: deps.installPermission ?? null,
    };
  }

  get isConfigured(): boolean {
    return isUpdateConfigured(this.ctx.settings);
  }

  /** The release pins, or `null` when the build's list is refused (every request then fails). */
  get pins(): string[] | null {
    return this.ctx.pins && [...this.ctx.pins];
  }

  get usesHostTransport(): boolean {
    return this.ctx.usesHostTransport;
  }

  /** The system's install switch, or null where the platform has none. */
  get installPermission(): InstallPermission | null {
    return this.ctx.installPermission;
  }

  loadAppIdentity(): Promise<AppIdentity> {
    return loadAppIdentity(this.ctx.host);
  }

  /**
   * Asks the release server for a newer signed release. `null` when updates are not configured,
   * the build is current, or this device is outside the rollout; a failure otherwise (the
   * caller treats every failure as no offer).
   */
  checkForUpdate(): Promise<UpdateOffer | null> {
    return checkForUpdate(this.ctx);
  }

  /** The check response as a JSON object; an empty map when the server has no active release. */
  fetchReleaseJson(url: string): Promise<{ readonly [key: string]: unknown }> {
    return fetchReleaseJson(this.ctx, url);
  }

  /** This device's rollout bucket, drawn once and kept; an unreadable stored one is drawn again. */
  rolloutBucket(): Promise<number> {
    return rolloutBucket(this.ctx);
  }

  isUpdateRequired(versionCode: number, now: Date, manifest: ReleaseManifest): boolean {
    return isUpdateRequired(versionCode, now, manifest);
  }

  /** Posts one event; true only when the server answered 204. Never fails. */
  sendUpdateEvent(
    event: string,
    build: number,
    targetBuild: number,
    errorCode = '',
  ): Promise<boolean> {
    return sendUpdateEvent(this.ctx, event, build, targetBuild, errorCode);
  }

  /** Reports and acknowledges pending crash records; the number acknowledged. Never fails. */
  uploadPendingCrashes(): Promise<number> {
    return uploadPendingCrashes(this.ctx);
  }

  /**
   * Downloads the offered package, proves it and opens the system installer (`download.ts`).
   * `onProgress` gets the fraction downloaded each time it moves. While a run is under way
   * through the same host (from this service or another), a call starts nothing: it waits for
   * that run and hears its progress too.
   */
  downloadAndInstall(offer: UpdateOffer, onProgress: (fraction: number) => void): Promise<void> {
    const host = this.ctx.host;
    const running = runningByHost.get(host);
    if (running) {
      running.listeners.add(onProgress);
      return running.promise;
    }
    const listeners = new Set([onProgress]);
    const promise = downloadAndInstall(this.ctx, offer, (state, cause) => {
      if (cause.type === 'progressed') for (const listener of listeners) listener(state.progress);
    }).finally(() => {
      runningByHost.delete(host);
    });
    runningByHost.set(host, { promise, listeners });
    return promise;
  }
}
