import type { OrvalisHostModule } from '../../modules/orvalis-host';
import type { HostAppInfo } from '@/bridge/hostBridge';
import {
  PlatformError,
  type ChannelHandler,
  type CodecMap,
  type HostFailureCode,
} from '@/bridge/types';
import type { UpdateFolder } from '@/hostCore/arguments';
import type { TextFile } from '@/hostCore/crashes';
import { answerDate, createHostHandler } from '@/hostCore/operations';
import type { RandomSource } from '@/platform/random';
import type { SecureStore } from '@/storage/secureStore';

import { DeviceKey } from './deviceKey';

export type { UpdateFolder };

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
  /** A Play Integrity token bound to the request hash, or null where none can be had or is due. */
  integrityToken(requestHash: string): Promise<string | null>;
  /** Enrollment is under way (its public key was asked for): its signed call wants a token. */
  onEnrollment?: () => void;
  updateFolder: UpdateFolder;
  crashFile: TextFile;
  /** What a package file claims to be, or null for a file that is not a readable APK. */
  inspectApk(path: string): Promise<HostAppInfo | null>;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Codes the native module rejects with; anything else it throws is an internal failure. */
const MODULE_CODES: ReadonlySet<HostFailureCode> = new Set<HostFailureCode>([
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

// Expo wraps a function's rejection as "Call to function 'Module.name' has been rejected." and
// the module's own message after "→ Caused by: " on the next line.
const EXPO_DECORATION = /^Call to function '[^'\n]*' has been rejected\.\r?\n→ Caused by: /;

/** The module's own message, without the decoration Expo adds, so it reads as the Node host's. */
export function moduleMessage(message: string): string {
  let text = message;
  while (EXPO_DECORATION.test(text)) text = text.replace(EXPO_DECORATION, '');
  return text;
}

/** A rejection of the native module as the host's failure: its code, its own message. */
export function moduleFailure(error: unknown): PlatformError {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && MODULE_CODES.has(e.code as HostFailureCode)) {
    // The module's messages carry no secrets.
    return new PlatformError(
      e.code as HostFailureCode,
      typeof e.message === 'string' ? moduleMessage(e.message) : null,
    );
  }
  return new PlatformError('host_failed', 'the host could not complete the operation');
}

/** Calls the native module; a rejection becomes a `PlatformError` with one of its codes. */
export async function viaModule<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw moduleFailure(error);
  }
}

/**
 * The thirteen host operations on the phone, behind the one channel handler: the shared checks
 * of `src/hostCore/` over the native module and `deps`, so this file holds no Expo or React
 * Native import and runs in Node as well as on the phone.
 */
export function createAndroidHost(deps: AndroidHostDeps): ChannelHandler {
  const nativeModule = (): OrvalisHostModule => {
    if (!deps.module) {
      throw new PlatformError('host_unavailable', 'the native host module is not available');
    }
    return deps.module;
  };

  const deviceKey = new DeviceKey(deps.store, deps.random);
  return createHostHandler({
    random: deps.random,
    async request({ method, url, headers, body, pins }) {
      const host = nativeModule();
      const answer = await viaModule(() => host.pinnedRequest(method, url, headers, body, pins));
      if (!Number.isInteger(answer?.status) || typeof answer?.body !== 'string') {
        throw new PlatformError('host_failed', 'the native module gave no answer');
      }
      return { status: answer.status, body: answer.body, date: answerDate(answer.date) };
    },
    async download({ target, url, expectedSize, pins }) {
      const host = nativeModule();
      await viaModule(() => host.pinnedDownload(target, url, expectedSize, pins));
    },
    riskSignals: deps.riskSignals,
    integrityToken: deps.integrityToken,
    deviceKey: {
      publicKeyBase64: () => {
        deps.onEnrollment?.();
        return deviceKey.publicKeyBase64();
      },
      signBase64: (payload) => deviceKey.signBase64(payload),
    },
    async appInfo() {
      const host = nativeModule();
      const app = deps.installedApp();
      const cert = await viaModule(() => host.signingCertificateSha256());
      if (typeof cert !== 'string' || !SHA256_HEX.test(cert)) {
        throw new PlatformError('host_failed', 'the signing certificate cannot be read');
      }
      return { ...app, signingCertSHA256: cert };
    },
    updateFolder: deps.updateFolder,
    crashFile: deps.crashFile,
    inspectApk: deps.inspectApk,
    installer() {
      const host = nativeModule();
      return (file) => viaModule(() => host.openInstaller(file));
    },
  });
}
