import type { OrvalisHostModule } from '../../modules/orvalis-host';
import type { HostAppInfo } from '@/bridge/hostBridge';
import {
  PlatformError,
  type ChannelHandler,
  type CodecMap,
  type CodecValue,
  type HostMethod,
} from '@/bridge/types';
import { bytesToHex } from '@/platform/encoding';
import type { RandomSource } from '@/platform/random';
import type { SecureStore } from '@/storage/secureStore';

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
} from './arguments';
import { CrashStore, type TextFile } from './crashes';
import { DeviceKey } from './deviceKey';

/** The folder of update packages, `<app cache>/updates`. */
export interface UpdateFolder {
  /** Its absolute path without a trailing slash; the folder is made when missing. */
  path(): Promise<string>;
  /** What lies at an absolute path: nothing, a plain file, or something else. */
  entry(path: string): Promise<'none' | 'file' | 'other'>;
}

/** The installed app's identity as the system reports it (the signing certificate aside). */
export interface InstalledApp {
  packageName: string;
  versionName: string;
  versionCode: number;
}

export interface AndroidHostDeps {
  /** The local native module, or null where it is not linked (web, Jest, a build without it). */
  module: OrvalisHostModule | null;
  store: SecureStore;
  random: RandomSource;
  installedApp(): InstalledApp;
  /** The current risk signals (gathered once per start and per return to the foreground). */
  riskSignals(): Promise<CodecMap>;
  /** A Play Integrity token bound to the request hash, or null where none can be had. */
  integrityToken(requestHash: string): Promise<string | null>;
  updateFolder: UpdateFolder;
  crashFile: TextFile;
  /** What a package file claims to be, or null for a file that is not a readable APK. */
  inspectApk(path: string): Promise<HostAppInfo | null>;
}

const UPDATE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Codes the native module rejects with; anything else it throws is an internal failure. */
const MODULE_CODES = new Set([
  'pin_mismatch',
  'tls_failed',
  'connect_failed',
  'timeout',
  'transport_failed',
  'response_too_large',
  'download_failed',
  'size_mismatch',
  'bad_arguments',
  'installer_unavailable',
  'installer_not_allowed',
  'host_failed',
]);

function moduleFailure(error: unknown): PlatformError {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && MODULE_CODES.has(e.code)) {
    // The module's messages carry no secrets; Expo may prefix the call's name, which is harmless.
    return new PlatformError(e.code, typeof e.message === 'string' ? e.message : null);
  }
  return new PlatformError('host_failed', 'the host could not complete the operation');
}

async function viaModule<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw moduleFailure(error);
  }
}

/**
 * The thirteen host operations on the phone, behind the one channel handler. The argument
 * checks, bounds and codes are the Node host's; the platform work is in `deps`, so this file
 * holds no Expo or React Native import and runs in Node as well as on the phone.
 */
export function createAndroidHost(deps: AndroidHostDeps): ChannelHandler {
  const crashes = new CrashStore(deps.crashFile, deps.random);
  const deviceKey = new DeviceKey(deps.store, deps.random);

  const nativeModule = (): OrvalisHostModule => {
    if (!deps.module) {
      throw new PlatformError('host_unavailable', 'the native host module is not available');
    }
    return deps.module;
  };

  /** A plain file name directly inside the update folder (not a `.part` file, not a folder). */
  async function updatePath(value: CodecValue | undefined): Promise<string> {
    if (typeof value !== 'string' || !value.startsWith('/')) throw bad('"path" must be absolute');
    const dir = await deps.updateFolder.path();
    const name = value.slice(dir.length + 1);
    if (value !== `${dir}/${name}` || !UPDATE_FILE.test(name) || name.endsWith('.part')) {
      throw bad('"path" must name a file in the update folder');
    }
    if ((await deps.updateFolder.entry(value)) === 'other') throw bad('"path" is not a plain file');
    return value;
  }

  const operations: Record<HostMethod, (args: CodecMap) => Promise<CodecValue>> = {
    async gatewayRequest(args) {
      const method = requestMethod(args.method);
      const url = httpsUrl(args.url);
      const headers = textMap(args.headers, 'headers');
      const body =
        args.body === undefined || args.body === null ? null : text(args, 'body', MAX_BODY);
      const pinList = pins(args.pins);
      const host = nativeModule();
      const answer = await viaModule(() => host.pinnedRequest(method, url, headers, body, pinList));
      if (!Number.isInteger(answer?.status) || typeof answer?.body !== 'string') {
        throw new PlatformError('host_failed', 'the native module gave no answer');
      }
      return { status: answer.status, body: answer.body };
    },

    async deviceRiskSignals() {
      return { ...(await deps.riskSignals()) };
    },

    async integrityToken(args) {
      const token = await deps.integrityToken(requestHash(args));
      return token || null;
    },

    async signDeviceProof(args) {
      return deviceKey.signBase64(text(args, 'payload'));
    },

    async devicePublicKey() {
      return deviceKey.publicKeyBase64();
    },

    async appInfo() {
      const host = nativeModule();
      const app = deps.installedApp();
      const cert = await viaModule(() => host.signingCertificateSha256());
      if (typeof cert !== 'string' || !SHA256_HEX.test(cert)) {
        throw new PlatformError('host_failed', 'the signing certificate cannot be read');
      }
      return {
        packageName: app.packageName,
        versionName: app.versionName,
        versionCode: app.versionCode,
        signingCertSHA256: cert,
      };
    },

    async prepareUpdatePath() {
      return `${await deps.updateFolder.path()}/update-${bytesToHex(deps.random.bytes(12))}.apk`;
    },

    async downloadPinned(args) {
      const target = await updatePath(args.path);
      const url = httpsUrl(args.url);
      const size = downloadSize(args.expectedSize);
      const pinList = pins(args.pins);
      const host = nativeModule();
      await viaModule(() => host.pinnedDownload(target, url, size, pinList));
      return null;
    },

    async inspectApk(args) {
      const file = await updatePath(args.path);
      if ((await deps.updateFolder.entry(file)) !== 'file') return null;
      const identity = await deps.inspectApk(file);
      return identity ? { ...identity } : null;
    },

    async installApk(args) {
      const file = await updatePath(args.path);
      const host = nativeModule();
      // The file may have changed since the app checked it: read it again right before.
      const identity =
        (await deps.updateFolder.entry(file)) === 'file' ? await deps.inspectApk(file) : null;
      if (!identity) throw new PlatformError('apk_invalid', 'not a readable APK');
      await viaModule(() => host.openInstaller(file));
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
    if (args !== null && (typeof args !== 'object' || Array.isArray(args))) {
      throw bad('arguments must be a map');
    }
    try {
      return await operations[method as HostMethod](args ?? {});
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      // File system and library failures: a code, and no detail that could carry secrets.
      throw new PlatformError('host_failed', 'the host could not complete the operation');
    }
  };
}
