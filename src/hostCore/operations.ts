import type { HostAppInfo } from '@/bridge/hostBridge';
import {
  PlatformError,
  type ChannelHandler,
  type CodecMap,
  type CodecValue,
  type HostMethod,
} from '@/bridge/types';
import { isPlainMap } from '@/bridge/looseValues';
import { bytesToHex } from '@/platform/encoding';
import type { RandomSource } from '@/platform/random';

import {
  MAX_BODY,
  MAX_CRASH_FIELD,
  bad,
  downloadSize,
  httpsUrl,
  pins,
  requestHash,
  requestMethod,
  text,
  textMap,
  updatePath,
  type UpdateFolder,
} from './arguments';
import { CrashStore, crashFingerprint, crashText, crashTypeName, type TextFile } from './crashes';

/** A pinned request whose every argument has been checked; `url` is in its normalised form. */
export interface CheckedRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string | null;
  /** Two or more, without duplicates. */
  pins: string[];
}

export interface CheckedDownload {
  /** A path of the update folder. */
  target: string;
  url: string;
  expectedSize: number;
  pins: string[];
}

/**
 * What a platform does for the host operations. Every argument is checked before any of these is
 * called, so a platform sees only values the rules allow.
 */
export interface HostPlatform {
  random: RandomSource;
  /** `date`: the answer's `Date` header as the server sent it, or null without one. */
  request(request: CheckedRequest): Promise<{ status: number; body: string; date: string | null }>;
  /** Streams to a file of its own beside the target, moved there only at the exact size. */
  download(download: CheckedDownload): Promise<void>;
  riskSignals(): Promise<CodecMap>;
  /** A token bound to the request hash, or null where none can be had. */
  integrityToken(requestHash: string): Promise<string | null>;
  /** Ed25519: public key and signatures as the standard Base64 of their raw bytes. */
  deviceKey: {
    publicKeyBase64(): Promise<string>;
    signBase64(payload: string): Promise<string>;
  };
  appInfo(): Promise<HostAppInfo>;
  updateFolder: UpdateFolder;
  crashFile: TextFile;
  /** What a package file claims to be, or null for a file that is not a readable APK. */
  inspectApk(path: string): Promise<HostAppInfo | null>;
  /**
   * The installer, or a failure saying why there is none; asked before the package is read, so a
   * host without one says so whatever the file.
   */
  installer(): (path: string) => Promise<void>;
}

/** Source tag of the crash records a host makes of its own faults. */
export const HOST_CRASH_SOURCE = 'host';
/** Longest `Date` header handed on: an HTTP date is 29 characters; more is not one. */
const MAX_DATE_HEADER = 64;

/**
 * The server's `Date` header as the app gets it: the text as sent, or null when there was none
 * or it cannot be an HTTP date. The app reads the time itself; a hostile server's header must
 * never fail the request it came with.
 */
export function answerDate(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_DATE_HEADER
    ? value
    : null;
}

/**
 * The thirteen host operations behind the one channel handler: the argument checks, bounds and
 * codes every host shares, over the platform's own work. A failure that is not a
 * {@link PlatformError} (file system, library) becomes `host_failed` with no detail, since a
 * message could carry secrets.
 */
export function createHostHandler(platform: HostPlatform): ChannelHandler {
  const crashes = new CrashStore(platform.crashFile, platform.random);
  const folder = platform.updateFolder;

  async function readablePackage(file: string): Promise<HostAppInfo | null> {
    return (await folder.entry(file)) === 'file' ? platform.inspectApk(file) : null;
  }

  const operations: Record<HostMethod, (args: CodecMap) => Promise<CodecValue>> = {
    async gatewayRequest(args) {
      const method = requestMethod(args.method);
      const url = httpsUrl(args.url);
      const headers = textMap(args.headers, 'headers');
      const body =
        args.body === undefined || args.body === null ? null : text(args, 'body', MAX_BODY);
      const answer = await platform.request({ method, url, headers, body, pins: pins(args.pins) });
      return { status: answer.status, body: answer.body, date: answerDate(answer.date) };
    },

    async deviceRiskSignals() {
      return { ...(await platform.riskSignals()) };
    },

    async integrityToken(args) {
      return (await platform.integrityToken(requestHash(args))) || null;
    },

    async signDeviceProof(args) {
      return platform.deviceKey.signBase64(text(args, 'payload'));
    },

    async devicePublicKey() {
      return platform.deviceKey.publicKeyBase64();
    },

    async appInfo() {
      const info = await platform.appInfo();
      return {
        packageName: info.packageName,
        versionName: info.versionName,
        versionCode: info.versionCode,
        signingCertSHA256: info.signingCertSHA256,
      };
    },

    async prepareUpdatePath() {
      const dir = await folder.path();
      // A new run starts: the packages of earlier ones (installed, refused, abandoned) go, so
      // the cache never holds more than the one being fetched.
      await folder.removeFiles();
      return `${dir}/update-${bytesToHex(platform.random.bytes(12))}.apk`;
    },

    async downloadPinned(args) {
      const target = await updatePath(folder, args.path);
      const url = httpsUrl(args.url);
      const expectedSize = downloadSize(args.expectedSize);
      await platform.download({ target, url, expectedSize, pins: pins(args.pins) });
      return null;
    },

    async inspectApk(args) {
      const identity = await readablePackage(await updatePath(folder, args.path));
      return identity ? { ...identity } : null;
    },

    async installApk(args) {
      const file = await updatePath(folder, args.path);
      const install = platform.installer();
      // The file may have changed since the app checked it: read it again right before.
      if (!(await readablePackage(file)))
        throw new PlatformError('apk_invalid', 'not a readable APK');
      await install(file);
      return null;
    },

    async recordPendingCrash(args) {
      await crashes.record({
        source: text(args, 'source', MAX_CRASH_FIELD),
        error_type: text(args, 'errorType', MAX_CRASH_FIELD),
        fingerprint: text(args, 'fingerprint', MAX_CRASH_FIELD),
      });
      return null;
    },

    async pendingCrashes() {
      return (await crashes.list()).map((r) => ({ ...r }));
    },

    async ackPendingCrash(args) {
      await crashes.ack(text(args, 'id', MAX_CRASH_FIELD));
      return null;
    },
  };

  return async (method, args) => {
    if (!Object.prototype.hasOwnProperty.call(operations, method)) {
      throw new PlatformError(
        'unknown_method',
        `no host operation named ${JSON.stringify(method)}`,
      );
    }
    if (args !== null && !isPlainMap(args)) throw bad('arguments must be a map');
    try {
      return await operations[method as HostMethod](args ?? {});
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      // Not a failure the host knows how to name: a fault of its own (a bug, a broken file
      // handle). The caller learns only that it failed; the fault itself is kept as a crash
      // record, reported at the next start like the app's own.
      // Kept before the answer, so the record is in place when the caller hears of the failure.
      await crashes
        .record({
          source: HOST_CRASH_SOURCE,
          error_type: crashTypeName(error).slice(0, MAX_CRASH_FIELD),
          fingerprint: crashFingerprint(crashText(error)),
        })
        .catch(() => undefined);
      throw new PlatformError('host_failed', 'the host could not complete the operation');
    }
  };
}
